//go:build !windows

package main

func showMessage(title, text string) {}
