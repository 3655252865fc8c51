// The short English text the page shows for each kind of failure of the worker. The
// technical message stays in the error itself, for the log.
import { ContentError, DisplayableFailure, TransportError } from './errors';
import { HttpStatusError } from './net';
import { UnsafePathError } from './paths';
import { RecordError } from './record-check';

export interface FailureText {
    title: string;
    text: string;
}

const AGAIN = 'Press PLAY to try again.';

const DISK_CODES: Record<string, FailureText> = {
    ENOSPC: {
        title: 'Disk full',
        text: 'There is not enough free disk space for the game files. Free some space and press PLAY again.'
    },
    EDQUOT: {
        title: 'Disk full',
        text: 'There is not enough free disk space for the game files. Free some space and press PLAY again.'
    },
    EACCES: {
        title: 'Game folder not writable',
        text: 'The launcher may not write to the game folder. Check its permissions and press PLAY again.'
    },
    EPERM: {
        title: 'Game folder not writable',
        text: 'The launcher may not write to the game folder. Check its permissions and press PLAY again.'
    },
    EROFS: { title: 'Game folder not writable', text: 'The game folder is on a read-only disk.' },
    EBUSY: {
        title: 'Game file in use',
        text: 'A game file is in use by another program. Close the game and press PLAY again.'
    }
};

export function describeFailure(err: unknown): FailureText {
    if (err instanceof DisplayableFailure) return { title: err.title, text: err.displayable };
    if (err instanceof RecordError) {
        return err.source === 'distribution'
            ? {
                  title: 'Game file list damaged',
                  text: 'The list of game files is damaged. Restart the launcher and try again.'
              }
            : {
                  title: 'Game file list damaged',
                  text: `The download host sent a damaged list of game files. ${AGAIN}`
              };
    }
    if (err instanceof UnsafePathError) {
        return {
            title: 'Game file list refused',
            text: 'The list of game files names a place outside the game folder, so it was refused.'
        };
    }
    if (err instanceof HttpStatusError) {
        return err.status === 404
            ? { title: 'Game file not found', text: `A game file is missing on the download host. ${AGAIN}` }
            : {
                  title: 'Download host error',
                  text: `The download host answered with an error (HTTP ${err.status}). ${AGAIN}`
              };
    }
    if (err instanceof TransportError) {
        return {
            title: 'Connection problem',
            text: `The download host could not be reached or the connection broke. Check the internet connection. ${AGAIN}`
        };
    }
    if (err instanceof ContentError) {
        return { title: 'Damaged download', text: `A game file arrived damaged. ${AGAIN}` };
    }
    const code = (err as NodeJS.ErrnoException | null)?.code;
    if (typeof code === 'string' && DISK_CODES[code]) return DISK_CODES[code];
    return { title: 'Game file check failed', text: `The game files could not be checked or repaired. ${AGAIN}` };
}
