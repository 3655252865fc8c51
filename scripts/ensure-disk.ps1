# Makes sure drive C: has room for a release build; clears the build caches
# when asked or when space is short, and moves TEMP/TMP to J:\tmp when a J:
# drive exists (for the rest of this PowerShell session).
#   .\scripts\ensure-disk.ps1 [-CleanCaches] [-MinFreeGb 8]
param(
    [switch]$CleanCaches,
    [double]$MinFreeGb = 8
)
$ErrorActionPreference = 'Stop'

function Get-FreeGb {
    $drive = Get-PSDrive -Name C
    return [math]::Round($drive.Free / [math]::Pow(2, 30), 2)
}

$free = Get-FreeGb
Write-Host "C: free $free GB (need $MinFreeGb GB)"

if ($CleanCaches -or $free -lt $MinFreeGb) {
    $local = $env:LOCALAPPDATA
    $caches = @(
        (Join-Path $local 'Temp'),
        (Join-Path $local 'npm-cache'),
        (Join-Path $local 'electron-builder\Cache'),
        (Join-Path $local 'electron\Cache')
    )
    foreach ($cache in $caches) {
        if (Test-Path -LiteralPath $cache) {
            Write-Host "Clearing $cache"
            Get-ChildItem -LiteralPath $cache -Force -ErrorAction SilentlyContinue |
                Remove-Item -Recurse -Force -ErrorAction SilentlyContinue
        }
    }
    if (Test-Path -LiteralPath 'J:\') {
        New-Item -ItemType Directory -Force -Path 'J:\tmp' | Out-Null
        $env:TEMP = 'J:\tmp'
        $env:TMP = 'J:\tmp'
        Write-Host 'TEMP/TMP -> J:\tmp'
    }
    $free = Get-FreeGb
    Write-Host "C: free after cleanup $free GB"
}

if ($free -lt $MinFreeGb) {
    throw ("C: has $free GB free but the build needs $MinFreeGb GB. Run again with -CleanCaches, " +
        'or free the npm and installer-builder caches, the temporary folder and an old dist\win-unpacked by hand.')
}
