// Turns webContents.sendInputEvent's events (Electron's shapes, accelerator key names) into the
// Input domain's commands.
import type Protocol from 'devtools-protocol';
import type {
  Input,
  InputModifier,
  KeyboardInputEvent,
  MouseInputEvent,
  MouseWheelInputEvent,
} from '../types-page-tools';

export type InputCommand =
  | { method: 'Input.dispatchMouseEvent'; params: Protocol.Input.DispatchMouseEventRequest }
  | { method: 'Input.dispatchKeyEvent'; params: Protocol.Input.DispatchKeyEventRequest };

const MODIFIER_BITS: Partial<Record<InputModifier, number>> = {
  alt: 1,
  control: 2,
  ctrl: 2,
  meta: 4,
  command: 4,
  cmd: 4,
  shift: 8,
};

export function modifierBits(mods: InputModifier[] = []): number {
  let bits = 0;
  for (const m of mods) bits |= MODIFIER_BITS[m] ?? 0;
  return bits;
}

function buttonsOf(mods: InputModifier[] = []): number {
  let b = 0;
  if (mods.includes('leftbuttondown')) b |= 1;
  if (mods.includes('rightbuttondown')) b |= 2;
  if (mods.includes('middlebuttondown')) b |= 4;
  return b;
}

interface KeyInfo {
  key: string;
  code: string;
  vk: number;
  text?: string;
}

const NAMED: Record<string, KeyInfo> = {
  enter: { key: 'Enter', code: 'Enter', vk: 13, text: '\r' },
  return: { key: 'Enter', code: 'Enter', vk: 13, text: '\r' },
  tab: { key: 'Tab', code: 'Tab', vk: 9 },
  backspace: { key: 'Backspace', code: 'Backspace', vk: 8 },
  escape: { key: 'Escape', code: 'Escape', vk: 27 },
  esc: { key: 'Escape', code: 'Escape', vk: 27 },
  space: { key: ' ', code: 'Space', vk: 32, text: ' ' },
  delete: { key: 'Delete', code: 'Delete', vk: 46 },
  insert: { key: 'Insert', code: 'Insert', vk: 45 },
  home: { key: 'Home', code: 'Home', vk: 36 },
  end: { key: 'End', code: 'End', vk: 35 },
  pageup: { key: 'PageUp', code: 'PageUp', vk: 33 },
  pagedown: { key: 'PageDown', code: 'PageDown', vk: 34 },
  up: { key: 'ArrowUp', code: 'ArrowUp', vk: 38 },
  down: { key: 'ArrowDown', code: 'ArrowDown', vk: 40 },
  left: { key: 'ArrowLeft', code: 'ArrowLeft', vk: 37 },
  right: { key: 'ArrowRight', code: 'ArrowRight', vk: 39 },
  shift: { key: 'Shift', code: 'ShiftLeft', vk: 16 },
  control: { key: 'Control', code: 'ControlLeft', vk: 17 },
  ctrl: { key: 'Control', code: 'ControlLeft', vk: 17 },
  alt: { key: 'Alt', code: 'AltLeft', vk: 18 },
  option: { key: 'Alt', code: 'AltLeft', vk: 18 },
  meta: { key: 'Meta', code: 'MetaLeft', vk: 91 },
  super: { key: 'Meta', code: 'MetaLeft', vk: 91 },
  command: { key: 'Meta', code: 'MetaLeft', vk: 91 },
  cmd: { key: 'Meta', code: 'MetaLeft', vk: 91 },
  capslock: { key: 'CapsLock', code: 'CapsLock', vk: 20 },
  numlock: { key: 'NumLock', code: 'NumLock', vk: 144 },
  scrolllock: { key: 'ScrollLock', code: 'ScrollLock', vk: 145 },
  printscreen: { key: 'PrintScreen', code: 'PrintScreen', vk: 44 },
  plus: { key: '+', code: 'Equal', vk: 187, text: '+' },
  numadd: { key: '+', code: 'NumpadAdd', vk: 107, text: '+' },
  numsub: { key: '-', code: 'NumpadSubtract', vk: 109, text: '-' },
  nummult: { key: '*', code: 'NumpadMultiply', vk: 106, text: '*' },
  numdiv: { key: '/', code: 'NumpadDivide', vk: 111, text: '/' },
  numdec: { key: '.', code: 'NumpadDecimal', vk: 110, text: '.' },
};

