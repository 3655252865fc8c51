import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { redactLogText, redactJsonValue, redactPhone, REDACTED } from '../../app/assets/modules/wendrake-log-redact';

// A token whose header the signer wrote with blanks and line breaks: it begins "ewog", not "eyJ".
const b64url = (o: unknown): string => Buffer.from(JSON.stringify(o, null, 1)).toString('base64url');
const spacedJwt = `${b64url({ alg: 'HS256', typ: 'JWT' })}.${b64url({ sub: '1234' })}.dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk`;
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
        [
            'a sign-in link code, the rest of the query kept',
            'open wendrake://auth?code=Zx81Qa&state=s1',
            'open wendrake://auth?code=[REDACTED]&state=s1'
        ],
        ['a code inside an unparsed object', '{"a":{"code":"998877"}}', '{"a":{"code":"[REDACTED]"}}'],
        ['other words ending in code stay', 'exit_code=1 httpCode: 403', 'exit_code=1 httpCode: 403'],
        ['an empty value stays', 'password=""', 'password=""']
    ];
    for (const [name, input, expected] of cases) {
        test(name, () => assert.equal(redactLogText(input), expected));
    }

    const PASSWORD_WORDS = ['password', 'passwd', 'pwd', 'pass'];
    test('passwords and other secret keys in every written form', () => {
        const forms: [string, (k: string) => string, (k: string) => string][] = [
            ['JSON', (k) => `{"${k}": "v w"}`, (k) => `{"${k}":"[REDACTED]"}`],
            ['JSON inside an object', (k) => `{"a":{"${k}": "v w"}}`, (k) => `{"a":{"${k}": "[REDACTED]"}}`],
            ['key=value', (k) => `${k}=v1 next`, (k) => `${k}=[REDACTED] next`],
            // A password label's value may hold blanks: it runs to the line end.
            [
                'key: value',
                (k) => `${k}: v1 next`,
                (k) => (PASSWORD_WORDS.includes(k) ? `${k}: [REDACTED]` : `${k}: [REDACTED] next`)
            ],
            ['inspect style', (k) => `{ ${k}: 'v w', n: 1 }`, (k) => `{ ${k}: '[REDACTED]', n: 1 }`],
            ['inspect, quoted key', (k) => `{ '${k}': 'v w' }`, (k) => `{ '${k}': '[REDACTED]' }`],
            ['double-quoted value', (k) => `${k}="v w" x`, (k) => `${k}="[REDACTED]" x`],
            ['single-quoted value', (k) => `${k}='v w' x`, (k) => `${k}='[REDACTED]' x`],
            ['query parameter', (k) => `?${k}=v1&next=2`, (k) => `?${k}=[REDACTED]&next=2`],
            ['URL-encoded', (k) => `body ${k}%3Dp%40ss%26next%3D2`, (k) => `body ${k}%3D[REDACTED]%26next%3D2`],
            ['URL-encoded JSON', (k) => `%7B%22${k}%22%3A%22v%22%7D`, (k) => `%7B%22${k}%22%3A%22[REDACTED]%22%7D`]
        ];
        const keys = [
            'password',
            'passwd',
            'pwd',
            'pass',
            'secret',
            'client_secret',
            'api_key',
            'refresh_token',
            'access_token',
            'sms_code',
            'otp_code',
            'otpCode',
            'verification_code',
            'smsCode'
        ];
        for (const key of keys)
            for (const [form, input, expected] of forms)
                assert.equal(redactLogText(input(key)), expected(key), `${key}, ${form}`);
    });

    const more: [string, string, string][] = [
        ['a URL with a password', 'GET https://user:pw@host.example/x', 'GET https://user:[REDACTED]@host.example/x'],
        [
            'Basic authorization keeps its scheme',
            'Authorization: Basic dXNlcjpwYXNz',
            'Authorization: Basic [REDACTED]'
        ],
        [
            'Digest authorization',
            'authorization: Digest username="a", response="b"',
            'authorization: Digest [REDACTED]'
        ],
        ['authorization without a scheme', 'Authorization: abc123', 'Authorization: [REDACTED]'],
        [
            'inspect-style headers',
            "{ cookie: 'sid=1; t=2', 'x-api-key': 'k1' }",
            "{ cookie: '[REDACTED]', 'x-api-key': '[REDACTED]' }"
        ],
        ['a Cookie header', 'Cookie: sid=abc; theme=dark', 'Cookie: [REDACTED]'],
        ['a Set-Cookie header', 'Set-Cookie: sid=abc; Path=/; HttpOnly', 'Set-Cookie: [REDACTED]'],
        ['an X-Api-Key header', 'X-Api-Key: k-123', 'X-Api-Key: [REDACTED]'],
        [
            'Set-Cookie as a list',
            '{"set-cookie":["a=1","b=2"],"n":1}',
            '{"set-cookie":["[REDACTED]","[REDACTED]"],"n":1}'
        ],
        ['a mobile with blanks', 'call 0912 123 4567 now', 'call ***4567 now'],
        ['a mobile with dashes', 'call 0912-123-4567', 'call ***4567'],
        ['+98 with blanks', 'call +98 912 123 4567.', 'call ***4567.'],
        ['+98 with dashes', 'call +98-912-123-4567', 'call ***4567'],
        ['Persian digits', 'شماره ۰۹۱۲۱۲۳۴۵۶۷ ثبت شد', 'شماره ***4567 ثبت شد'],
        ['Arabic-Indic digits', 'رقم ٠٩١٢١٢٣٤٥٦٧', 'رقم ***4567'],
        ['Persian digits with +98 and blanks', 'tel +۹۸ ۹۱۲ ۱۲۳ ۴۵۶۷', 'tel ***4567'],
        ['URL-encoded +98', 'phone=%2B989121234567&x=1', 'phone=***4567&x=1'],
        ['URL-encoded after an encoded equals sign', 'mobile%3D09121234567%26x', 'mobile%3D***4567%26x'],
        ['a phone member in Persian digits', '{"phone":"۰۹۱۲۱۲۳۴۵۶۷"}', '{"phone":"***4567"}'],
        ['code: with a one-time code', 'SMS sent, code: 483921', 'SMS sent, code: [REDACTED]'],
        ['OTP:', 'OTP: 4821 expires', 'OTP: [REDACTED] expires'],
        ['verification code is …', 'Your verification code is 583920.', 'Your verification code is [REDACTED].'],
        ['a code in Persian digits', 'code=۴۸۳۹۲۱', 'code=[REDACTED]'],
        ['the secret of a page entry source', 'renderer password=hunter2', 'renderer password=[REDACTED]'],
        ['an unquoted password with a blank', 'login password: a b', 'login password: [REDACTED]'],
        ['a Persian password label', 'رمز عبور: سلام دنیا', 'رمز عبور: [REDACTED]'],
        ['a code after a Persian label', 'کد تایید: ۱۲۳۴۵۶ ارسال شد', 'کد تایید: [REDACTED] ارسال شد'],
        ['a Persian code label alone', 'کد:۴۸۲۱۹۳', 'کد:[REDACTED]'],
        ['a Persian error code stays', 'کد خطا: 404', 'کد خطا: 404'],
        ['a JWT whose header has blanks', `token ${spacedJwt}.`, 'token [REDACTED].'],
        [
            'dotted names that are no token stay',
            'host.example.com fabric-loader-0.16.14 a.b.c',
            'host.example.com fabric-loader-0.16.14 a.b.c'
        ]
    ];
    for (const [name, input, expected] of more) {
        test(name, () => assert.equal(redactLogText(input), expected));
    }

    test('ordinary log text stays readable', () => {
        const plain = [
            '[2024-05-01T10:20:30.123Z] [INFO] [main]: started',
            'Minecraft 1.21.11 with fabric-loader 0.16.14, mods 28-1110000',
            'connecting to 127.0.0.1:25565 and localhost:8080, https://host.example:8443/x',
            'downloaded 912345678 bytes of 1073741824 (2.5 GiB) in 9123 ms',
            'profile 069a79f4-44e9-4726-a5be-fca90e38aaf5 and 91234567-8912-3456-7891-234567890123',
            'sha1 a94a8fe5ccb19ba61c4c0873d391e987982fbbd3 ok, sha256 9121234567ab',
            'Game exited with code: 1; exit code is 0; status code 404; code: -1073741819',
            'error code: ENOENT {"code":"ECONNRESET"} {"code":"invalid_credentials"} httpCode: 403 exit_code=1',
            'bypass=1 compass: north secretary: Sara tokens: 5 passed: 12',
            'password reset requested; the cookie banner'
        ];
        for (const line of plain) assert.equal(redactLogText(line), line);
    });

    test('long hostile input is redacted in linear time', () => {
        const inputs = [
            'a'.repeat(50_000) + '://',
            'password="' + '\\'.repeat(20_000),
            '0912 '.repeat(10_000),
            '{'.repeat(20_000) + '"a":' + '['.repeat(5000),
            'code: '.repeat(10_000) + 'https://u:'.repeat(5000),
            'a'.repeat(50_000) + '.' + 'b'.repeat(50_000),
            'aaaaaaa.'.repeat(20_000),
            'کد کد کد '.repeat(10_000) + ':'
        ];
        for (const input of inputs) {
            const started = process.hrtime.bigint();
            redactLogText(input);
            assert.ok(Number(process.hrtime.bigint() - started) / 1e6 < 2000, input.slice(0, 20));
        }
    });

    test('redacting twice changes nothing more', () => {
        for (const [, input] of [...cases, ...more]) {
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
