# Superseded by ship-win.ps1, which checks the PC, builds, publishes and
# archives in one run; kept so old notes still lead somewhere.
param([switch]$SkipPull, [switch]$SkipBuild, [switch]$SkipGitHub)
Write-Warning 'release-windows-local.ps1 is superseded: running ship-win.ps1'
& (Join-Path $PSScriptRoot 'ship-win.ps1') @PSBoundParameters
