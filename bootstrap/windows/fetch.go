package main

import (
	"crypto/sha256"
	"crypto/subtle"
	"encoding/hex"
	"errors"
	"fmt"
	"io"
	"net"
	"net/http"
	"net/url"
	"os"
	"path"
	"path/filepath"
	"time"
)

const (
	// Whole-transfer deadline for the installer (a slow school line) and idle limit per read.
	downloadDeadline = 30 * time.Minute
	idleLimit        = 60 * time.Second
)

// client follows redirects only to allowed addresses on the download host.
func client(host string, deadline time.Duration) *http.Client {
	transport := &http.Transport{
		Proxy:                 http.ProxyFromEnvironment,
		DialContext:           (&net.Dialer{Timeout: 30 * time.Second}).DialContext,
		TLSHandshakeTimeout:   30 * time.Second,
		ResponseHeaderTimeout: idleLimit,
	}
	return &http.Client{
		Timeout:   deadline,
		Transport: transport,
		CheckRedirect: func(req *http.Request, via []*http.Request) error {
			if len(via) >= 5 {
				return errors.New("too many redirects")
			}
			return allowedURL(req.URL, host)
		},
	}
}

// idleReader fails a read that waits longer than the idle limit.
type idleReader struct {
	body  io.ReadCloser
	timer *time.Timer
}

func (r *idleReader) Read(p []byte) (int, error) {
	r.timer.Reset(idleLimit)
	return r.body.Read(p)
}

func get(c *http.Client, u *url.URL) (*http.Response, *idleReader, error) {
	resp, err := c.Get(u.String())
	if err != nil {
		return nil, nil, fmt.Errorf("cannot reach the download host: %w", err)
	}
	if resp.StatusCode != http.StatusOK {
		resp.Body.Close()
		return nil, nil, fmt.Errorf("HTTP %d for %s", resp.StatusCode, u.Redacted())
	}
	body := resp.Body
	return resp, &idleReader{body: body, timer: time.AfterFunc(idleLimit, func() { body.Close() })}, nil
}

func fetchRelease(manifestURL, channel string) (*release, error) {
	u, err := url.Parse(manifestURL)
	if err != nil || !u.IsAbs() {
		return nil, fmt.Errorf("the built-in manifest address is invalid: %q", manifestURL)
	}
	host := u.Hostname()
	if err := allowedURL(u, host); err != nil {
		return nil, err
	}
	resp, body, err := get(client(host, 2*time.Minute), u)
	if err != nil {
		return nil, err
	}
	defer resp.Body.Close()
	defer body.timer.Stop()
	data, err := io.ReadAll(io.LimitReader(body, maxManifestBytes+1))
	if err != nil {
		return nil, fmt.Errorf("cannot read the release manifest: %w", err)
	}
	if len(data) > maxManifestBytes {
		return nil, errors.New("the release manifest is too large")
	}
	return parseRelease(data, channel, host)
}

// download writes the installer beside its final name, checks size and digest,
// then renames it into place; a bad file is removed and never started.
func download(u *url.URL, f manifestFile, dir string) (string, error) {
	final := filepath.Join(dir, path.Base(f.Path))
	part := final + ".part"
	resp, body, err := get(client(u.Hostname(), downloadDeadline), u)
	if err != nil {
		return "", err
	}
	defer resp.Body.Close()
	defer body.timer.Stop()
	out, err := os.Create(part)
	if err != nil {
		return "", fmt.Errorf("cannot write %s: %w", part, err)
	}
	hash := sha256.New()
	n, copyErr := io.Copy(io.MultiWriter(out, hash), io.LimitReader(body, f.Size+1))
	closeErr := out.Close()
	if copyErr == nil {
		copyErr = closeErr
	}
	if copyErr == nil && n != f.Size {
		copyErr = fmt.Errorf("the installer has %d bytes, the manifest says %d", n, f.Size)
	}
	if copyErr == nil {
		want, _ := hex.DecodeString(f.SHA256)
		if subtle.ConstantTimeCompare(hash.Sum(nil), want) != 1 {
			copyErr = errors.New("the installer's SHA-256 does not match the release manifest")
		}
	}
	if copyErr != nil {
		os.Remove(part)
		return "", copyErr
	}
	os.Remove(final)
	if err := os.Rename(part, final); err != nil {
		os.Remove(part)
		return "", fmt.Errorf("cannot place the installer: %w", err)
	}
	return final, nil
}
