// A small multipart/form-data reader: enough to check what an upload really
// sends (part names, file names, content types, exact bytes). Whole bodies
// only; the site buffers a request before it handles it.

export interface MultipartPart {
    /** Lower-cased header names. */
    headers: Record<string, string>;
    name: string;
    filename?: string;
    contentType?: string;
    data: Buffer;
}

export class MultipartError extends Error {
    constructor(message: string) {
        super(message);
        this.name = 'MultipartError';
    }
}

/** Reads `name=value` parameters after the first `;` of a header value. */
export function headerParams(value: string): { value: string; params: Record<string, string> } {
    const params: Record<string, string> = {};
    let i = value.indexOf(';');
    const head = (i < 0 ? value : value.slice(0, i)).trim().toLowerCase();
    while (i >= 0 && i < value.length) {
        i++;
        while (i < value.length && (value[i] === ' ' || value[i] === '\t')) i++;
        const eq = value.indexOf('=', i);
        if (eq < 0) break;
        const key = value.slice(i, eq).trim().toLowerCase();
        i = eq + 1;
        let val = '';
        if (value[i] === '"') {
            i++;
            while (i < value.length && value[i] !== '"') {
                if (value[i] === '\\' && i + 1 < value.length) i++;
                val += value[i];
                i++;
            }
            i = value.indexOf(';', i);
        } else {
            const end = value.indexOf(';', i);
            val = (end < 0 ? value.slice(i) : value.slice(i, end)).trim();
            i = end;
        }
        if (key) params[key] = val;
    }
    return { value: head, params };
}

/** The boundary of a multipart/form-data content type, or null when it is not one. */
export function boundaryOf(contentType: string | undefined): string | null {
    if (!contentType) return null;
    const parsed = headerParams(contentType);
    if (parsed.value !== 'multipart/form-data') return null;
    const boundary = parsed.params.boundary;
    if (!boundary || boundary.length > 70) return null;
    return boundary;
}

function parseHeaders(block: string): Record<string, string> {
    const headers: Record<string, string> = {};
    for (const line of block.split('\r\n')) {
        if (line === '') continue;
        const colon = line.indexOf(':');
        if (colon <= 0) throw new MultipartError(`malformed part header: ${JSON.stringify(line)}`);
        headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
    }
    return headers;
}

function parsePart(raw: Buffer): MultipartPart {
    let headerBlock: string;
    let data: Buffer;
    if (raw.subarray(0, 2).toString('latin1') === '\r\n') {
        headerBlock = '';
        data = raw.subarray(2);
    } else {
        const end = raw.indexOf('\r\n\r\n');
        if (end < 0) throw new MultipartError('part without the blank line after its headers');
        headerBlock = raw.subarray(0, end).toString('utf8');
        data = raw.subarray(end + 4);
    }
    const headers = parseHeaders(headerBlock);
    const disposition = headers['content-disposition'];
    if (!disposition) throw new MultipartError('part without Content-Disposition');
    const parsed = headerParams(disposition);
    if (parsed.value !== 'form-data' || parsed.params.name === undefined) {
        throw new MultipartError(`part is not form-data with a name: ${JSON.stringify(disposition)}`);
    }
    const part: MultipartPart = { headers, name: parsed.params.name, data: Buffer.from(data) };
    if (parsed.params.filename !== undefined) part.filename = parsed.params.filename;
    if (headers['content-type'] !== undefined) part.contentType = headers['content-type'];
    return part;
}

/** Splits a whole body into its parts; throws MultipartError on anything malformed. */
export function parseMultipart(body: Buffer, boundary: string): MultipartPart[] {
    const opening = Buffer.from(`--${boundary}`, 'latin1');
    const delimiter = Buffer.from(`\r\n--${boundary}`, 'latin1');
    let at: number;
    if (body.subarray(0, opening.length).equals(opening)) {
        at = opening.length;
    } else {
        // A preamble is allowed before the first delimiter.
        const first = body.indexOf(delimiter);
        if (first < 0) throw new MultipartError('no boundary found in the body');
        at = first + delimiter.length;
    }
    const parts: MultipartPart[] = [];
    for (;;) {
        if (body.subarray(at, at + 2).toString('latin1') === '--') return parts;
        // Transport padding (blanks) may follow a delimiter before its line break.
        while (body[at] === 0x20 || body[at] === 0x09) at++;
        if (body.subarray(at, at + 2).toString('latin1') !== '\r\n') {
            throw new MultipartError('boundary not followed by a line break');
        }
        at += 2;
        const next = body.indexOf(delimiter, at);
        if (next < 0) throw new MultipartError('body ends without the closing boundary');
        parts.push(parsePart(body.subarray(at, next)));
        at = next + delimiter.length;
    }
}
