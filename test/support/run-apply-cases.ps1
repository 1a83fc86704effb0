# Runs the install script's Apply end to end on Windows: the folder swap, the health
# wait and the rollback, against a stand-in application compiled here.
#
# npm test copies this runner beside apply-update.ps1 into build\hostile-archives.
# On a Windows machine run:
#   powershell.exe -NoProfile -ExecutionPolicy Bypass -File run-apply-cases.ps1
# The stand-in application reads fake-mode.txt beside itself: "old" marks that the old
# version was started again; "healthy" writes the ready file as the shell does and keeps
# running; "exit" ends at once; "wrong-version" and "wrong-pid" write a ready file that
# must not count. The cases that wait for the health rounds take about a minute each.
# The last line reads "N passed, N failed".

param(
    [string] $Folder = $PSScriptRoot
)

Set-StrictMode -Version 2.0
$ErrorActionPreference = 'Stop'
Add-Type -AssemblyName System.IO.Compression
Add-Type -AssemblyName System.IO.Compression.FileSystem

$script = Join-Path $Folder 'apply-update.ps1'
$windows = $env:SystemRoot
if (-not $windows) { $windows = 'C:\Windows' }
$powershell = Join-Path $windows 'System32\WindowsPowerShell\v1.0\powershell.exe'
$work = Join-Path ([System.IO.Path]::GetTempPath()) ('dezo-apply-' + [Guid]::NewGuid().ToString('N'))
[void] (New-Item -ItemType Directory -Force -Path $work)

$standIn = Join-Path $work 'stand-in.exe'
Add-Type -OutputAssembly $standIn -OutputType ConsoleApplication -TypeDefinition @'
using System;
using System.Diagnostics;
using System.IO;
using System.Threading;

public static class StandIn {
    public static int Main(string[] args) {
        string home = AppDomain.CurrentDomain.BaseDirectory;
        string mode = File.ReadAllText(Path.Combine(home, "fake-mode.txt")).Trim();
        if (mode == "old") {
            File.WriteAllText(Path.Combine(home, "old-started.txt"), "1");
            return 0;
        }
        string token = null;
        foreach (string arg in args) {
            if (arg.StartsWith("--dezo-update-health=")) token = arg.Substring("--dezo-update-health=".Length);
        }
        if (token == null || mode == "exit") return 0;
        string updates = Path.Combine(File.ReadAllText(Path.Combine(home, "fake-userdata.txt")).Trim(), "updates");
        string version = mode == "wrong-version" ? "9.9.9" : File.ReadAllText(Path.Combine(home, "fake-version.txt")).Trim();
        int pid = mode == "wrong-pid" ? 4 : Process.GetCurrentProcess().Id;
        string ready = Path.Combine(updates, "ready-" + token + ".json");
        File.WriteAllText(ready + ".tmp", "{\"version\":\"" + version + "\",\"pid\":" + pid + "}");
        File.Move(ready + ".tmp", ready);
        Thread.Sleep(30000);
        return 0;
    }
}
'@

function New-Application([string] $Path, [string] $Version, [string] $Mode, [string] $UserData) {
    [void] (New-Item -ItemType Directory -Force -Path (Join-Path $Path 'resources\app'))
    [System.IO.File]::WriteAllText((Join-Path $Path 'resources\app\package.json'), '{"name":"viri-dozizoduv","version":"' + $Version + '"}')
    Copy-Item -LiteralPath $standIn -Destination (Join-Path $Path 'Viri Dozizoduv.exe')
    [System.IO.File]::WriteAllText((Join-Path $Path 'fake-mode.txt'), $Mode)
    [System.IO.File]::WriteAllText((Join-Path $Path 'fake-userdata.txt'), $UserData)
    [System.IO.File]::WriteAllText((Join-Path $Path 'fake-version.txt'), $Version)
}

# A process id that no longer runs: the old application has already quit.
function Get-EndedPid {
    $ended = Start-Process -FilePath (Join-Path $windows 'System32\cmd.exe') -ArgumentList '/c exit' -WindowStyle Hidden -PassThru
    $ended.WaitForExit()
    return $ended.Id
}

function Read-Json([string] $Path) {
    return ([System.IO.File]::ReadAllText($Path) | ConvertFrom-Json)
}

$cases = @(
    @{ name = 'healthy'; mode = 'healthy'; expect = $null; pendingToken = 'own' },
    @{ name = 'exits-early'; mode = 'exit'; expect = 'Updated application did not start successfully'; pendingToken = 'own' },
    @{ name = 'wrong-version'; mode = 'wrong-version'; expect = 'Updated application did not start successfully'; pendingToken = 'own' },
    @{ name = 'wrong-pid'; mode = 'wrong-pid'; expect = 'Updated application did not start successfully'; pendingToken = 'own' },
    @{ name = 'backup-exists'; mode = 'healthy'; expect = 'Backup already exists'; pendingToken = 'own' },
    @{ name = 'parent-still-running'; mode = 'healthy'; expect = 'Previous application did not close'; pendingToken = 'own' },
    @{ name = 'pending-of-another-token'; mode = 'healthy'; expect = $null; pendingToken = 'other' }
)

