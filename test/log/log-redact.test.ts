import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { redactLogText, redactJsonValue, redactPhone, REDACTED } from '../../app/assets/modules/wendrake-log-redact';

const JWT = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxMjM0In0.dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk';

describe('redactLogText', () => {
    const cases: [string, string, string][] = [
        [
            'a compact object with phone, password, install id and access token',
            '{"phone":"09121234567","password":"hunter2","launcherClientToken":"abc-123","accessToken":"tok","n":1}',
            '{"phone":"***4567","password":"[REDACTED]","launcherClientToken":"[REDACTED]","accessToken":"[REDACTED]","n":1}'
        ],
        ['an object spread with blanks comes out compact', 'got { "a": 1 } ok', 'got {"a":1} ok'],
        [
            'keys are matched in any case, except the phone keys',
            '{"PassWord":"x","Phone":"09121234567"}',
            '{"PassWord":"[REDACTED]","Phone":"***4567"}'
        ],
        ['a numeric phone member is left to the mobile step', '{"phone":9121234567}', '{"phone":***4567}'],
        [
            'the password confirmation and the one-time code',
            '{"phone":"09351112233","code":"48213","password_confirmation":"p w"}',
            '{"phone":"***2233","code":"[REDACTED]","password_confirmation":"[REDACTED]"}'
        ],
        [
            'error code words stay readable',
            '{"code":"WENDRAKE_DIST_FAILED","errno":"ENOENT"} code=ECONNREFUSED',
            '{"code":"WENDRAKE_DIST_FAILED","errno":"ENOENT"} code=ECONNREFUSED'
        ],
        ['a bearer header', 'Authorization: Bearer abc.DEF_123~+/=-x', 'Authorization: Bearer [REDACTED]'],
        ['bearer in lower case', 'authorization: bearer   zzz', 'authorization: Bearer [REDACTED]'],
        ['a token assignment holding a JWT', `token=${JWT}`, 'token=[REDACTED]'],
        ['a bare JWT', `jwt is ${JWT}.`, 'jwt is [REDACTED].'],
        ['a domestic mobile number', 'call 09121234567 now', 'call ***4567 now'],
        ['with the prefix 98', 'call 989121234567', 'call ***4567'],
        ['with the prefix 0098', 'call 00989121234567', 'call ***4567'],
        ['with the prefix +98', 'call +989121234567', 'call ***4567'],
        ['digits inside a longer number stay', 'id 1209121234567999', 'id 1209121234567999'],
        ['a quoted value with blanks is masked whole', 'password="two words" next', 'password="[REDACTED]" next'],
        [
            'an unclosed quoted value is masked to the line end',
            'password="two words\nnext line',
            'password="[REDACTED]\nnext line'
        ],
        [
            'a key at the end of a longer word, separators kept',
            'msRefreshToken : abc, userToken=def}',
            'msRefreshToken : [REDACTED], userToken=[REDACTED]}'
        ],
        [
            'a secret in a nested object escapes the JSON step but not the key step',
            '{"user":{"accessToken":"deep-secret"}}',
            '{"user":{"accessToken":"[REDACTED]"}}'
        ],
        ['a sign-in link code', 'open wendrake://auth?code=Zx81Qa&state=s1', 'open wendrake://auth?code=[REDACTED]'],
        ['a code inside an unparsed object', '{"a":{"code":"998877"}}', '{"a":{"code":"[REDACTED]"}}'],
        ['other words ending in code stay', 'exit_code=1 httpCode: 403', 'exit_code=1 httpCode: 403'],
        ['an empty value stays', 'password=""', 'password=""']
    ];
    for (const [name, input, expected] of cases) {
        test(name, () => assert.equal(redactLogText(input), expected));
    }

    test('redacting twice changes nothing more', () => {
        for (const [, input] of cases) {
            const once = redactLogText(input);
            assert.equal(redactLogText(once), once, input);
        }
    });

    test('null and other values', () => {
        assert.equal(redactLogText(null), '');
        assert.equal(redactLogText(undefined), '');
        assert.equal(redactLogText(42), '42');
    });

    test('a member named __proto__ stays a plain member', () => {
        assert.equal(redactLogText('{"__proto__":{"x":1},"token":"t"}'), '{"__proto__":{"x":1},"token":"[REDACTED]"}');
    });
});

describe('redactJsonValue and redactPhone', () => {
    test('arrays and nested objects are walked; text elements and other values stay', () => {
        assert.deepEqual(redactJsonValue([{ token: 'a' }, 'token', 3, { n: null, list: [{ refresh_token: 'b' }] }]), [
            { token: REDACTED },
            'token',
            3,
            { n: null, list: [{ refresh_token: REDACTED }] }
        ]);
        assert.equal(redactJsonValue('x'), 'x');
    });

    test('phone masks', () => {
        const cases: [unknown, string][] = [
            ['0912 123 4567', '***4567'],
            ['abc', REDACTED],
            ['a1b2c3xyz', REDACTED],
            ['', REDACTED],
            [null, REDACTED]
        ];
        for (const [input, expected] of cases) assert.equal(redactPhone(input), expected, String(input));
    });
});
