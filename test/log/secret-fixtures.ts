// Lines a student's session could print, with the secrets that must never
// reach the log in the clear.
export const JWT = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiI5OTkifQ.Qm9ndXNTaWduYXR1cmVfMTIz';

export const SECRETS = [
    'site-token-Aa11',
    'hunter two words',
    'conf-pass-9x',
    JWT,
    'bearer-val.ue~42',
    '581937',
    'LinkCode77',
    'ms-refresh-Zq',
    '09121234567',
    '9351112233',
    'client-tok-55',
    'pw one',
    'pw-two',
    'pwd-333',
    'pass-444',
    'sec 555',
    'cs-666',
    'ak-777',
    'url-pw-11',
    'enc-pw-22',
    'YmFzaWMtMzM',
    'ck-44',
    'sc-55',
    'xk-66',
    '0912 765 4321',
    '935-111-2233',
    '۰۹۱۲۸۸۸۷۷۶۶',
    '9127776655',
    '771199',
    '6644',
    '552211',
    '3377',
    '8811',
    'src-secret-1'
];

/** Digits that must show only as their last four. */
export const PHONES = ['09121234567', '+989351112233', '0912 765 4321', '%2B989127776655'];

export const SECRET_LINES = [
    `[AuthManager]: login reply {"token":"site-token-Aa11","phone":"09121234567"}`,
    `POST /v1/auth/register {"phone":"+989351112233","password":"hunter two words","password_confirmation":"conf-pass-9x"}`,
    `session token=${JWT}`,
    `headers: Authorization: Bearer bearer-val.ue~42`,
    `verify {"phone":"09121234567","code":"581937"}`,
    `deep link wendrake://auth?code=LinkCode77&state=abc`,
    `refresh msRefreshToken="ms-refresh-Zq" done`,
    `exchange {"user":{"client_token":"client-tok-55"}}`,
    `mobile +989351112233 confirmed`,
    `retry with password='pw one' and { passwd: 'pw-two' }`,
    `db pwd=pwd-333 pass: pass-444 secret="sec 555" client_secret=cs-666 api_key='ak-777'`,
    `fetch https://admin:url-pw-11@host.example/x`,
    `body password%3Denc-pw-22%26x%3D1`,
    `Authorization: Basic YmFzaWMtMzM=`,
    `Cookie: sid=ck-44`,
    `Set-Cookie: sc-55; Path=/`,
    `X-Api-Key: xk-66`,
    `phones 0912 765 4321, +98-935-111-2233, ۰۹۱۲۸۸۸۷۷۶۶ and phone=%2B989127776655&x=1`,
    `code: 771199; OTP: 6644; Your verification code is 552211.`,
    `verify sms_code=3377 {otpCode: '8811'}`
];
