// Base addresses are settings of the build. Test runs in plain Node (never the
// shipped Electron application) may point one at a local stand-in through its
// WENDRAKE_TEST_* variable; this gives that override, or "" when there is none.
export function testOverride(variable: string): string {
    if (process.versions.electron !== undefined) return '';
    return (process.env[variable] ?? '').trim();
}
