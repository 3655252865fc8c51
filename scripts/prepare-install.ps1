# Run on a PC before its installer: stops the launcher, clears stale installer
# temp folders and checks the free space of C:.
#   .\scripts\prepare-install.ps1 [-MinFreeGb 5]
param([double]$MinFreeGb = 5)

Write-Host 'Wendrake: stopping launcher processes...'
& powershell.exe -NoProfile -ExecutionPolicy Bypass -File (Join-Path $PSScriptRoot 'kill-wendrake-processes.ps1')
if ($LASTEXITCODE -ne 0) { exit 1 }

$temp = [System.IO.Path]::GetTempPath()
Write-Host "Wendrake: clearing stale NSIS temp folders under $temp ..."
Get-ChildItem -LiteralPath $temp -Directory -Filter 'ns*.tmp' -ErrorAction SilentlyContinue |
    Remove-Item -Recurse -Force -ErrorAction SilentlyContinue

$free = [math]::Round((Get-PSDrive -Name C).Free / [math]::Pow(2, 30), 2)
Write-Host "C: system drive — $free GB free (need at least $MinFreeGb GB for setup temp + install)"
if ($free -lt $MinFreeGb) {
    Write-Host ''
    Write-Host 'Not enough free space on C:. The installer extracts a large archive to Temp and installs under AppData\Local\Programs.'
    Write-Host 'Free space by removing old downloads, emptying Recycle Bin, Windows Disk Cleanup, or moving large files off C:.'
    Write-Host 'You can also delete duplicate local builds, e.g. dist\Wendrake-portable-*.exe if you only need the setup exe.'
    exit 2
}
Write-Host 'Wendrake: disk check OK. You can run Wendrake-setup.exe now.'
exit 0
