; Silent mass deployment: Kelvane-Setup-<version>.exe /S --enroll-key=<key> [--unattended] [--name=<computer name>]
; installs without a word and starts the agent once, hidden, so that it enrols this computer.
!include "FileFunc.nsh"

!macro customInstall
  ${GetParameters} $R0
  ClearErrors
  ${GetOptions} $R0 "--enroll-key=" $R1
  ${IfNot} ${Errors}
  ${AndIf} $R1 != ""
    StrCpy $R2 ""
    ClearErrors
    ${GetOptions} $R0 "--unattended" $R3
    ${IfNot} ${Errors}
      StrCpy $R2 "$R2 --unattended"
    ${EndIf}
    ClearErrors
    ${GetOptions} $R0 "--name=" $R4
    ${IfNot} ${Errors}
    ${AndIf} $R4 != ""
      StrCpy $R2 '$R2 "--name=$R4"'
    ${EndIf}
    Exec '"$INSTDIR\${APP_EXECUTABLE_FILENAME}" "--enroll-key=$R1"$R2 --hidden'
  ${EndIf}
!macroend
