# Makes the launcher's three wallpaper files from a GIF or video with ffmpeg:
# a still poster, an animated WebP and a compressed GIF, all at one width.
#   .\scripts\compress-wendrake-background.ps1 -Source clip.mp4 [-Width 720] [-Fps 12]
param(
    [Parameter(Mandatory = $true)][string]$Source,
    [int]$Width = 720,
    [int]$Fps = 12
)
$ErrorActionPreference = 'Stop'

$project = Split-Path -Parent $PSScriptRoot
if (-not (Test-Path -LiteralPath $Source)) { throw "Source not found: $Source" }
if (-not (Get-Command ffmpeg -ErrorAction SilentlyContinue)) { throw 'ffmpeg must be on the PATH' }

$outDir = Join-Path $project 'app\assets\images\backgrounds'
New-Item -ItemType Directory -Force -Path $outDir | Out-Null
$poster = Join-Path $outDir 'wendrake-wallpaper-poster.webp'
$webp = Join-Path $outDir 'wendrake-wallpaper.webp'
$gif = Join-Path $outDir 'wendrake-wallpaper.gif'
# The height follows the aspect ratio, rounded to an even number.
$scale = "scale=${Width}:-2:flags=lanczos"

function Invoke-Ffmpeg([string[]]$Arguments) {
    & ffmpeg -hide_banner -loglevel error -y @Arguments
    if ($LASTEXITCODE -ne 0) { throw "ffmpeg failed ($LASTEXITCODE)" }
}

Write-Host "Poster frame -> $poster"
Invoke-Ffmpeg @('-i', $Source, '-vf', $scale, '-frames:v', '1', '-quality', '80', $poster)

Write-Host "Animated WebP -> $webp"
Invoke-Ffmpeg @('-i', $Source, '-vf', "fps=$Fps,$scale", '-an', '-loop', '0', '-quality', '75', $webp)

Write-Host "Compressed GIF -> $gif"
$palette = "fps=$Fps,$scale,split[a][b];[a]palettegen=max_colors=128[p];[b][p]paletteuse=dither=bayer"
Invoke-Ffmpeg @('-i', $Source, '-filter_complex', $palette, '-loop', '0', $gif)

Write-Host ('{0,-34} {1,10}' -f 'File', 'KB')
foreach ($file in @($poster, $webp, $gif)) {
    $item = Get-Item -LiteralPath $file
    $kb = [math]::Round($item.Length / 1024, 1)
    Write-Host ('{0,-34} {1,10}' -f $item.Name, $kb)
}
