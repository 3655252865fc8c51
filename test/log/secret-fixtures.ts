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
    'client-tok-55'
];

/** Digits that must show only as their last four. */
export const PHONES = ['09121234567', '+989351112233'];

export const SECRET_LINES = [
    `[AuthManager]: login reply {"token":"site-token-Aa11","phone":"09121234567"}`,
    `POST /v1/auth/register {"phone":"+989351112233","password":"hunter two words","password_confirmation":"conf-pass-9x"}`,
    `session token=${JWT}`,
    `headers: Authorization: Bearer bearer-val.ue~42`,
    `verify {"phone":"09121234567","code":"581937"}`,
    `deep link wendrake://auth?code=LinkCode77&state=abc`,
    `refresh msRefreshToken="ms-refresh-Zq" done`,
    `exchange {"user":{"client_token":"client-tok-55"}}`,
    `mobile +989351112233 confirmed`
];
