// The game-services dot's colour from the services' colours.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { overallServiceStatus } from '../../app/assets/modules/wendrake-service-status';

test('overallServiceStatus: red, then yellow, then all grey, else green', () => {
    // Rows follow the precedence. Grey wins only when nothing else is present, so one green among
    // greys gives green, while an empty list counts as grey.
    const cases: [string[], string][] = [
        [['green', 'red', 'yellow'], 'red'],
        [['green', 'yellow', 'grey'], 'yellow'],
        [['grey', 'grey'], 'grey'],
        [[], 'grey'],
        [['grey', 'green'], 'green'],
        [['green'], 'green']
    ];
    for (const [colours, want] of cases)
        assert.equal(overallServiceStatus(colours.map((status) => ({ status }))), want, colours.join());
});
