# Archives the stable release of this version on the code host (tag, assets,
# notes); the steps live in dist\scripts\gh-release-win.js.
#   .\scripts\gh-release-win.ps1 [-Prerelease]
param([switch]$Prerelease)
$ErrorActionPreference = 'Stop'

$project = Split-Path -Parent $PSScriptRoot
$arguments = @((Join-Path $project 'dist\scripts\gh-release-win.js'))
if ($Prerelease) { $arguments += '--prerelease' }
Push-Location $project
try {
    & node @arguments
    if ($LASTEXITCODE -ne 0) { throw "gh-release-win failed ($LASTEXITCODE)" }
} finally {
    Pop-Location
}
