# Puts the Go toolchain that builds the bootstrap on the PATH of this
# PowerShell session: the one already there, one unpacked before under the
# install folder, or a downloaded archive checked against its pinned SHA-256.
#   .\scripts\ensure-bootstrap-toolchain.ps1 [-Version 1.23.4] [-InstallDir J:\tools]
param(
    [string]$Version = '1.23.4',
    [string]$InstallDir = 'J:\tools'
)
$ErrorActionPreference = 'Stop'

$existing = Get-Command go -ErrorAction SilentlyContinue
if ($existing) {
    & go version
    return
}

$goRoot = Join-Path $InstallDir 'go'
$goBin = Join-Path $goRoot 'bin'
function Use-Toolchain {
    $env:PATH = "$goBin;$env:PATH"
    $env:GOROOT = $goRoot
    & (Join-Path $goBin 'go.exe') version
}
if (Test-Path -LiteralPath (Join-Path $goBin 'go.exe')) {
    Use-Toolchain
    return
}

$pins = Get-Content -Raw -LiteralPath (Join-Path $PSScriptRoot 'bootstrap-toolchain-pins.json') | ConvertFrom-Json
$expected = "$($pins.sha256.$Version)".Trim().ToLowerInvariant()
if ($expected -notmatch '^[0-9a-f]{64}$') {
    throw ("No SHA-256 is pinned for Go $Version in scripts\bootstrap-toolchain-pins.json: " +
        'add the digest from the toolchain download page, or put go on the PATH.')
}

$tempRoot = if (Test-Path -LiteralPath 'J:\tmp') { 'J:\tmp' } else { [System.IO.Path]::GetTempPath() }
$archiveName = "go$Version.windows-amd64.zip"
$archive = Join-Path $tempRoot $archiveName
$sources = @(
    "https://mirrors.aliyun.com/golang/$archiveName",
    "https://go.dev/dl/$archiveName"
)
$ok = $false
foreach ($source in $sources) {
    Write-Host "Downloading Go $Version from $source"
    try {
        & curl.exe --fail --location --retry 3 --output $archive $source
    } catch {
        Write-Host "failed: $($_.Exception.Message)"
    }
    if ((Test-Path -LiteralPath $archive) -and ((Get-Item -LiteralPath $archive).Length -gt 1048576)) {
        $ok = $true
        break
    }
}
if (-not $ok) {
    throw "Could not download Go $Version. Put go on the PATH, or place $archiveName at $archive and run again."
}

$actual = (Get-FileHash -Algorithm SHA256 -LiteralPath $archive).Hash.ToLowerInvariant()
if ($actual -ne $expected) {
    Remove-Item -LiteralPath $archive -Force
    throw "SHA-256 mismatch for ${archiveName}: got $actual, expected $expected. The archive was removed."
}

New-Item -ItemType Directory -Force -Path $InstallDir | Out-Null
Expand-Archive -LiteralPath $archive -DestinationPath $InstallDir -Force
Use-Toolchain
Write-Host "Go is on the PATH for this PowerShell session only; add $goBin to your user PATH to keep it."
