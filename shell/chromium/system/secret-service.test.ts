import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { sessionBusAddress, socketOfAddress } from './secret-service';

const runtime = mkdtempSync(join(tmpdir(), 'quillon-runtime-'));
writeFileSync(join(runtime, 'bus'), '');
const empty = mkdtempSync(join(tmpdir(), 'quillon-runtime-'));
afterAll(() => {
  rmSync(runtime, { recursive: true, force: true });
  rmSync(empty, { recursive: true, force: true });
});

describe('finding the session bus', () => {
  it.each([
    [
      'the given address',
      { DBUS_SESSION_BUS_ADDRESS: 'unix:path=/run/x/bus' },
      'unix:path=/run/x/bus',
    ],
    [
      'the given address before the runtime folder',
      { DBUS_SESSION_BUS_ADDRESS: 'unix:path=/run/x/bus', XDG_RUNTIME_DIR: runtime },
      'unix:path=/run/x/bus',
    ],
    [
      'the user bus in the runtime folder',
      { XDG_RUNTIME_DIR: runtime },
      `unix:path=${runtime}/bus`,
    ],
    ['a runtime folder with no bus in it', { XDG_RUNTIME_DIR: empty }, null],
    ['blank variables', { DBUS_SESSION_BUS_ADDRESS: '  ', XDG_RUNTIME_DIR: '' }, null],
    ['nothing', {}, null],
  ])('%s', (_name, env, address) => {
    expect(sessionBusAddress(env)).toBe(address);
  });
});

describe('the socket of a bus address', () => {
  it.each([
    ['a path', 'unix:path=/run/user/1000/bus', '/run/user/1000/bus'],
    ['an abstract name', 'unix:abstract=/tmp/dbus-AbC,guid=0123', '\0/tmp/dbus-AbC'],
    ['an escaped path', 'unix:path=/tmp/my%20bus', '/tmp/my bus'],
    ['the first Unix entry', 'tcp:host=127.0.0.1,port=5;unix:path=/b;unix:path=/c', '/b'],
  ])('%s', (_name, address, socket) => {
    expect(socketOfAddress(address)).toBe(socket);
  });

  it.each([['tcp:host=127.0.0.1,port=5'], ['unix:tmpdir=/tmp'], ['garbage']])(
    'refuses %s, which names no Unix socket',
    (address) => {
      expect(() => socketOfAddress(address)).toThrow('names no Unix socket');
    },
  );

  it('refuses a socket path the D-Bus library would cut apart', () => {
    expect(() => socketOfAddress('unix:path=/tmp/bus%2cx')).toThrow('holds ; : , or =');
  });
});
