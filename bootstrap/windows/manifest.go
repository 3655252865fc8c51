package main

import (
	"encoding/json"
	"errors"
	"fmt"
	"net"
	"net/url"
	"regexp"
	"strings"
)

var sha256Form = regexp.MustCompile(`^[0-9a-f]{64}$`)

type manifestFile struct {
	Path   string `json:"path"`
	Role   string `json:"role"`
	Size   int64  `json:"size"`
	SHA256 string `json:"sha256"`
}

type manifest struct {
	Schema  int            `json:"schema"`
	Product string         `json:"product"`
	Channel string         `json:"channel"`
	Version string         `json:"version"`
	BaseURL string         `json:"baseUrl"`
	Files   []manifestFile `json:"files"`
}

type release struct {
	version      string
	installer    manifestFile
	installerURL *url.URL
}

// The manifest's size cap: a real one is a few hundred kilobytes.
const maxManifestBytes = 8 << 20

func isLoopback(host string) bool {
	if host == "localhost" {
		return true
	}
	ip := net.ParseIP(host)
	return ip != nil && ip.IsLoopback()
}

// allowedURL holds a release address to the download host: https on the
// manifest address's own host, or plain http on a loopback address (tests).
func allowedURL(u *url.URL, host string) error {
	if u.User != nil {
		return fmt.Errorf("address carries credentials: %s", u.Redacted())
	}
	if !strings.EqualFold(u.Hostname(), host) {
		return fmt.Errorf("host %q is not the download host %q", u.Hostname(), host)
	}
	if u.Scheme == "https" || (u.Scheme == "http" && isLoopback(u.Hostname())) {
		return nil
	}
	return fmt.Errorf("address must be https: %s", u.Redacted())
}

func safeRelative(p string) bool {
	if p == "" || strings.HasPrefix(p, "/") || strings.ContainsAny(p, "\\:\x00?#%") {
		return false
	}
	for _, part := range strings.Split(p, "/") {
		if part == "" || part == "." || part == ".." {
			return false
		}
	}
	return true
}

func parseRelease(body []byte, channel string, host string) (*release, error) {
	var m manifest
	if err := json.Unmarshal(body, &m); err != nil {
		return nil, fmt.Errorf("the release manifest is not valid JSON: %w", err)
	}
	if m.Schema != 1 {
		return nil, errors.New("the release manifest's schema is not 1")
	}
	if m.Product != "windows" || m.Channel != channel {
		return nil, fmt.Errorf("the manifest is for %s/%s, not windows/%s", m.Product, m.Channel, channel)
	}
	base, err := url.Parse(m.BaseURL)
	if err != nil || !base.IsAbs() {
		return nil, errors.New("the manifest's baseUrl is not an absolute address")
	}
	if err := allowedURL(base, host); err != nil {
		return nil, err
	}
	if !strings.HasSuffix(base.Path, "/") {
		base.Path += "/"
	}
	for _, f := range m.Files {
		if f.Role != "installer" {
			continue
		}
		if !safeRelative(f.Path) || !strings.HasSuffix(strings.ToLower(f.Path), ".exe") {
			return nil, fmt.Errorf("the installer's path is not a safe .exe path: %q", f.Path)
		}
		if !sha256Form.MatchString(f.SHA256) || f.Size <= 0 {
			return nil, errors.New("the installer's size or sha256 is invalid")
		}
		target := base.ResolveReference(&url.URL{Path: f.Path})
		if err := allowedURL(target, host); err != nil {
			return nil, err
		}
		return &release{version: m.Version, installer: f, installerURL: target}, nil
	}
	return nil, errors.New("the release manifest lists no installer")
}