const NUMPAD_DIGIT = /^num([0-9])$/i;

const PUNCT: Record<string, [string, number]> = {
  '-': ['Minus', 189],
  '=': ['Equal', 187],
  '[': ['BracketLeft', 219],
  ']': ['BracketRight', 221],
  '\\': ['Backslash', 220],
  ';': ['Semicolon', 186],
  "'": ['Quote', 222],
  ',': ['Comma', 188],
  '.': ['Period', 190],
  '/': ['Slash', 191],
  '`': ['Backquote', 192],
};

/** The key an accelerator key name stands for; throws for a name it does not know. */
export function keyInfo(keyCode: string): KeyInfo {
  if (typeof keyCode !== 'string' || keyCode === '')
    throw new TypeError('sendInputEvent: a keyboard event needs a keyCode');
  const named = NAMED[keyCode.toLowerCase()];
  if (named && keyCode.length > 1) return named;
  const pad = NUMPAD_DIGIT.exec(keyCode);
  if (pad) return { key: pad[1], code: `Numpad${pad[1]}`, vk: 96 + Number(pad[1]), text: pad[1] };
  const f = /^F([1-9]|1\d|2[0-4])$/i.exec(keyCode);
  if (f) return { key: `F${f[1]}`, code: `F${f[1]}`, vk: 111 + Number(f[1]) };
  if ([...keyCode].length !== 1) throw new Error(`sendInputEvent: unknown keyCode "${keyCode}"`);
  const ch = keyCode;
  if (/^[a-z]$/i.test(ch))
    return {
      key: ch,
      code: `Key${ch.toUpperCase()}`,
      vk: ch.toUpperCase().charCodeAt(0),
      text: ch,
    };
  if (/^\d$/.test(ch)) return { key: ch, code: `Digit${ch}`, vk: ch.charCodeAt(0), text: ch };
  if (ch === ' ') return NAMED.space;
  const p = PUNCT[ch];
  if (p) return { key: ch, code: p[0], vk: p[1], text: ch };
  return { key: ch, code: '', vk: 0, text: ch };
}

const LOCATION_OF_CODE: Array<[RegExp, number]> = [
  [/Left$/, 1],
  [/Right$/, 2],
  [/^Numpad/, 3],
];

/**
 * What the 'before-input-event' listeners see of a keyboard event, or null for events they are
 * not told of (mouse events and typed characters).
 */
export function keyInput(
  ev: MouseInputEvent | MouseWheelInputEvent | KeyboardInputEvent,
): Input | null {
  if (ev.type !== 'keyDown' && ev.type !== 'rawKeyDown' && ev.type !== 'keyUp') return null;
  const k = keyInfo(ev.keyCode);
  const mods = ev.modifiers ?? [];
  const has = (...names: InputModifier[]) => names.some((n) => mods.includes(n));
  const shift = has('shift');
  const key = shift && /^[a-z]$/.test(k.key) ? k.key.toUpperCase() : k.key;
  const isModifierKey = /^(Shift|Control|Alt|Meta)/.test(k.code);
  const location =
    isModifierKey || k.code.startsWith('Numpad')
      ? (LOCATION_OF_CODE.find(([re]) => re.test(k.code))?.[1] ?? 0)
      : 0;
  return {
    type: ev.type === 'keyUp' ? 'keyUp' : 'keyDown',
    key,
    code: k.code,
    isAutoRepeat: has('isautorepeat'),
    isComposing: false,
    shift,
    control: has('control', 'ctrl'),
    alt: has('alt'),
    meta: has('meta', 'command', 'cmd'),
    location,
    modifiers: mods.filter((m) => typeof m === 'string'),
  };
}

