// The site's multipart/form-data reading, through busboy: part names, file
// names, content types and the exact bytes of each file. Whole bodies only;
// the site buffers a request before it handles it.
import busboy from 'busboy';
import { MIMEType } from 'util';

export interface MultipartPart {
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

/** The boundary of a multipart/form-data content type, or null when it is not one. */
export function boundaryOf(contentType: string | undefined): string | null {
    if (!contentType) return null;
    let type: MIMEType;
    try {
        type = new MIMEType(contentType);
    } catch {
        return null;
    }
    if (type.essence !== 'multipart/form-data') return null;
    const boundary = type.params.get('boundary');
    if (!boundary || boundary.length > 70) return null;
    return boundary;
}

/** Splits a whole body into its parts, in body order; rejects with a MultipartError on anything malformed. */
export function parseMultipart(body: Buffer, contentType: string): Promise<MultipartPart[]> {
    return new Promise((resolve, reject) => {
        const parts: MultipartPart[] = [];
        const fail = (err: unknown): void => reject(new MultipartError((err as Error)?.message ?? String(err)));
        let parser: busboy.Busboy;
        try {
            parser = busboy({ headers: { 'content-type': contentType }, defParamCharset: 'utf8' });
        } catch (err) {
            fail(err);
            return;
        }
        parser.on('field', (name, value, info) => {
            if (typeof name !== 'string') return fail(new Error('part is not form-data with a name'));
            parts.push({ name, contentType: info.mimeType, data: Buffer.from(value, 'utf8') });
        });
        parser.on('file', (name, stream, info) => {
            if (typeof name !== 'string') {
                stream.resume();
                return fail(new Error('part is not form-data with a name'));
            }
            const part: MultipartPart = {
                name,
                filename: info.filename,
                contentType: info.mimeType,
                data: Buffer.alloc(0)
            };
            parts.push(part);
            const chunks: Buffer[] = [];
            stream.on('data', (chunk: Buffer) => chunks.push(chunk));
            stream.on('end', () => (part.data = Buffer.concat(chunks)));
            // A cut body fails the file's stream too; the parser's own error reports it.
            stream.on('error', () => undefined);
        });
        parser.on('error', fail);
        parser.on('close', () => resolve(parts));
        try {
            parser.end(body);
        } catch (err) {
            fail(err);
        }
    });
}
