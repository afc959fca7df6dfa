; Install marker read by the shell's updater: where and for whom the app is installed.
!macro customInstall
  ${if} $installMode == "all"
    WriteRegStr HKLM "Software\Torvexa\Halcyra" "InstallMode" "all"
    WriteRegStr HKLM "Software\Torvexa\Halcyra" "InstallLocation" "$INSTDIR"
  ${else}
    WriteRegStr HKCU "Software\Torvexa\Halcyra" "InstallMode" "user"
    WriteRegStr HKCU "Software\Torvexa\Halcyra" "InstallLocation" "$INSTDIR"
  ${endif}
!macroend

!macro customUnInstall
  ${if} $installMode == "all"
    DeleteRegKey HKLM "Software\Torvexa\Halcyra"
  ${else}
    DeleteRegKey HKCU "Software\Torvexa\Halcyra"
  ${endif}
!macroend
