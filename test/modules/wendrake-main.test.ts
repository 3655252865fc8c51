/*
 * Checks the macOS menu template as plain data: the items of each submenu are flattened to strings
 * and compared as a whole list, so an added, missing or reordered item fails.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { macMenuTemplate } from '../../app/assets/modules/wendrake-main';

test('the macOS menu binds its items to the standard actions and quits through the given function', () => {
    let quits = 0;
    const [application, edit] = macMenuTemplate(() => quits++);
    // A missing role or accelerator leaves an empty field, so 'Quit||Command+Q' also proves that
    // Quit has no role.
    const row = (item: { label?: string; role?: string; accelerator?: string; type?: string }) =>
        item.type === 'separator' ? '-' : [item.label, item.role ?? '', item.accelerator ?? ''].join('|');
    assert.equal(application!.label, 'Application');
    assert.deepEqual(application!.submenu!.map(row), ['About Application|about|', '-', 'Quit||Command+Q']);
    assert.equal(edit!.label, 'Edit');
    assert.deepEqual(edit!.submenu!.map(row), [
        'Undo|undo|CmdOrCtrl+Z',
        'Redo|redo|Shift+CmdOrCtrl+Z',
        '-',
        'Cut|cut|CmdOrCtrl+X',
        'Copy|copy|CmdOrCtrl+C',
        'Paste|paste|CmdOrCtrl+V',
        'Select All|selectAll|CmdOrCtrl+A'
    ]);
    // The separator counts as an item, which puts Quit at index 2.
    application!.submenu![2]!.click!();
    assert.equal(quits, 1);
});
