# Ships a stable Windows release from this PC: disk and toolchain checks,
# pull, dependencies, the release task (build, bootstrap, manifest, publish to
# the download host), then the code-host archive.
#   .\scripts\ship-win.ps1 [-SkipPull] [-SkipBuild] [-SkipGitHub]
param(
    [switch]$SkipPull,
    [switch]$SkipBuild,
    [switch]$SkipGitHub
)
$ErrorActionPreference = 'Stop'

$project = Split-Path -Parent $PSScriptRoot
Push-Location $project
try {
    & (Join-Path $PSScriptRoot 'ensure-disk.ps1')
    & (Join-Path $PSScriptRoot 'ensure-bootstrap-toolchain.ps1')

    if (-not $SkipPull) {
        & git pull --ff-only
        if ($LASTEXITCODE -ne 0) { throw 'git pull failed' }
    }
    if (-not $SkipBuild) {
        & npm ci
        if ($LASTEXITCODE -ne 0) { throw 'npm ci failed' }
        & npm run release:win
        if ($LASTEXITCODE -ne 0) { throw 'npm run release:win failed' }
    }
    if (-not $SkipGitHub) {
        & (Join-Path $PSScriptRoot 'gh-release-win.ps1')
    }

    $version = (Get-Content -Raw -LiteralPath (Join-Path $project 'package.json') | ConvertFrom-Json).version
    Write-Host ''
    Write-Host "Shipped Windows $version"
    Write-Host '  Students:  https://dl.wendrake.ir/windows/bootstrap'
    Write-Host '  Manifest:  https://dl.wendrake.ir/dl/v1/windows/stable/latest.json'
    Write-Host "  Archive:   https://github.com/wendrake-institute/wendrake-launcher/releases/tag/v$version"
    Write-Host "Verify latest.json version is $version before telling students."
} finally {
    Pop-Location
}