$passed = 0
$failed = 0
foreach ($case in $cases) {
    $root = Join-Path $work $case.name
    $install = Join-Path $root 'Viri Dozizoduv'
    $userData = Join-Path $root 'AppData\Viri Dozizoduv'
    $updates = Join-Path $userData 'updates'
    $version = '0.12.0'
    $stage = Join-Path $updates $version
    $token = [Guid]::NewGuid().ToString('N')
    [void] (New-Item -ItemType Directory -Force -Path $stage)
    New-Application $install '0.11.4' 'old' $userData
    $payloadRoot = Join-Path $root 'payload'
    New-Application (Join-Path $payloadRoot 'Vuza Zora') $version $case.mode $userData
    $archive = Join-Path $stage 'update.zip'
    [System.IO.Compression.ZipFile]::CreateFromDirectory($payloadRoot, $archive, [System.IO.Compression.CompressionLevel]::Optimal, $false)
    Copy-Item -LiteralPath $script -Destination (Join-Path $stage 'apply.ps1')

    $parent = $null
    if ($case.name -eq 'parent-still-running') {
        $parent = Start-Process -FilePath $powershell -ArgumentList '-NoProfile', '-Command', 'Start-Sleep -Seconds 90' -WindowStyle Hidden -PassThru
        $parentPid = $parent.Id
    } else {
        $parentPid = Get-EndedPid
    }
    $config = [ordered] @{
        install = $install
        stage = $stage
        archive = $archive
        sha256 = (Get-FileHash -LiteralPath $archive -Algorithm SHA256).Hash.ToLowerInvariant()
        bytes = (Get-Item -LiteralPath $archive).Length
        version = $version
        parentPid = $parentPid
        userData = $userData
        health = Join-Path $updates ('ready-' + $token + '.json')
        token = $token
    }
    $configFile = Join-Path $stage 'install.json'
    [System.IO.File]::WriteAllText($configFile, ($config | ConvertTo-Json -Compress))
    $pendingToken = $token
    if ($case.pendingToken -eq 'other') { $pendingToken = [Guid]::NewGuid().ToString('N') }
    [System.IO.File]::WriteAllText((Join-Path $updates 'pending.json'), '{"pid":0,"token":"' + $pendingToken + '","at":0}')

    $arguments = @('-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-File', ('"' + (Join-Path $stage 'apply.ps1') + '"'), '-Config', ('"' + $configFile + '"'))
    $prepare = Start-Process -FilePath $powershell -ArgumentList ($arguments + @('-Mode', 'Prepare')) -WindowStyle Hidden -Wait -PassThru
    if ($case.name -eq 'backup-exists') { [void] (New-Item -ItemType Directory -Force -Path ($install + '.previous-' + $token)) }
    # Attached here, so the outcome can be read as soon as Apply ends; the updater starts it detached.
    Start-Process -FilePath $powershell -ArgumentList ($arguments + @('-Mode', 'Apply')) -WindowStyle Hidden -Wait

    $problems = @()
    if ($prepare.ExitCode -ne 0) { $problems += 'Prepare exited ' + $prepare.ExitCode }
    $installedVersion = (Read-Json (Join-Path $install 'resources\app\package.json')).version
    $pendingLeft = Test-Path -LiteralPath (Join-Path $updates 'pending.json')
    if ($null -eq $case.expect) {
        if ($installedVersion -ne $version) { $problems += 'installed version ' + $installedVersion }
        if (-not (Test-Path -LiteralPath (Join-Path $updates 'installed.json'))) { $problems += 'no installed.json' }
        if (-not (Test-Path -LiteralPath ($install + '.previous-' + $token))) { $problems += 'no backup folder' }
    } else {
        $failedFile = Join-Path $updates 'failed.json'
        if (-not (Test-Path -LiteralPath $failedFile)) {
            $problems += 'no failed.json'
        } elseif ((Read-Json $failedFile).error -cne $case.expect) {
            $problems += 'failed.json says "' + (Read-Json $failedFile).error + '"'
        }
        if ($installedVersion -ne '0.11.4') { $problems += 'installation holds ' + $installedVersion }
        $restarted = Join-Path $install 'old-started.txt'
        for ($wait = 0; $wait -lt 50 -and -not (Test-Path -LiteralPath $restarted); $wait++) { Start-Sleep -Milliseconds 200 }
        if (-not (Test-Path -LiteralPath $restarted)) { $problems += 'the old version was not started again' }
        $movedAside = $case.name -ne 'backup-exists' -and $case.name -ne 'parent-still-running'
        if ($movedAside -and -not (Test-Path -LiteralPath ($install + '.failed-' + $token))) { $problems += 'no failed folder' }
    }
    if ($case.pendingToken -eq 'own' -and $pendingLeft) { $problems += 'its own pending.json was left' }
    if ($case.pendingToken -eq 'other' -and -not $pendingLeft) { $problems += 'the pending.json of another token was removed' }

    if ($problems.Count -eq 0) {
        $passed++
        Write-Output ('ok      ' + $case.name)
    } else {
        $failed++
        Write-Output ('FAILED  ' + $case.name + ': ' + ($problems -join '; '))
    }
    Get-Process -Name 'Viri Dozizoduv' -ErrorAction SilentlyContinue | Stop-Process -Force -ErrorAction SilentlyContinue
    if ($null -ne $parent -and -not $parent.HasExited) { Stop-Process -Id $parent.Id -Force -ErrorAction SilentlyContinue }
}

Remove-Item -LiteralPath $work -Recurse -Force -ErrorAction SilentlyContinue
Write-Output ('' + $passed + ' passed, ' + $failed + ' failed')
if ($failed -gt 0) { exit 1 }
