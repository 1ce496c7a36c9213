import { describe, expect, it } from 'vitest';
import { inputCommands, keyInfo, keyInput, modifierBits } from './input-events';

describe('keyboard events', () => {
  it.each([
    ['a', { key: 'a', code: 'KeyA', vk: 65, text: 'a' }],
    ['Z', { key: 'Z', code: 'KeyZ', vk: 90, text: 'Z' }],
    ['7', { key: '7', code: 'Digit7', vk: 55, text: '7' }],
    ['Enter', { key: 'Enter', code: 'Enter', vk: 13, text: '\r' }],
    ['Up', { key: 'ArrowUp', code: 'ArrowUp', vk: 38 }],
    ['Backspace', { key: 'Backspace', code: 'Backspace', vk: 8 }],
    ['F12', { key: 'F12', code: 'F12', vk: 123 }],
    ['Space', { key: ' ', code: 'Space', vk: 32, text: ' ' }],
    ['/', { key: '/', code: 'Slash', vk: 191, text: '/' }],
  ])('maps %j', (name, want) => {
    expect(keyInfo(name)).toEqual(want);
  });

  it.each(['', 'NoSuchKey', 'F25'])('refuses the key name %j', (name) => {
    expect(() => keyInfo(name)).toThrow(/keyCode/);
  });

  it('sends a char with its text and a key down without', () => {
    const [down] = inputCommands({ type: 'keyDown', keyCode: 'a' });
    const [ch] = inputCommands({ type: 'char', keyCode: 'a', modifiers: ['shift'] });
    expect(down.params).toMatchObject({ type: 'rawKeyDown', key: 'a', windowsVirtualKeyCode: 65 });
    expect(down.params).not.toHaveProperty('text');
    expect(ch.params).toMatchObject({ type: 'char', text: 'A', modifiers: 8 });
  });
});

describe('mouse events', () => {
  it('maps buttons, clicks and modifiers', () => {
    const [down] = inputCommands({
      type: 'mouseDown',
      x: 5,
      y: 6,
      button: 'right',
      clickCount: 2,
      modifiers: ['ctrl', 'alt'],
    });
    expect(down).toEqual({
      method: 'Input.dispatchMouseEvent',
      params: {
        type: 'mousePressed',
        x: 5,
        y: 6,
        modifiers: 3,
        buttons: 0,
        button: 'right',
        clickCount: 2,
      },
    });
    const [move] = inputCommands({ type: 'mouseMove', x: 1, y: 2, modifiers: ['leftbuttondown'] });
    expect(move.params).toMatchObject({ type: 'mouseMoved', button: 'none', buttons: 1 });
  });

  it('turns the wheel the way the content scrolls', () => {
    const [w] = inputCommands({ type: 'mouseWheel', x: 0, y: 0, deltaY: -120, deltaX: 30 });
    expect(w.params).toMatchObject({ type: 'mouseWheel', deltaY: 120, deltaX: -30 });
  });

  it('sends a right press and release for a context menu', () => {
    const cmds = inputCommands({ type: 'contextMenu', x: 3, y: 4 });
    expect(cmds.map((c) => [c.params.type, (c.params as any).button])).toEqual([
      ['mousePressed', 'right'],
      ['mouseReleased', 'right'],
    ]);
  });

  it.each([
    [{ type: 'mouseDown' }, /needs x and y/],
    [{ type: 'gestureTap', x: 1, y: 1 }, /unknown event type/],
    [null, /must be an object/],
  ])('refuses %j', (ev, err) => {
    expect(() => inputCommands(ev as any)).toThrow(err);
  });

  it('adds up modifier bits once per key', () => {
    expect(modifierBits(['shift', 'meta', 'cmd', 'capslock'])).toBe(12);
  });
});

describe('what the before-input-event listeners see', () => {
  it.each([
    [
      { type: 'keyDown', keyCode: 'b', modifiers: ['control'] },
      { type: 'keyDown', key: 'b', code: 'KeyB', control: true, shift: false, meta: false },
    ],
    [
      { type: 'rawKeyDown', keyCode: 'F', modifiers: ['ctrl', 'shift'] },
      { type: 'keyDown', key: 'F', code: 'KeyF', control: true, shift: true },
    ],
    [
      { type: 'keyUp', keyCode: 'F5' },
      { type: 'keyUp', key: 'F5', code: 'F5', control: false },
    ],
    [
      { type: 'keyDown', keyCode: 'num0', modifiers: ['cmd'] },
      { key: '0', code: 'Numpad0', meta: true, control: false, location: 3 },
    ],
    [
      { type: 'keyDown', keyCode: 'numadd' },
      { key: '+', code: 'NumpadAdd' },
    ],
    [
      { type: 'keyDown', keyCode: 'Left', modifiers: ['alt', 'isautorepeat'] },
      { key: 'ArrowLeft', alt: true, isAutoRepeat: true, location: 0 },
    ],
    [
      { type: 'keyDown', keyCode: 'Shift' },
      { key: 'Shift', code: 'ShiftLeft', location: 1 },
    ],
  ] as const)('%j', (ev, want) => {
    expect(keyInput(ev as any)).toMatchObject(want);
  });

  it.each([[{ type: 'char', keyCode: 'a' }], [{ type: 'mouseDown', x: 1, y: 1 }]] as const)(
    'none for %j',
    (ev) => {
      expect(keyInput(ev as any)).toBeNull();
    },
  );
});
