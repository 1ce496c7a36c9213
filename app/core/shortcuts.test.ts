import { describe, expect, it } from 'vitest';
import { shortcutFor, type KeyPlace, type KeyPress } from './shortcuts';

/** A key press from a short form: modifiers as "C" Control, "S" Shift, "A" Alt, "M" Meta. */
function press(mods: string, key: string, code = '', type = 'keyDown'): KeyPress {
  return {
    type,
    key,
    code,
    control: mods.includes('C'),
    shift: mods.includes('S'),
    alt: mods.includes('A'),
    meta: mods.includes('M'),
  };
}

const WEB_TAB: KeyPlace = { quickPanel: false, inMain: true, webTab: true };
const TOOLBAR: KeyPlace = { quickPanel: false, inMain: true, webTab: false };
const PANEL: KeyPlace = { quickPanel: true, inMain: true, webTab: false };
const OUTSIDE: KeyPlace = { quickPanel: false, inMain: false, webTab: false };

describe('the shortcut rules', () => {
  it.each([
    // page kind, modifiers, key, code, action (null: the key goes to the page)
    ['web tab', WEB_TAB, 'C', 'b', '', null],
    ['toolbar', TOOLBAR, 'C', 'b', '', 'sidebar'],
    ['toolbar', TOOLBAR, 'C', 'B', '', 'sidebar'],
    ['toolbar', TOOLBAR, 'CS', 'B', '', null],
    ['toolbar', TOOLBAR, 'M', 'b', '', null],
    ['web tab', WEB_TAB, 'C', 'f', '', 'find'],
    ['web tab', WEB_TAB, 'CA', 'f', '', null],
    ['outside', OUTSIDE, 'C', 'f', '', null],
    ['web tab', WEB_TAB, 'M', 'f', '', null],
    ['web tab', WEB_TAB, 'CM', 'f', '', null],
    ['web tab', WEB_TAB, '', 'F5', 'F5', 'reload'],
    ['web tab', WEB_TAB, 'S', 'F5', 'F5', 'reload'],
    ['web tab', WEB_TAB, 'C', 'F5', 'F5', 'reload-hard'],
    ['web tab', WEB_TAB, 'C', 'r', '', 'reload'],
    ['web tab', WEB_TAB, 'CS', 'R', '', 'reload-hard'],
    ['web tab', WEB_TAB, 'M', 'r', '', null],
    ['outside', OUTSIDE, '', 'F5', 'F5', 'reload'],
    ['outside', OUTSIDE, 'CS', 'r', '', 'reload-hard'],
    ['web tab', WEB_TAB, '', 'F12', 'F12', 'devtools'],
    ['outside', OUTSIDE, 'CS', 'I', '', 'devtools'],
    ['web tab', WEB_TAB, 'C', 'i', '', null],
    ['web tab', WEB_TAB, 'C', '=', 'Equal', 'zoom-in'],
    ['web tab', WEB_TAB, 'CS', '+', 'Equal', 'zoom-in'],
    ['web tab', WEB_TAB, 'C', '+', 'NumpadAdd', 'zoom-in'],
    ['web tab', WEB_TAB, 'CA', '=', 'Equal', null],
    ['web tab', WEB_TAB, 'C', '-', 'Minus', 'zoom-out'],
    ['web tab', WEB_TAB, 'CS', '_', 'Minus', 'zoom-out'],
    ['outside', OUTSIDE, 'C', '-', 'NumpadSubtract', 'zoom-out'],
    ['web tab', WEB_TAB, 'C', '0', 'Digit0', 'zoom-reset'],
    ['web tab', WEB_TAB, 'C', '0', 'Numpad0', 'zoom-reset'],
    ['web tab', WEB_TAB, 'CS', '0', 'Digit0', null],
    ['web tab', WEB_TAB, 'M', '0', 'Digit0', null],
    ['toolbar', TOOLBAR, '', 'F11', 'F11', 'fullscreen'],
    ['toolbar', TOOLBAR, 'S', 'F11', 'F11', null],
    ['outside', OUTSIDE, '', 'F11', 'F11', null],
    ['outside', OUTSIDE, 'CS', 'E', '', 'messenger'],
    ['web tab', WEB_TAB, 'CS', 'e', '', 'messenger'],
    ['panel', PANEL, 'A', 'ArrowLeft', 'ArrowLeft', 'panel-back'],
    ['panel', PANEL, 'A', 'ArrowRight', 'ArrowRight', 'panel-forward'],
    ['panel', PANEL, 'AS', 'ArrowLeft', 'ArrowLeft', null],
    ['web tab', WEB_TAB, 'A', 'ArrowLeft', 'ArrowLeft', null],
    ['web tab', WEB_TAB, '', 'a', 'KeyA', null],
  ] as const)('%s: %s+%s (%s) → %s', (_kind, place, mods, key, code, action) => {
    expect(shortcutFor(press(mods, key, code), place)).toBe(action);
  });

  it.each([
    ['F5', 'F5', ''],
    ['f', '', 'C'],
    ['b', '', 'C'],
  ])('never takes a key-up (%s)', (key, code, mods) => {
    expect(shortcutFor(press(mods, key, code, 'keyUp'), TOOLBAR)).toBeNull();
  });
});
