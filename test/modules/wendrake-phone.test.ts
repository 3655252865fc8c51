/*
 * Pins how phone text in many spellings becomes the domestic 09 form. The digit mapping is checked
 * alone, then the normaliser in a table whose results also go through the validity check, and
 * finally that check on values that were not normalised. The normaliser does not reject: text it
 * cannot repair comes back as the digits that remain, and the validity check turns it down.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { isValidIranMobile, normalizeIranPhone, toAsciiDigits } from '../../app/assets/modules/wendrake-phone';

test('toAsciiDigits maps Persian and Arabic-Indic digits and leaves the rest', () => {
    assert.equal(toAsciiDigits('۰۱۲۳۴۵۶۷۸۹'), '0123456789');
    assert.equal(toAsciiDigits('٠١٢٣٤٥٦٧٨٩'), '0123456789');
    // Letters, the hyphen and the space survive here, so dropping separators is the normaliser's
    // work, not this function's.
    assert.equal(toAsciiDigits('a۱-٢ b'), 'a1-2 b');
    assert.equal(toAsciiDigits(undefined), '');
    assert.equal(toAsciiDigits(null), '');
});

test('normalizeIranPhone gives the domestic 09 form however the number was written', () => {
    const cases: [string | undefined, string, boolean][] = [
        ['09121234567', '09121234567', true],
        ['+989121234567', '09121234567', true],
        ['00989121234567', '09121234567', true],
        ['98 912 123 4567', '09121234567', true],
        ['0912-123-4567', '09121234567', true],
        [' (0912) 123 45 67 ', '09121234567', true],
        ['۰۹۱۲۱۲۳۴۵۶۷', '09121234567', true],
        ['٠٩١٢١٢٣٤٥٦٧', '09121234567', true],
        ['+۹۸ ۹۱۲ ۱۲۳ ۴۵۶۷', '09121234567', true],
        // ten digits without the leading 0 stay ten digits
        ['9121234567', '9121234567', false],
        // twelve digits that are not a country code keep their last eleven
        ['119121234567', '19121234567', false],
        ['129121234567', '29121234567', false],
        // 0098 needs the full number after it
        ['0098912123', '0098912123', false],
        ['', '', false],
        [undefined, '', false],
        ['phone', '', false]
    ];
    for (const [raw, expected, valid] of cases) {
        const got = normalizeIranPhone(raw);
        assert.equal(got, expected, `normalise ${JSON.stringify(raw)}`);
        assert.equal(isValidIranMobile(got), valid, `valid ${JSON.stringify(raw)}`);
    }
});

test('isValidIranMobile accepts only 09 and nine ASCII digits', () => {
    // These go in as they are. The Persian digits and the leading space would pass after
    // normalising, so callers must normalise first. The plain number and null give false instead
    // of throwing.
    for (const bad of [
        '0912123456',
        '091212345678',
        '08121234567',
        '0912123456a',
        '۰۹۱۲۱۲۳۴۵۶۷',
        ' 09121234567',
        9121234567,
        null
    ]) {
        assert.equal(isValidIranMobile(bad), false, String(bad));
    }
    assert.equal(isValidIranMobile('09000000000'), true);
});
