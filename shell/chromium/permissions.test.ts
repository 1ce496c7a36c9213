import { describe, expect, it } from 'vitest';
import { checkNameFor, descriptorsFor, parsePageMessage } from './permissions';

describe('permission names', () => {
  it.each([
    ['notifications', [], [{ name: 'notifications' }]],
    ['media', ['video', 'audio'], [{ name: 'camera' }, { name: 'microphone' }]],
    ['midiSysex', [], [{ name: 'midi', sysex: true }]],
    ['fullscreen', [], []],
    ['usb', [], null],
  ])('%s %j sets %j', (permission, media, want) => {
    expect(descriptorsFor(permission, media)).toEqual(want);
  });

  it.each([
    ['camera', false, { permission: 'media', mediaType: 'video' }],
    ['microphone', false, { permission: 'media', mediaType: 'audio' }],
    ['clipboard-write', false, { permission: 'clipboard-sanitized-write' }],
    ['midi', true, { permission: 'midiSysex' }],
    ['geolocation', false, { permission: 'geolocation' }],
    ['made-up', false, null],
  ])('a query for %s (sysex %s) is checked as %j', (name, sysex, want) => {
    expect(checkNameFor(name, sysex)).toEqual(want);
  });
});

describe('messages from the page', () => {
  it.each([
    ['not json', null],
    ['{"id":"1","kind":"request","permission":"notifications"}', null],
    ['{"id":1,"kind":"request","permission":"usb"}', null],
    ['{"id":1,"kind":"nonsense"}', null],
    ['{"id":1,"kind":"check"}', null],
    [
      '{"id":2,"kind":"request","permission":"media","mediaTypes":["video","video","screen",5]}',
      { id: 2, kind: 'request', permission: 'media', mediaTypes: ['video'] },
    ],
    [
      // A gesture the page claims is not taken: the main process reads it itself.
      '{"id":3,"kind":"display","video":1,"audio":0,"gesture":true,"extra":"x"}',
      { id: 3, kind: 'display', video: true, audio: false },
    ],
    [
      '{"id":4,"kind":"check","name":"camera"}',
      { id: 4, kind: 'check', name: 'camera', sysex: false },
    ],
  ])('%s', (payload, want) => expect(parsePageMessage(payload)).toEqual(want));
});
