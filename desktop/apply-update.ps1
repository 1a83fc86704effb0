# Installs one update of Viri Dozizoduv. Windows PowerShell 5.1.
#
# The updater copies this script into the version's stage folder as apply.ps1 and
# runs it twice on the same install.json:
#   -Mode Prepare  (awaited): prove the archive, check every entry before anything is
#                  written, unpack into a fresh staging folder, check the unpacked
#                  application and copy it beside the installation.
#   -Mode Apply    (detached): wait for the old application to quit, swap the two
#                  folders by renaming, start the new version with the health argument
#                  and keep it only once its shell reports its page rendered; otherwise
#                  put the old folder back, record the failure and start the old version.
# The old installation stays intact until the new one is complete on the same volume,
# so the application is missing only between two renames.
#
# Messages are English: Prepare's go to the error stream (discarded by the updater),
# Apply's to updates\failed.json. Keep this file pure ASCII: Windows PowerShell reads a
# script without a byte-order mark in the system's code page.

param(
    [Parameter(Mandatory = $true)]
    [string] $Config,

    [Parameter(Mandatory = $true)]
    [ValidateSet('Prepare', 'Apply', IgnoreCase = $false)]
    [string] $Mode
)

Set-StrictMode -Version 2.0
$ErrorActionPreference = 'Stop'

$AppName = 'viri-dozizoduv'
$ExeName = 'Viri Dozizoduv.exe'
$TopFolder = 'Vuza Zora'
$HealthArgument = '--dezo-update-health='
$MaxEntries = 10000
$MaxUnpackedBytes = [int64] 2147483648
$ParentWaitMs = 60000
$RenameAttempts = 20
$RenameDelayMs = 500
$HealthRounds = 120
$HealthDelayMs = 500
$KillWaitMs = 10000

function Fail([string] $Message) {
    throw (New-Object System.Exception $Message)
}

# Strict mode makes a missing property an error; a missing field must read as absent instead.
function Get-Field($Object, [string] $Name) {
    if ($null -eq $Object) { return $null }
    $property = $Object.PSObject.Properties[$Name]
    if ($null -eq $property) { return $null }
    return $property.Value
}

function Get-FullPath([string] $Path) {
    return [System.IO.Path]::GetFullPath($Path)
}