const MOUSE_TYPES: Record<string, Protocol.Input.DispatchMouseEventRequest['type']> = {
  mouseDown: 'mousePressed',
  mouseUp: 'mouseReleased',
  mouseMove: 'mouseMoved',
  mouseEnter: 'mouseMoved',
  mouseLeave: 'mouseMoved',
  mouseWheel: 'mouseWheel',
};

/** The commands for one input event; throws a clear error for an event it cannot send. */
export function inputCommands(
  ev: MouseInputEvent | MouseWheelInputEvent | KeyboardInputEvent,
): InputCommand[] {
  if (!ev || typeof ev !== 'object' || typeof ev.type !== 'string')
    throw new TypeError('sendInputEvent: the event must be an object with a type');
  const modifiers = modifierBits(ev.modifiers);
  if (
    ev.type === 'keyDown' ||
    ev.type === 'rawKeyDown' ||
    ev.type === 'keyUp' ||
    ev.type === 'char'
  ) {
    const k = keyInfo((ev as KeyboardInputEvent).keyCode);
    const base = {
      modifiers,
      key: k.key,
      code: k.code,
      windowsVirtualKeyCode: k.vk,
      nativeVirtualKeyCode: k.vk,
      autoRepeat: ev.modifiers?.includes('isautorepeat') ?? false,
      isKeypad: ev.modifiers?.includes('iskeypad') ?? false,
    };
    if (ev.type === 'char') {
      const text = k.text ?? k.key;
      const shifted = ev.modifiers?.includes('shift') && /^[a-z]$/.test(text);
      const t = shifted ? text.toUpperCase() : text;
      return [
        {
          method: 'Input.dispatchKeyEvent',
          params: { ...base, type: 'char', text: t, unmodifiedText: text },
        },
      ];
    }
    return [
      {
        method: 'Input.dispatchKeyEvent',
        params: { ...base, type: ev.type === 'keyUp' ? 'keyUp' : 'rawKeyDown' },
      },
    ];
  }
  const m = ev as MouseInputEvent;
  if (typeof m.x !== 'number' || typeof m.y !== 'number')
    throw new TypeError(`sendInputEvent: a ${ev.type} event needs x and y`);
  const at = { x: m.x, y: m.y, modifiers, buttons: buttonsOf(m.modifiers) };
  if (ev.type === 'contextMenu') {
    const right = { ...at, button: 'right' as const, clickCount: 1 };
    return [
      {
        method: 'Input.dispatchMouseEvent',
        params: { ...right, type: 'mousePressed', buttons: 2 },
      },
      {
        method: 'Input.dispatchMouseEvent',
        params: { ...right, type: 'mouseReleased', buttons: 0 },
      },
    ];
  }
  const type = MOUSE_TYPES[ev.type];
  if (!type) throw new Error(`sendInputEvent: unknown event type "${ev.type}"`);
  if (type === 'mouseWheel') {
    const w = m as MouseWheelInputEvent;
    // Electron's wheel deltas follow the scroll direction of the content (positive is up),
    // the protocol's follow the DOM (positive is down).
    return [
      {
        method: 'Input.dispatchMouseEvent',
        params: { ...at, type, deltaX: -(w.deltaX ?? 0), deltaY: -(w.deltaY ?? 0) },
      },
    ];
  }
  const pressing = type !== 'mouseMoved';
  return [
    {
      method: 'Input.dispatchMouseEvent',
      params: {
        ...at,
        type,
        button: pressing ? (m.button ?? 'left') : 'none',
        clickCount: pressing ? (m.clickCount ?? 1) : 0,
      },
    },
  ];
}
