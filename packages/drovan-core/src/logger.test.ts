/*
 * Checks that a logger prints its label before the message and lets no failure reach its caller,
 * whether a console method throws or the label cannot become text. The console methods are
 * replaced while it runs and restored in the finally block.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { LoggerUtil } from './logger';

test('a logger prints with its label and never throws', () => {
    const lines: unknown[][] = [];
    const saved = { log: console.log, warn: console.warn, error: console.error, debug: console.debug };
    console.log = (...a: unknown[]) => {
        lines.push(a);
    };
    console.warn = () => {
        throw new Error('stdout closed');
    };
    try {
        const log = LoggerUtil.getLogger('UICore');
        log.info('Loading..', { n: 1 });
        assert.doesNotThrow(() => log.warn('still fine'));
        // The throwing toString makes String(label) fail, which should give the name 'unnamed'.
        const odd = {
            toString(): string {
                throw new Error('no name');
            }
        };
        assert.doesNotThrow(() => LoggerUtil.getLogger(odd as unknown as string).info('x'));
    } finally {
        Object.assign(console, saved);
    }
    assert.deepEqual(lines, [
        ['[UICore]:', 'Loading..', { n: 1 }],
        ['[unnamed]:', 'x']
    ]);
});
