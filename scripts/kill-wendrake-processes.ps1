# Stops every stable launcher and development-runtime process (the beta
# launcher, "Wendrake Beta", is left alone).
$ErrorActionPreference = 'SilentlyContinue'
$names = @('Wendrake', 'electron')

Get-Process -Name $names | Stop-Process -Force
Start-Sleep -Seconds 1

$left = @(Get-Process -Name $names)
if ($left.Count -gt 0) {
    Write-Host 'Wendrake: some processes are still running (try closing from Task Manager or reboot):'
    $left | Format-Table -Property @('Id', 'ProcessName', 'Path') -AutoSize | Out-String | Write-Host
    exit 1
}
Write-Host 'Wendrake: no launcher or development-runtime process is running.'
exit 0
