# Installs the `tavik` and `tavik-agent` command lines globally from this project folder.
# Usage: powershell -ExecutionPolicy Bypass -File scripts\install-cli.ps1
$ErrorActionPreference = "Stop"

$root = Split-Path -Parent $PSScriptRoot

$node = Get-Command node -ErrorAction SilentlyContinue
if (-not $node) {
  Write-Error "install-cli: Node.js 20 or newer is needed, and no node is on PATH. Install it from https://nodejs.org and run this again."
  exit 1
}
$major = [int](& node -p "process.versions.node.split('.')[0]")
if ($major -lt 20) {
  Write-Error "install-cli: Node.js 20 or newer is needed; this is $(& node -v). Update Node and run this again."
  exit 1
}
if (-not (Get-Command npm -ErrorAction SilentlyContinue)) {
  Write-Error "install-cli: npm is needed next to node, and none is on PATH."
  exit 1
}

Push-Location $root
try {
  # A fresh clone has no dependencies yet; the command lines run from this folder, so they need them.
  if (-not (Test-Path (Join-Path $root "node_modules"))) {
    Write-Host "Installing the project's dependencies in $root ..."
    & npm install --no-fund --no-audit
    if ($LASTEXITCODE -ne 0) { exit $LASTEXITCODE }
  }
  Write-Host "Installing the command lines globally from $root ..."
  & npm install -g --no-fund --no-audit .
  if ($LASTEXITCODE -ne 0) { exit $LASTEXITCODE }
  $prefix = (& npm prefix -g).Trim()
} finally {
  Pop-Location
}

Write-Host ""
Write-Host "Installed from ${root}:"
Write-Host "  tavik        -> $prefix\tavik.cmd"
Write-Host "  tavik-agent  -> $prefix\tavik-agent.cmd"
if (-not (($env:PATH -split ';') -contains $prefix)) {
  Write-Host "Note: $prefix is not on your PATH; add it to run the commands by name."
}
Write-Host "Try: tavik-agent --help"
