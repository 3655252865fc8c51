package main

import (
	"fmt"
	"os"
)

const failureTitle = "Wendrake"

// The one text a student sees from the bootstrap, Persian first.
const failureText = "نصب وندریک انجام نشد. اتصال اینترنت را بررسی کنید و دوباره تلاش کنید.\n" +
	"Wendrake could not be installed. Check the internet connection and try again.\n\n"

// fail writes the error to the error stream and, for a student, shows it in a
// message box; WENDRAKE_BOOTSTRAP_UNATTENDED=1 skips the box for unattended runs.
func fail(err error) {
	fmt.Fprintln(os.Stderr, "Wendrake bootstrap:", err)
	if os.Getenv("WENDRAKE_BOOTSTRAP_UNATTENDED") != "1" {
		showMessage(failureTitle, failureText+err.Error())
	}
}
