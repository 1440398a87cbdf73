<#
  The Windows agent's end-to-end checks on a real Windows 10 or 11 computer: the same steps as
  test/e2e/windows-agent.test.ts runs under Wine, with Microsoft Edge as the browser.

  Run in an elevated PowerShell (the MSI installs per machine):
    powershell -ExecutionPolicy Bypass -File windows-check.ps1 -Msi .\kelvane-0.1.0-x64.msi `
      -ApiUrl http://192.0.2.10:4000 -EnrollKey kvd_... [-UpdateMsi .\kelvane-0.1.1-x64.msi]

  -ApiUrl is a Kelvane company service this computer can reach (the development service,
  `bin/kelvane-server --port 4000`, on another machine will do); -EnrollKey a deployment key made on
  its account site. With -UpdateMsi, that newer MSI (and its .sig) must already lie in the service's
  downloads folder, and the checked MSI must be built with KELVANE_UPDATE_FEED set to
  <ApiUrl>/downloads/desktop/ (an http feed is taken only from this computer itself: use https, or
  run the service here).
  Saved as UTF-8 with a byte-order mark, so that Windows PowerShell 5.1 reads the text to type intact.
  Steps that need a person (the technician's session, the tray, the sign-in screen) are printed
  as instructions; the script waits for Enter after each.
#>
param(
  [Parameter(Mandatory = $true)][string]$Msi,
  [Parameter(Mandatory = $true)][string]$ApiUrl,
  [Parameter(Mandatory = $true)][string]$EnrollKey,
  [string]$UpdateMsi
)
$ErrorActionPreference = 'Stop'
$Install = Join-Path $env:ProgramFiles 'Kelvane'
$Kelvane = Join-Path $Install 'Kelvane.exe'
$Work = Join-Path $env:TEMP "kelvane-check-$PID"
New-Item -ItemType Directory -Force -Path $Work | Out-Null
$failures = 0

function Check([string]$What, [bool]$Ok, [string]$Detail = '') {
  if ($Ok) { Write-Host "ok    $What" -ForegroundColor Green }
  else { Write-Host "FAIL  $What $Detail" -ForegroundColor Red; $script:failures++ }
}
function Ask([string]$Instruction) {
  Write-Host ''
  Write-Host $Instruction -ForegroundColor Yellow
  $answer = Read-Host 'Did it work as said? (y/n)'
  return $answer -match '^[yY]'
}
function MsiExec([string[]]$Arguments) {
  $p = Start-Process -FilePath (Join-Path $env:SystemRoot 'System32\msiexec.exe') -ArgumentList $Arguments -Wait -PassThru
  return $p.ExitCode
}
# Kelvane.exe is a windowed program: waited for, with its output in a file.
function KelvaneVersion {
  Start-Process -FilePath $Kelvane -ArgumentList '--version' -Wait -NoNewWindow -RedirectStandardOutput "$Work\version.txt"
  return (Get-Content -Raw "$Work\version.txt").Trim()
}
function KelvaneEntry {
  Get-ItemProperty 'HKLM:\Software\Microsoft\Windows\CurrentVersion\Uninstall\*' -ErrorAction SilentlyContinue |
    Where-Object { $_.DisplayName -eq 'Kelvane' }
}
function WaitFor([scriptblock]$Condition, [int]$Seconds) {
  $deadline = (Get-Date).AddSeconds($Seconds)
  while ((Get-Date) -lt $deadline) { if (& $Condition) { return $true }; Start-Sleep -Milliseconds 500 }
  return $false
}

# 1. Install, and what the installer leaves.
$version = $null
$code = MsiExec @('/i', "`"$((Resolve-Path $Msi).Path)`"", '/qn', '/l*v', "`"$Work\install.log`"")
Check 'msiexec /i /qn' ($code -eq 0) "(exit $code, log $Work\install.log)"
foreach ($file in 'Kelvane.exe', 'KelvaneHelper.exe', 'node.exe', 'kelvane-package.json', 'app\dist\main.js', 'resources\KelvaneService.exe') {
  Check "installed $file" (Test-Path -LiteralPath (Join-Path $Install $file))
}
Check 'no test-build marker in a release MSI' (-not (Test-Path -LiteralPath (Join-Path $Install 'kelvane-test-build')))
$package = Get-Content -Raw -LiteralPath (Join-Path $Install 'kelvane-package.json') | ConvertFrom-Json
$version = $package.version
Check 'package record of kind msi' ($package.kind -eq 'msi')
$shortcut = Join-Path $env:ProgramData 'Microsoft\Windows\Start Menu\Programs\Kelvane.lnk'
Check 'Start-menu shortcut for everyone' (Test-Path -LiteralPath $shortcut)
if (Test-Path -LiteralPath $shortcut) {
  $target = (New-Object -ComObject WScript.Shell).CreateShortcut($shortcut).TargetPath
  Check 'the shortcut starts Kelvane.exe' ($target -eq $Kelvane) "($target)"
}
$command = (Get-ItemProperty -LiteralPath 'HKLM:\Software\Classes\kelvane\shell\open\command').'(default)'
Check 'kelvane: scheme' ($command -eq "`"$Kelvane`" `"%1`"") "($command)"
$entry = KelvaneEntry
Check 'uninstall entry' ($null -ne $entry -and $entry.DisplayVersion -eq $version -and $entry.Publisher -eq 'Kelvane')

# 2. The launcher.
Check "Kelvane.exe --version prints $version" ((KelvaneVersion) -eq $version)

# 3. Enrolment with a deployment key, on the machine's own Edge.
$data = Join-Path $Work 'data'
$env:ORSA_USER_DATA = $data
$agent = Start-Process -FilePath $Kelvane -ArgumentList @("--api-url=$ApiUrl", "--enroll-key=$EnrollKey", '--name=kelvane-check') -PassThru
$state = Join-Path $data 'agent.json'
$enrolled = WaitFor { (Test-Path -LiteralPath $state) -and (Get-Content -Raw -LiteralPath $state | ConvertFrom-Json).deviceId } 60
Check 'enrolled: the state file holds a device ID' $enrolled
if ($enrolled) {
  $saved = Get-Content -Raw -LiteralPath $state | ConvertFrom-Json
  Check 'the device secret is stored encrypted (DPAPI), not in the clear' ($saved.deviceSecretEnc -and -not $saved.deviceSecret)
  Check 'the main window shows the device ID' (Ask "The Kelvane window should show the device ID $($saved.deviceId) (in groups of three).")
}
Check 'Edge is the browser' ($null -ne (Get-CimInstance Win32_Process -Filter "Name='msedge.exe'" | Where-Object { $_.CommandLine -like "*$data*" }))

# 4. A technician's session (a second computer with Kelvane, or a Linux agent).
Check 'a technician connects, with consent' (Ask 'From a technician computer, connect to this device ID and accept the request here. The live picture should show this screen.')
Check 'typed text arrives exactly' (Ask "Open Notepad here. In the viewer, type: Grüße, 5 € & `"ok`" and an emoji (😀). Notepad should show exactly that.")
Check 'a click lands on its pixel' (Ask 'At 100 %, 125 % and 150 % display scaling (Settings > Display), click a small target in the viewer: the click should land on it here.')
Check 'the clipboard crosses both ways' (Ask 'Copy text here and paste it on the technician side, then the other way round.')
Check 'the session bar is not in the picture' (Ask 'The session bar is on this screen, and the technician does not see it in the picture (Windows 10 2004 or newer).')
Check 'the tray icon and its Quit' (Ask 'The Kelvane icon is in the notification area; its menu "Quit" ends the program (the Edge windows close too).')
if (-not $agent.HasExited) { Stop-Process -Id $agent.Id -Force }

# 5. The sign-in-screen service.
Check 'the sign-in-screen service' (Ask 'Start Kelvane, turn on "Start before sign-in" (one UAC prompt), sign out: the computer should be reachable from the technician side at the sign-in screen.')
$service = & sc.exe query KelvaneService
Check 'KelvaneService is registered' ($LASTEXITCODE -eq 0) ($service -join ' ')

# 6. The update path.
if ($UpdateMsi) {
  $newer = ([regex]'kelvane-(.+)-x64\.msi$').Match((Split-Path -Leaf $UpdateMsi)).Groups[1].Value
  $agent = Start-Process -FilePath $Kelvane -PassThru
  Check "the agent offers $newer" (Ask "In about 10 seconds the window should offer a restart for version $newer. Choose it.")
  $updated = WaitFor { (KelvaneEntry).DisplayVersion -eq $newer } 180
  Check "msiexec installed $newer over $version" $updated
  Check "Kelvane.exe --version prints $newer" ((KelvaneVersion) -eq $newer)
  Check "the new version started by itself" ($null -ne (Get-CimInstance Win32_Process -Filter "Name='node.exe'" | Where-Object { $_.CommandLine -like "*Kelvane*" }))
}

# 7. Uninstall leaves nothing.
Get-CimInstance Win32_Process -Filter "Name='node.exe'" | Where-Object { $_.CommandLine -like "*$Install*" } | ForEach-Object { Stop-Process -Id $_.ProcessId -Force }
$product = (KelvaneEntry).PSChildName
$code = MsiExec @('/x', $product, '/qn')
Check 'msiexec /x /qn' ($code -eq 0) "(exit $code)"
Check 'no files left' (-not (Test-Path -LiteralPath $Install))
Check 'no scheme left' (-not (Test-Path -LiteralPath 'HKLM:\Software\Classes\kelvane'))
Check 'no uninstall entry left' ($null -eq (KelvaneEntry))
& sc.exe query KelvaneService | Out-Null
Check 'no service left' ($LASTEXITCODE -ne 0)

Remove-Item -Recurse -Force -LiteralPath $Work -ErrorAction SilentlyContinue
if ($failures) { Write-Host "$failures check(s) failed" -ForegroundColor Red; exit 1 }
Write-Host 'all checks passed' -ForegroundColor Green
