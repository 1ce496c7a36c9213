import { afterEach, describe, expect, it, vi } from 'vitest';
import { devHostTarget, devOptions } from './dev';

const saved = process.env.QUILLON_DEV;
afterEach(() => {
  if (saved === undefined) delete process.env.QUILLON_DEV;
  else process.env.QUILLON_DEV = saved;
  vi.restoreAllMocks();
});

const PEM = '-----BEGIN CERTIFICATE-----\nMIIB\n-----END CERTIFICATE-----\n';

describe('devOptions', () => {
  it.each([
    ['chromiumFlags', ['--a', 3, '--b'], ['--a', '--b']],
    ['chromiumFlags', '--a', undefined],
    ['devtoolsPort', 0, 0],
    ['devtoolsPort', 9222.5, undefined],
    ['devtoolsPort', '9222', undefined],
    ['headed', true, true],
    ['headed', 'yes', undefined],
    ['keepProcessOnQuit', true, true],
    ['keepProcessOnQuit', 1, undefined],
    ['trustedCaPems', [PEM, 'not a pem', 7], [PEM]],
    ['colorScheme', 'dark', 'dark'],
    ['colorScheme', 'light', 'light'],
    ['colorScheme', 'blue', undefined],
    ['displays', [{ bounds: {} }], [{ bounds: {} }]],
    ['displays', { bounds: {} }, undefined],
    ['cursor', { x: -3, y: 4.5 }, { x: -3, y: 4.5 }],
    ['cursor', { x: '1', y: 2 }, undefined],
    ['idleSeconds', 12.5, 12.5],
    ['idleSeconds', -1, undefined],
    ['idleSeconds', null, undefined],
    [
      'hostMap',
      {
        'Shop.Example.': '127.0.0.1',
        'v6.test': '::1',
        'v6port.test': '[::1]:8443',
        'port.test': '127.0.0.9:8080',
        'v6bare.test': '::1:8080',
        'zero.test': '127.0.0.1:0',
        'big.test': '127.0.0.1:65536',
        'lan.test': '192.168.1.2',
        'public.test': '93.184.216.34:80',
        'name.test': 'localhost',
        'bad name': '127.0.0.1',
        'num.test': 7,
      },
      {
        'shop.example': { address: '127.0.0.1', port: null },
        'v6.test': { address: '::1', port: null },
        'v6port.test': { address: '::1', port: 8443 },
        'port.test': { address: '127.0.0.9', port: 8080 },
      },
    ],
    ['hostMap', ['127.0.0.1'], undefined],
  ])('reads %s %j as %j', (field, value, expected) => {
    process.env.QUILLON_DEV = JSON.stringify({ [field]: value, otherPartsField: 1 });
    const dev = devOptions() as Record<string, unknown>;
    expect(dev[field]).toEqual(expected);
    expect(dev.otherPartsField).toBeUndefined();
  });

  it.each([undefined, '', '[1,2]', 'null', '"text"'])('is empty for QUILLON_DEV %j', (raw) => {
    if (raw === undefined) delete process.env.QUILLON_DEV;
    else process.env.QUILLON_DEV = raw;
    expect(devOptions()).toEqual({});
  });

  it('parses each value once and follows a change of the variable', () => {
    const parse = vi.spyOn(JSON, 'parse');
    process.env.QUILLON_DEV = '{"headed":true}';
    const first = devOptions();
    expect(devOptions()).toBe(first);
    expect(Object.isFrozen(first)).toBe(true);
    expect(parse).toHaveBeenCalledTimes(1);
    process.env.QUILLON_DEV = '{"idleSeconds":3}';
    expect(devOptions()).toEqual({ idleSeconds: 3 });
    expect(parse).toHaveBeenCalledTimes(2);
  });

  it('warns once about a value that is not JSON and ignores it', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    process.env.QUILLON_DEV = '{headed:true';
    expect(devOptions()).toEqual({});
    expect(devOptions()).toEqual({});
    expect(warn).toHaveBeenCalledTimes(1);
    expect(String(warn.mock.calls[0][0])).toMatch(/QUILLON_DEV is not valid JSON/);
  });
});

describe('devHostTarget', () => {
  it('answers where the map sends a name, whatever its case, and null otherwise', () => {
    process.env.QUILLON_DEV = JSON.stringify({
      hostMap: { 'shop.example': '127.0.0.1:8443', 'lan.test': '10.0.0.2' },
    });
    expect(
      ['shop.example', 'SHOP.example.', 'lan.test', 'www.shop.example'].map(devHostTarget),
    ).toEqual([
      { address: '127.0.0.1', port: 8443 },
      { address: '127.0.0.1', port: 8443 },
      null,
      null,
    ]);
    delete process.env.QUILLON_DEV;
    expect(devHostTarget('shop.example')).toBeNull();
  });
});
