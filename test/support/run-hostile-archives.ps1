# Runs the install script's Prepare on every generated hostile archive, on Windows.
#
# npm test writes the archives, cases.json, this runner and a copy of apply-update.ps1
# into build\hostile-archives. Copy that folder to a Windows machine and run:
#   powershell.exe -NoProfile -ExecutionPolicy Bypass -File run-hostile-archives.ps1
# Each case gets a fresh installation folder and user-data folder under the system's
# temporary folder; Prepare must end with the case's message (or succeed where the case
# expects no message). The last line reads "N passed, N failed".

param(
    [string] $Folder = $PSScriptRoot
)

Set-StrictMode -Version 2.0
$ErrorActionPreference = 'Stop'

$cases = [System.IO.File]::ReadAllText((Join-Path $Folder 'cases.json')) | ConvertFrom-Json
$script = Join-Path $Folder 'apply-update.ps1'
$windows = $env:SystemRoot
if (-not $windows) { $windows = 'C:\Windows' }
$powershell = Join-Path $windows 'System32\WindowsPowerShell\v1.0\powershell.exe'
$passed = 0
$failed = 0

foreach ($case in $cases) {
    $root = Join-Path ([System.IO.Path]::GetTempPath()) ('dezo-hostile-' + [Guid]::NewGuid().ToString('N'))
    $install = Join-Path $root 'Viri Dozizoduv'
    $userData = Join-Path $root 'AppData\Viri Dozizoduv'
    $stage = Join-Path $userData ('updates\' + $case.version)
    [void] (New-Item -ItemType Directory -Force -Path (Join-Path $install 'resources\app'))
    [void] (New-Item -ItemType Directory -Force -Path $stage)
    [System.IO.File]::WriteAllText((Join-Path $install 'resources\app\package.json'), '{"name":"viri-dozizoduv","version":"0.11.4"}')
    [System.IO.File]::WriteAllText((Join-Path $install 'Viri Dozizoduv.exe'), 'old')
    $archive = Join-Path $stage 'update.zip'
    Copy-Item -LiteralPath (Join-Path $Folder $case.file) -Destination $archive
    Copy-Item -LiteralPath $script -Destination (Join-Path $stage 'apply.ps1')
    $token = [Guid]::NewGuid().ToString('N')
    $config = [ordered] @{
        install = $install
        stage = $stage
        archive = $archive
        sha256 = (Get-FileHash -LiteralPath $archive -Algorithm SHA256).Hash.ToLowerInvariant()
        bytes = (Get-Item -LiteralPath $archive).Length
        version = $case.version
        parentPid = $PID
        userData = $userData
        health = Join-Path $userData ('updates\ready-' + $token + '.json')
        token = $token
    }
    $configFile = Join-Path $stage 'install.json'
    [System.IO.File]::WriteAllText($configFile, ($config | ConvertTo-Json -Compress))

    $errorFile = Join-Path $root 'stderr.txt'
    $process = Start-Process -FilePath $powershell -ArgumentList @('-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-File', ('"' + (Join-Path $stage 'apply.ps1') + '"'), '-Config', ('"' + $configFile + '"'), '-Mode', 'Prepare') -RedirectStandardError $errorFile -Wait -PassThru
    $message = ''
    if (Test-Path -LiteralPath $errorFile) { $message = ([System.IO.File]::ReadAllText($errorFile)).Trim() }

    $expected = $case.expect
    $refused = $case.notExpect
    $ok = $false
    if ($null -eq $expected) {
        $ok = ($process.ExitCode -eq 0) -and (Test-Path -LiteralPath (Join-Path $stage 'prepared.json'))
    } elseif ($expected -eq '*') {
        $ok = ($process.ExitCode -ne 0) -and ($message -ne $refused)
    } else {
        $ok = ($process.ExitCode -ne 0) -and ($message -ceq $expected)
    }
    if ($ok) {
        $passed++
        Write-Output ('ok      ' + $case.name)
    } else {
        $failed++
        Write-Output ('FAILED  ' + $case.name + ': exit ' + $process.ExitCode + ', message "' + $message + '", expected "' + $expected + '"')
    }
    # The incoming folder Prepare made beside the installation lies under the same root.
    Remove-Item -LiteralPath $root -Recurse -Force -ErrorAction SilentlyContinue
}

Write-Output ('' + $passed + ' passed, ' + $failed + ' failed')
if ($failed -gt 0) { exit 1 }