# The Windows file functions take paths past 260 characters only in this form.
function LongPath([string] $Path) {
    if ($Path.StartsWith('\\')) { return '\\?\UNC\' + $Path.Substring(2) }
    return '\\?\' + (Get-FullPath $Path)
}

# A path lies under a folder when it begins with the folder and one backslash; a folder is not under itself.
function Under([string] $Path, [string] $Folder) {
    $full = Get-FullPath $Path
    $root = (Get-FullPath $Folder).TrimEnd('\')
    return $full.StartsWith($root + '\', [System.StringComparison]::OrdinalIgnoreCase)
}

function Same-Path([string] $Left, [string] $Right) {
    return [string]::Equals((Get-FullPath $Left).TrimEnd('\'), (Get-FullPath $Right).TrimEnd('\'), [System.StringComparison]::OrdinalIgnoreCase)
}

function Read-JsonFile([string] $Path) {
    # ReadAllText drops a leading byte-order mark.
    return ([System.IO.File]::ReadAllText($Path) | ConvertFrom-Json)
}

# Written under a temporary name and moved into place: the updater never reads half a file.
function Write-JsonFile([string] $Path, $Value) {
    $json = $Value | ConvertTo-Json -Compress
    $temporary = $Path + '.' + [Guid]::NewGuid().ToString('N') + '.tmp'
    [System.IO.File]::WriteAllText($temporary, $json, (New-Object System.Text.UTF8Encoding $true))
    if ([System.IO.File]::Exists($Path)) {
        [System.IO.File]::Replace($temporary, $Path, [NullString]::Value)
    } else {
        [System.IO.File]::Move($temporary, $Path)
    }
}

function Utc-Now {
    return [DateTime]::UtcNow.ToString('yyyy-MM-ddTHH:mm:ss.fffffffZ', [System.Globalization.CultureInfo]::InvariantCulture)
}

function Test-AppManifest([string] $Folder, [string] $Version) {
    try {
        $manifest = Read-JsonFile (Join-Path $Folder 'resources\app\package.json')
    } catch {
        return $false
    }
    if ((Get-Field $manifest 'name') -cne $AppName) { return $false }
    if ($Version -and ((Get-Field $manifest 'version') -cne $Version)) { return $false }
    return $true
}

function Test-ReparsePoint([string] $Path) {
    $item = Get-Item -LiteralPath $Path -Force
    return [bool] ($item.Attributes -band [System.IO.FileAttributes]::ReparsePoint)
}

function Use-LongPaths {
    [AppContext]::SetSwitch('Switch.System.IO.UseLegacyPathHandling', $false)
    [AppContext]::SetSwitch('Switch.System.IO.BlockLongPaths', $false)
    # The runtime caches both switches at their first use, which PowerShell itself made before
    # this script ran; clearing the caches makes the next path call read the values set above.
    $cache = [Type]::GetType('System.AppContextSwitches')
    if ($null -ne $cache) {
        foreach ($name in @('_useLegacyPathHandling', '_blockLongPaths')) {
            $field = $cache.GetField($name, [System.Reflection.BindingFlags] 'Static, NonPublic')
            if ($null -ne $field) { $field.SetValue($null, 0) }
        }
    }
    if (-not ('DezoLongPath' -as [type])) {
        Add-Type -TypeDefinition @'
using System;
using System.ComponentModel;
using System.IO;
using System.Runtime.InteropServices;
using Microsoft.Win32.SafeHandles;

public static class DezoLongPath {
    [DllImport("kernel32.dll", CharSet = CharSet.Unicode, SetLastError = true)]
    private static extern bool CreateDirectoryW(string path, IntPtr security);

    [DllImport("kernel32.dll", CharSet = CharSet.Unicode, SetLastError = true)]
    private static extern SafeFileHandle CreateFileW(string path, uint access, uint share, IntPtr security, uint disposition, uint flags, IntPtr template);

    [DllImport("kernel32.dll", CharSet = CharSet.Unicode, SetLastError = true)]
    private static extern uint GetFileAttributesW(string path);

    private const int ErrorAlreadyExists = 183;
    private const uint GenericWrite = 0x40000000;
    private const uint CreateNewOnly = 1;
    private const uint NormalAttributes = 0x80;
    private const uint InvalidAttributes = 0xFFFFFFFF;
    private const uint DirectoryAttribute = 0x10;

    // Answered by the file functions themselves, so a long path never meets the legacy path checks.
    public static bool Exists(string path) {
        return GetFileAttributesW(path) != InvalidAttributes;
    }

    public static bool IsDirectory(string path) {
        uint attributes = GetFileAttributesW(path);
        return attributes != InvalidAttributes && (attributes & DirectoryAttribute) != 0;
    }

    // An existing folder is fine; anything else standing at the path is an error.
    public static void CreateDirectory(string path) {
        if (CreateDirectoryW(path, IntPtr.Zero)) return;
        int error = Marshal.GetLastWin32Error();
        if (error == ErrorAlreadyExists && IsDirectory(path)) return;
        throw new Win32Exception(error, "Cannot create folder " + path);
    }

    // Fails when anything already stands at the path: an entry never lands in a left-over file or link.
    public static FileStream CreateNew(string path) {
        SafeFileHandle handle = CreateFileW(path, GenericWrite, 0, IntPtr.Zero, CreateNewOnly, NormalAttributes, IntPtr.Zero);
        if (handle.IsInvalid) throw new Win32Exception(Marshal.GetLastWin32Error(), "Cannot create file " + path);
        return new FileStream(handle, FileAccess.Write);
    }
}
'@
    }
    Add-Type -AssemblyName System.IO.Compression
    Add-Type -AssemblyName System.IO.Compression.FileSystem
}

# Creates the folder and its missing parents, never the drive itself.
function New-FolderChain([string] $Folder) {
    $chain = New-Object System.Collections.Generic.List[string]
    $current = (Get-FullPath $Folder).TrimEnd('\')
    $root = [System.IO.Path]::GetPathRoot($current).TrimEnd('\')
    while ($current -and ($current -ne $root) -and -not [DezoLongPath]::IsDirectory((LongPath $current))) {
        $chain.Insert(0, $current)
        $current = [System.IO.Path]::GetDirectoryName($current)
    }
    # PowerShell names are case-insensitive: the loop variable must not be called $folder.
    foreach ($link in $chain) {
        [DezoLongPath]::CreateDirectory((LongPath $link))
    }
}

function Test-EntryName([string] $Name, $Entry) {
    if (-not $Name.StartsWith($TopFolder + '/', [System.StringComparison]::Ordinal)) { return $false }
    if ($Name.Contains(':')) { return $false }
    $segments = $Name.Split('/')
    for ($i = 0; $i -lt $segments.Length; $i++) {
        $segment = $segments[$i]
        if ($segment -eq '.' -or $segment -eq '..') { return $false }
        # An empty last segment is the trailing slash of a folder entry.
        if ($segment.Length -eq 0) { continue }
        if ($segment.EndsWith('.') -or $segment.EndsWith(' ')) { return $false }
    }
    # The Unix file type sits in the upper 16 bits of the external attributes; 0xA000 is a symbolic link.
    $unixType = ([int64] $Entry.ExternalAttributes -shr 16) -band 0xF000
    if ($unixType -eq 0xA000) { return $false }
    return $true
}

function Invoke-Prepare($Settings) {
    $archive = Get-FullPath $Settings.archive
    $stage = Get-FullPath $Settings.stage
    $token = [string] $Settings.token
    $version = [string] $Settings.version
    $install = (Get-FullPath $Settings.install).TrimEnd('\')

    $hash = (Get-FileHash -LiteralPath $archive -Algorithm SHA256).Hash.ToLowerInvariant()
    if ($hash -cne [string] $Settings.sha256) { Fail 'Archive checksum mismatch' }
    if ((Get-Item -LiteralPath $archive).Length -ne [int64] $Settings.bytes) { Fail 'Archive size mismatch' }

    $staging = Join-Path $stage ('unpacked-' + $token)
    $payload = Join-Path $staging $TopFolder
    $incoming = $install + '.incoming-' + $token

    # Check pass: every entry is proven before the first byte is written.
    $zip = [System.IO.Compression.ZipFile]::OpenRead($archive)
    try {
        if ($zip.Entries.Count -gt $MaxEntries) { Fail 'Too many update files' }
        $seen = New-Object 'System.Collections.Generic.HashSet[string]' ([System.StringComparer]::OrdinalIgnoreCase)
        [int64] $total = 0
        foreach ($entry in $zip.Entries) {
            $name = $entry.FullName.Replace('\', '/')
            if (-not (Test-EntryName $name $entry)) { Fail 'Unsafe archive entry' }
            $target = Get-FullPath ($staging + '\' + $name.Replace('/', '\'))
            if (-not ((Same-Path $target $payload) -or (Under $target $payload))) { Fail 'Archive entry outside payload' }
            if (-not $seen.Add($name)) { Fail 'Duplicate archive entry' }
            $total += [int64] $entry.Length
            if ($total -gt $MaxUnpackedBytes) { Fail 'Update unpacked size exceeded' }
        }
    } finally {
        $zip.Dispose()
    }

    if ([DezoLongPath]::Exists((LongPath $staging))) { Fail 'Staging folder already exists' }

    # Extraction pass, into a folder that is new for this token.
    $zip = [System.IO.Compression.ZipFile]::OpenRead($archive)
    try {
        New-FolderChain $staging
        foreach ($entry in $zip.Entries) {
            $name = $entry.FullName.Replace('\', '/')
            $target = Get-FullPath ($staging + '\' + $name.Replace('/', '\'))
            if ($name.EndsWith('/')) {
                New-FolderChain $target
                continue
            }
            New-FolderChain ([System.IO.Path]::GetDirectoryName($target))
            $source = $entry.Open()
            try {
                $file = [DezoLongPath]::CreateNew((LongPath $target))
                try {
                    $source.CopyTo($file)
                } finally {
                    $file.Dispose()
                }
            } finally {
                $source.Dispose()
            }
        }
    } finally {
        $zip.Dispose()
    }

    if (-not (Test-AppManifest $payload $version) -or -not [System.IO.File]::Exists((Join-Path $payload $ExeName))) {
        Fail 'Invalid prepared application'
    }
    if ([DezoLongPath]::Exists((LongPath $incoming))) { Fail 'Incoming folder already exists' }

    $windows = $env:SystemRoot
    if (-not $windows) { $windows = 'C:\Windows' }
    $robocopy = Join-Path $windows 'System32\robocopy.exe'
    & $robocopy $payload $incoming /E /COPY:DAT /DCOPY:T /R:1 /W:1 /XJ /NFL /NDL /NJH /NJS /NP | Out-Null
    if ($LASTEXITCODE -ge 8) { Fail 'Unable to prepare replacement folder' }

    $marker = [ordered] @{ payload = $incoming; version = $version; token = $token }
    Write-JsonFile (Join-Path $stage 'prepared.json') $marker
}

function Move-Folder([string] $From, [string] $To) {
    [System.IO.Directory]::Move($From, $To)
}

function Remove-OwnPending([string] $Updates, [string] $Token) {
    $pendingFile = Join-Path $Updates 'pending.json'
    try {
        if (-not [System.IO.File]::Exists($pendingFile)) { return }
        $pending = Read-JsonFile $pendingFile
        if ((Get-Field $pending 'token') -ceq $Token) { [System.IO.File]::Delete($pendingFile) }
    } catch {
        # A pending file that cannot be read or removed expires by itself after five minutes.
    }
}

function Invoke-Apply($Settings, [string] $Updates) {
    $stage = Get-FullPath $Settings.stage
    $token = [string] $Settings.token
    $version = [string] $Settings.version
    $install = (Get-FullPath $Settings.install).TrimEnd('\')
    $incoming = $install + '.incoming-' + $token
    $backup = $install + '.previous-' + $token
    $failedFolder = $install + '.failed-' + $token
    $lockPath = $install + '.dezo-update.lock'
    $health = Get-FullPath $Settings.health
    $exe = Join-Path $install $ExeName

    $prepared = Read-JsonFile (Join-Path $stage 'prepared.json')
    $preparedPayload = Get-Field $prepared 'payload'
    if (-not $preparedPayload -or ((Get-FullPath $preparedPayload) -cne $incoming) -or ((Get-Field $prepared 'token') -cne $token) -or ((Get-Field $prepared 'version') -cne $version)) {
        Fail 'Prepared identity mismatch'
    }

    $lock = $null
    $moved = $false
    $newProcess = $null
    $failure = $null
    try {
        $lock = [System.IO.File]::Open($lockPath, [System.IO.FileMode]::OpenOrCreate, [System.IO.FileAccess]::ReadWrite, [System.IO.FileShare]::None)

        $parent = Get-Process -Id ([int] $Settings.parentPid) -ErrorAction SilentlyContinue
        if ($null -ne $parent) {
            if (-not $parent.WaitForExit($ParentWaitMs)) { Fail 'Previous application did not close' }
        }

        if ([System.IO.Directory]::Exists($backup)) { Fail 'Backup already exists' }

        # The old process may still hold files open for a moment after it ended.
        for ($attempt = 1; -not $moved; $attempt++) {
            try {
                Move-Folder $install $backup
                $moved = $true
            } catch {
                if ($attempt -ge $RenameAttempts) { Fail 'Installation folder is locked or read-only' }
                Start-Sleep -Milliseconds $RenameDelayMs
            }
        }

        Move-Folder $incoming $install

        $newProcess = Start-Process -FilePath $exe -WorkingDirectory $install -ArgumentList ($HealthArgument + $token) -WindowStyle Hidden -PassThru

        $healthy = $false
        for ($round = 0; $round -lt $HealthRounds -and -not $healthy; $round++) {
            $ready = $null
            try {
                if ([System.IO.File]::Exists($health)) { $ready = Read-JsonFile $health }
            } catch {
                # Being written or unreadable: not yet.
                $ready = $null
            }
            if ($null -ne $ready -and ((Get-Field $ready 'version') -ceq $version) -and ([string] (Get-Field $ready 'pid') -ceq [string] $newProcess.Id)) {
                $healthy = $true
            } elseif ($newProcess.HasExited) {
                break
            } else {
                Start-Sleep -Milliseconds $HealthDelayMs
            }
        }
        if (-not $healthy) { Fail 'Updated application did not start successfully' }

        $installed = [ordered] @{ version = $version; installedAt = (Utc-Now); backup = $backup }
        Write-JsonFile (Join-Path $Updates 'installed.json') $installed
    } catch {
        $failure = $_.Exception.Message
    }

    if ($null -ne $failure) {
        $rollbackProblems = @()
        try {
            if ($null -ne $newProcess -and -not $newProcess.HasExited) {
                Stop-Process -Id $newProcess.Id -Force
                [void] $newProcess.WaitForExit($KillWaitMs)
            }
        } catch {
            $rollbackProblems += $_.Exception.Message
        }
        if ($moved) {
            try {
                if ([System.IO.Directory]::Exists($install)) { Move-Folder $install $failedFolder }
                Move-Folder $backup $install
            } catch {
                $rollbackProblems += $_.Exception.Message
            }
        }
        $message = $failure
        if ($rollbackProblems.Count -gt 0) { $message = $failure + ' (rollback: ' + ($rollbackProblems -join '; ') + ')' }
        try {
            $record = [ordered] @{ version = $version; error = $message; at = (Utc-Now) }
            Write-JsonFile (Join-Path $Updates 'failed.json') $record
        } catch {
            # Nothing else can record it.
        }
    }

    $lockTaken = $null -ne $lock
    if ($lockTaken) { $lock.Dispose() }
    # Before the old version starts again: it would take a live pending.json of this run for an update still
    # being installed and quit at once.
    Remove-OwnPending $Updates $token

    if ($null -ne $failure -and $lockTaken -and [System.IO.File]::Exists($exe)) {
        Start-Process -FilePath $exe -WorkingDirectory $install -WindowStyle Hidden | Out-Null
    }
    if ($null -ne $failure) { exit 1 }
}

try {
    Use-LongPaths
    $settings = Read-JsonFile $Config
    $updates = Join-Path (Get-FullPath $settings.userData) 'updates'

    if (-not (Under $settings.stage $updates) -or -not (Under $settings.archive $settings.stage) -or -not (Under $settings.health $updates) -or (Under $settings.userData $settings.install) -or (Same-Path $settings.userData $settings.install)) {
        Fail 'Unsafe update paths'
    }
    if (([string] $settings.version) -cnotmatch '^[0-9]{1,4}\.[0-9]{1,4}\.[0-9]{1,4}\z' -or ([string] $settings.token) -cnotmatch '^[0-9a-f]{32}\z') {
        Fail 'Invalid update identity'
    }
    if (Test-ReparsePoint $settings.install) { Fail 'Linked installation is unsupported' }
    if (-not (Test-AppManifest $settings.install $null)) { Fail 'Wrong installed application' }

    if ($Mode -ceq 'Prepare') {
        Invoke-Prepare $settings
    } else {
        Invoke-Apply $settings $updates
    }
    exit 0
} catch {
    [Console]::Error.WriteLine($_.Exception.Message)
    exit 1
}
