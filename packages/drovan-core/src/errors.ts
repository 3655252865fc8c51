import type { FailureText } from './failure-text';

/** An error meant for the user: a heading and a description. */
export interface DisplayableError {
    title: string;
    desc: string;
}

export function isDisplayableError(value: unknown): value is DisplayableError {
    if (value == null || typeof value !== 'object') return false;
    const v = value as Record<string, unknown>;
    return 'title' in v && 'desc' in v;
}

/** An Error that also carries a text the page may show as it stands, and the kind of that text. */
export class DisplayableFailure extends Error {
    readonly displayable: string;
    readonly title: string;
    constructor(
        title: string,
        desc: string,
        message?: string,
        readonly described?: Omit<FailureText, 'title' | 'text'>
    ) {
        super(message ?? desc);
        this.title = title;
        this.displayable = desc;
    }

    failureText(): FailureText {
        return { kind: 'checkFailed', ...this.described, title: this.title, text: this.displayable };
    }
}

/** A connection that failed, broke or went silent; the cause is kept in the message. */
export class TransportError extends Error {
    constructor(
        readonly url: string,
        readonly reason: string,
        message = `${reason} for ${url}`
    ) {
        super(message);
        this.name = 'TransportError';
    }
}

/** A body that arrived but is not the file the records describe. */
export class ContentError extends Error {
    constructor(message: string) {
        super(message);
        this.name = 'ContentError';
    }
}
