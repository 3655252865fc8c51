// The short English text the page shows for each kind of failure of the worker. The
// technical message stays in the error itself, for the log. Each text also names its
// kind (and the values it holds), so that a page with its own language tables can say
// the same in the student's language.
import { ContentError, DisplayableFailure, TransportError } from './errors';
import { HttpStatusError } from './net';
import { UnsafePathError } from './paths';
import { RecordError } from './record-check';

/** The values a failure text holds, by name. */
export type FailureValues = Record<string, string | number>;

export interface FailureText {
    /** The kind of failure, a camel-case word that names its text. */
    kind: string;
    title: string;
    text: string;
    values?: FailureValues;
    /** The failure behind this one (the first failed file of a download), when there is one. */
    cause?: FailureText;
}

const AGAIN = 'Press PLAY to try again.';

const DISK_FULL: FailureText = {
    kind: 'diskFull',
    title: 'Disk full',
    text: 'There is not enough free disk space for the game files. Free some space and press PLAY again.'
};
const NOT_WRITABLE: FailureText = {
    kind: 'folderNotWritable',
    title: 'Game folder not writable',
    text: 'The launcher may not write to the game folder. Check its permissions and press PLAY again.'
};

const DISK_CODES: Record<string, FailureText> = {
    ENOSPC: DISK_FULL,
    EDQUOT: DISK_FULL,
    EACCES: NOT_WRITABLE,
    EPERM: NOT_WRITABLE,
    EROFS: { kind: 'readOnlyDisk', title: 'Game folder not writable', text: 'The game folder is on a read-only disk.' },
    EBUSY: {
        kind: 'fileInUse',
        title: 'Game file in use',
        text: 'A game file is in use by another program. Close the game and press PLAY again.'
    }
};

/** The text of a file-system failure by its error code, or null for any other error. */
export function describeDiskFailure(err: unknown): FailureText | null {
    const code = (err as NodeJS.ErrnoException | null)?.code;
    return typeof code === 'string' && Object.prototype.hasOwnProperty.call(DISK_CODES, code) ? DISK_CODES[code] : null;
}

export function describeFailure(err: unknown): FailureText {
    if (err instanceof DisplayableFailure) return err.failureText();
    if (err instanceof RecordError) {
        return err.source === 'distribution'
            ? {
                  kind: 'listDamagedLocal',
                  title: 'Game file list damaged',
                  text: 'The list of game files is damaged. Restart the launcher and try again.'
              }
            : {
                  kind: 'listDamagedHost',
                  title: 'Game file list damaged',
                  text: `The download host sent a damaged list of game files. ${AGAIN}`
              };
    }
    if (err instanceof UnsafePathError) {
        return {
            kind: 'listRefused',
            title: 'Game file list refused',
            text: 'The list of game files names a place outside the game folder, so it was refused.'
        };
    }
    if (err instanceof HttpStatusError) {
        return err.status === 404
            ? {
                  kind: 'fileNotFound',
                  title: 'Game file not found',
                  text: `A game file is missing on the download host. ${AGAIN}`
              }
            : {
                  kind: 'hostError',
                  title: 'Download host error',
                  text: `The download host answered with an error (HTTP ${err.status}). ${AGAIN}`,
                  values: { status: err.status }
              };
    }
    if (err instanceof TransportError) {
        return {
            kind: 'connection',
            title: 'Connection problem',
            text: `The download host could not be reached or the connection broke. Check the internet connection. ${AGAIN}`
        };
    }
    if (err instanceof ContentError) {
        return { kind: 'damagedDownload', title: 'Damaged download', text: `A game file arrived damaged. ${AGAIN}` };
    }
    return (
        describeDiskFailure(err) ?? {
            kind: 'checkFailed',
            title: 'Game file check failed',
            text: `The game files could not be checked or repaired. ${AGAIN}`
        }
    );
}
