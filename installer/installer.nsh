; Included by the installer builder into the one-click per-user installer.
; The installer needs no custom steps; these macros only leave a line in the
; installer's details, so the include stays a valid script.
!macro customInit
  DetailPrint "Wendrake: installing for the current user"
!macroend

!macro customInstall
  DetailPrint "Wendrake: installed into $INSTDIR"
!macroend

!macro customUnInstall
  DetailPrint "Wendrake: removing $INSTDIR"
!macroend
