// The file system for files that may be packed archives (resources/app.asar).
// The desktop shell's own fs treats such an archive as a folder; its
// original-fs reads and writes the file as bytes. Outside the shell, plain fs
// already does.
import type * as NodeFs from 'fs';

const fsModule: typeof NodeFs = process.versions.electron ? require('original-fs') : require('fs');

export = fsModule;
