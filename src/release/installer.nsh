; Custom steps of the Windows installer, included by the packager's NSIS script: the runtime check
; at start, the proposed installation folder of a first installation, the registry keys and the
; companion programs' set-up after the files are in place, and the clean-up of the uninstaller.
; Saved as UTF-8 with a byte-order mark, which every makensis reads as UTF-8 whatever its code page.

!include LogicLib.nsh
!include x64.nsh

; Microsoft's permanent address of the current x64 runtime; a build may give another with
; /DVC_REDIST_URL=...
!ifndef VC_REDIST_URL
  !define VC_REDIST_URL "https://aka.ms/vs/17/release/vc_redist.x64.exe"
!endif

; The packager defines the version being built.
!ifndef VERSION
  !error "VERSION must be defined (the version being installed)"
!endif

!define VELTO_REG_KEY "SOFTWARE\veltoIM"
!define VELTO_UNINSTALL_KEY "SOFTWARE\Microsoft\Windows\CurrentVersion\Uninstall\veltoIM"
!define VELTO_PRODUCT_NAME "韦尔托IM"
!define VELTO_PUBLISHER "vlt"
!define VELTO_APP_ID "velto.electron"
!define VELTO_EXECUTABLE "veltoIM.exe"
!define VELTO_UNINSTALLER "Uninstall veltoIM.exe"
!define VELTO_COMPANION_SETUP "安装点我.bat"
!define VELTO_DEFAULT_FOLDER "VLTIM"

; Asks for the Visual C++ runtime when neither registry view knows it. Only asks: the
; installation goes on after either answer, and a silent installation answers No.
!macro checkVCRedist
  Push $0
  ; The x64 runtime registers itself in the 64-bit view; a 32-bit installer would read the other.
  ${If} ${RunningX64}
    SetRegView 64
  ${EndIf}
  ReadRegStr $0 HKLM "SOFTWARE\Microsoft\VisualStudio\14.0\VC\Runtimes\x64" "Version"
  SetRegView lastused
  ${If} $0 == ""
    ReadRegStr $0 HKLM "SOFTWARE\WOW6432Node\Microsoft\VisualStudio\14.0\VC\Runtimes\x64" "Version"
  ${EndIf}
  ${If} $0 == ""
    ${If} ${Cmd} `MessageBox MB_YESNO|MB_ICONQUESTION "检测到您的系统缺少 Visual C++ Redistributable 运行库，这可能导致程序无法正常运行。是否打开下载页面安装该组件？" /SD IDNO IDYES`
      ExecShell "open" "${VC_REDIST_URL}"
      MessageBox MB_OK|MB_ICONINFORMATION "请下载并安装 Visual C++ Redistributable 后，再重新运行韦尔托IM。" /SD IDOK
    ${EndIf}
  ${EndIf}
  Pop $0
!macroend

; $1 becomes DRIVE:\VLTIM when $1 is still empty and DRIVE is a fixed disk. An optical, removable
; or network drive would be proposed a folder that cannot hold the installation.
!macro veltoTryDrive DRIVE
  ${If} $1 == ""
    System::Call 'kernel32::GetDriveType(t "${DRIVE}:\") i .r2'
    ${If} $2 = 3
      StrCpy $1 "${DRIVE}:\${VELTO_DEFAULT_FOLDER}"
    ${EndIf}
  ${EndIf}
!macroend

!macro customInit
  !insertmacro checkVCRedist
  ; Only a first installation with windows gets a proposal; a silent one, or a later one, keeps
  ; the packager's folder (its default, its command line, or the folder already installed).
  ${IfNot} ${Silent}
    Push $0
    ReadRegStr $0 HKLM "${VELTO_REG_KEY}" "InstallPath"
    ${If} $0 == ""
      Push $1
      Push $2
      StrCpy $1 ""
      !insertmacro veltoTryDrive "D"
      !insertmacro veltoTryDrive "E"
      !insertmacro veltoTryDrive "F"
      ${If} $1 == ""
        StrCpy $1 "C:\${VELTO_DEFAULT_FOLDER}"
      ${EndIf}
      StrCpy $INSTDIR $1
      Pop $2
      Pop $1
    ${EndIf}
    Pop $0
  ${EndIf}
!macroend

!macro customInstall
  WriteRegStr HKLM "${VELTO_REG_KEY}" "InstallPath" "$INSTDIR"
  WriteRegStr HKLM "${VELTO_REG_KEY}" "ExecutablePath" "$INSTDIR\${VELTO_EXECUTABLE}"
  WriteRegStr HKLM "${VELTO_REG_KEY}" "Version" "${VERSION}"
  ; No program of that name is installed: the workbench runs in the application's executable.
  WriteRegStr HKLM "${VELTO_REG_KEY}" "WorkspacePath" "$INSTDIR\resources\workspace.exe"
  WriteRegStr HKLM "${VELTO_REG_KEY}" "ProductName" "${VELTO_PRODUCT_NAME}"
  WriteRegStr HKLM "${VELTO_REG_KEY}" "Publisher" "${VELTO_PUBLISHER}"
  WriteRegStr HKLM "${VELTO_REG_KEY}" "AppId" "${VELTO_APP_ID}"
  WriteRegStr HKLM "${VELTO_UNINSTALL_KEY}" "DisplayName" "${VELTO_PRODUCT_NAME}"
  ; Quoted: the path holds a blank, and Windows would otherwise try "...\Uninstall" first.
  WriteRegStr HKLM "${VELTO_UNINSTALL_KEY}" "UninstallString" "$\"$INSTDIR\${VELTO_UNINSTALLER}$\""
  WriteRegStr HKLM "${VELTO_UNINSTALL_KEY}" "InstallLocation" "$INSTDIR"
  WriteRegStr HKLM "${VELTO_UNINSTALL_KEY}" "DisplayVersion" "${VERSION}"
  WriteRegStr HKLM "${VELTO_UNINSTALL_KEY}" "Publisher" "${VELTO_PUBLISHER}"

  ; The companion programs set themselves up; started from their own folder, not waited for.
  Push $0
  Push $1
  StrCpy $1 $OUTDIR
  StrCpy $0 ""
  ${If} ${FileExists} "$INSTDIR\resources\velto\${VELTO_COMPANION_SETUP}"
    StrCpy $0 "$INSTDIR\resources\velto"
  ${ElseIf} ${FileExists} "$INSTDIR\velto\${VELTO_COMPANION_SETUP}"
    StrCpy $0 "$INSTDIR\velto"
  ${EndIf}
  ${If} $0 != ""
    SetOutPath $0
    ExecShell "open" "$0\${VELTO_COMPANION_SETUP}"
    SetOutPath $1
  ${EndIf}
  Pop $1
  Pop $0
!macroend

!macro customUnInstall
  Delete "$DESKTOP\韦尔托客户端.lnk"
  Delete "$DESKTOP\条码打印.lnk"
  Delete "$SMPROGRAMS\韦尔托客户端.lnk"
  Delete "$SMPROGRAMS\条码打印.lnk"
  DeleteRegKey HKLM "${VELTO_REG_KEY}"
  DeleteRegKey HKLM "${VELTO_UNINSTALL_KEY}"
!macroend
