// A stand-in for the launcher's installer in bootstrap tests: it leaves a mark
// (its own path and arguments) in the file named by WENDRAKE_STAND_IN_MARK.
package main

import (
	"os"
	"strings"
)

func main() {
	mark := os.Getenv("WENDRAKE_STAND_IN_MARK")
	if mark == "" {
		os.Exit(2)
	}
	exe, _ := os.Executable()
	text := "installed " + exe + " " + strings.Join(os.Args[1:], " ") + "\n"
	if err := os.WriteFile(mark, []byte(text), 0o644); err != nil {
		os.Exit(1)
	}
}
