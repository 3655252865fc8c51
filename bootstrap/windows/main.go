// The Wendrake bootstrap: reads its channel's release manifest from the
// download host, downloads the installer it names, checks its size and
// SHA-256, and starts it. The channel and the manifest address are baked in at
// link time (-X main.defaultChannel=..., -X main.defaultManifestURL=...).
package main

import (
	"fmt"
	"os"
	"os/exec"
	"path/filepath"
)

var (
	defaultChannel     = "stable"
	defaultManifestURL = ""
)

func main() {
	if err := run(); err != nil {
		fail(err)
		os.Exit(1)
	}
}

func run() error {
	release, err := fetchRelease(defaultManifestURL, defaultChannel)
	if err != nil {
		return err
	}
	dir := filepath.Join(os.TempDir(), "Wendrake-bootstrap")
	if err := os.MkdirAll(dir, 0o755); err != nil {
		return fmt.Errorf("cannot create %s: %w", dir, err)
	}
	installer, err := download(release.installerURL, release.installer, dir)
	if err != nil {
		return err
	}
	cmd := exec.Command(installer)
	cmd.Dir = dir
	if err := cmd.Start(); err != nil {
		return fmt.Errorf("cannot start the installer: %w", err)
	}
	return cmd.Process.Release()
}
