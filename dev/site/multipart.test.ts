/*
 * Checks how form-data bodies are split into parts and how the boundary is read from a content
 * type. Bodies are assembled from text pieces and Buffers, then handed to the parser together with
 * a content type naming the same boundary. The cases cover exact file bytes, text before the first
 * boundary, a form with no parts, and input that must reject with a MultipartError.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { MultipartError, boundaryOf, parseMultipart } from './multipart';

const CRLF = '\r\n';

/**
 * "$B" in a text piece becomes the boundary, so "--$B--" with "bnd" gives "--bnd--". Buffers pass
 * through unchanged, since a trip through UTF-8 text would damage binary bytes.
 */
function body(boundary: string, ...pieces: (string | Buffer)[]): Buffer {
    return Buffer.concat(
        pieces.map((p) => (typeof p === 'string' ? Buffer.from(p.replace(/\$B/g, boundary), 'utf8') : p))
    );
}

test('boundaryOf reads plain and quoted boundaries and refuses other types', () => {
    const cases: [string | undefined, string | null][] = [
        ['multipart/form-data; boundary=----Wendrake18c2f', '----Wendrake18c2f'],
        ['Multipart/Form-Data; charset=utf-8; boundary="a b;c"', 'a b;c'],
        ['multipart/form-data', null],
        ['application/json', null],
        [undefined, null],
        [`multipart/form-data; boundary=${'x'.repeat(71)}`, null]
    ];
    for (const [input, expected] of cases) assert.equal(boundaryOf(input), expected, String(input));
});

const ct = (boundary: string): string => `multipart/form-data; boundary=${boundary}`;

test('a file part keeps its exact bytes, even ones that look like line breaks and dashes', async () => {
    // Bytes 9 to 12 are CR LF and two dashes, exactly how a delimiter starts, but 0x00 follows
    // instead of "XyZ". All 14 bytes must therefore stay in the file.
    const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0x0d, 0x0a, 0x2d, 0x2d, 0x00, 0xff]);
    const b = 'XyZ';
    const raw = body(
        b,
        `--$B${CRLF}Content-Disposition: form-data; name="note"${CRLF}${CRLF}سلام${CRLF}`,
        `--$B${CRLF}Content-Disposition: form-data; name="profile_image"; filename="minecraft-skin.png"${CRLF}Content-Type: image/png${CRLF}${CRLF}`,
        png,
        `${CRLF}--$B--${CRLF}`
    );
    const parts = await parseMultipart(raw, ct(b));
    assert.equal(parts.length, 2);
    assert.deepEqual([parts[0].name, parts[0].filename, parts[0].data.toString('utf8')], ['note', undefined, 'سلام']);
    assert.equal(parts[1].name, 'profile_image');
    assert.equal(parts[1].filename, 'minecraft-skin.png');
    assert.equal(parts[1].contentType, 'image/png');
    assert.ok(parts[1].data.equals(png));
});

test('a preamble before the first boundary and an empty form are accepted', async () => {
    const b = 'bnd';
    const withPreamble = body(
        b,
        `ignored text${CRLF}--$B${CRLF}Content-Disposition: form-data; name="a"${CRLF}${CRLF}1${CRLF}--$B--`
    );
    assert.deepEqual(
        (await parseMultipart(withPreamble, ct(b))).map((p) => [p.name, p.data.toString()]),
        [['a', '1']]
    );
    // A closing delimiter alone is a valid form without parts, so the result is an empty list and
    // no rejection.
    assert.deepEqual(await parseMultipart(body(b, `--$B--${CRLF}`), ct(b)), []);
});

test('malformed bodies are refused with a MultipartError', async () => {
    const b = 'bnd';
    const cases: [string, string][] = [
        ['no closing boundary', `--$B${CRLF}Content-Disposition: form-data; name="a"${CRLF}${CRLF}1`],
        ['no boundary at all', 'just text'],
        ['disposition without a name', `--$B${CRLF}Content-Disposition: form-data${CRLF}${CRLF}1${CRLF}--$B--`],
        ['headers never end', `--$B${CRLF}Content-Disposition: form-data; name="a"${CRLF}--$B--`]
    ];
    for (const [label, raw] of cases) {
        await assert.rejects(parseMultipart(body(b, raw), ct(b)), MultipartError, label);
    }
    // Here the content type is at fault, not the body: busboy throws while being created, and
    // parseMultipart must turn that into a rejection.
    await assert.rejects(parseMultipart(Buffer.from('x'), 'text/plain'), MultipartError, 'not multipart');
    // A part without Content-Disposition is no form field: it is left out.
    const undisposed = `--$B${CRLF}Content-Type: text/plain${CRLF}${CRLF}1${CRLF}--$B--`;
    assert.deepEqual(await parseMultipart(body(b, undisposed), ct(b)), []);
});
