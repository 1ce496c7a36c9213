import { afterAll, describe, expect, it } from 'vitest';
import { makeFakeTool } from '../../test/support/fake-tool';
import { decodeCommand } from './powershell';
import { classify, createTpmPin, mixKey, PS_SCRIPT, run, scriptArgs } from './tpm-pin';

const tool = makeFakeTool('powershell.exe');
afterAll(() => tool.remove());

describe('classify', () => {
  it.each([
    ['0x80090010', '', 'wrong-pin'],
    ['0X80280922', '', 'wrong-pin'],
    ['0x8028008e', '', 'wrong-pin'],
    ['0x80280921', '', 'locked'],
    ['0x80280803', '', 'locked'],
    ['0x12345678', 'The TPM is in Dictionary attack mode', 'locked'],
    ['0x00000001', 'device LOCKED out', 'locked'],
    ['0x80090016', '', 'missing'],
    ['0x80090011', '', 'missing'],
    ['timeout', 'the security chip did not answer', 'error'],
    ['spawn', 'ENOENT', 'error'],
    ['output', 'garbage', 'error'],
    [undefined, undefined, 'error'],
  ])('hr %s msg %s is %s', (hr, msg, want) => {
    expect(classify({ hr, msg })).toBe(want);
  });
});

describe('the key script run', () => {
  it('passes the request on standard input only, with the fixed script on the command line', async () => {
    tool.answer({ stdout: '{"ok":true,"secret":"AAEC"}' });
    const a = await run(
      { op: 'open', name: 'k', pin: '48151623', wrapped: 'd3I=' },
      { exe: tool.exe },
    );
    expect(a).toEqual({ ok: true, secret: 'AAEC' });
    const argv = tool.calls().at(-1)!;
    expect(argv).toEqual(scriptArgs());
    expect(argv.slice(0, 6)).toEqual([
      '-NoLogo',
      '-NoProfile',
      '-NonInteractive',
      '-ExecutionPolicy',
      'Bypass',
      '-EncodedCommand',
    ]);
    expect(decodeCommand(argv[6]!)).toBe(PS_SCRIPT);
    expect(JSON.stringify(argv)).not.toContain('48151623');
  });

  it.each([
    ['garbage', { stdout: 'not json at all' }, { ok: false, hr: 'output', msg: 'not json at all' }],
    ['nothing', { stdout: '' }, { ok: false, hr: 'output', msg: '' }],
    [
      'a failure',
      { stdout: '{"ok":false,"hr":"0x80090016","msg":"Keyset does not exist"}' },
      { ok: false, hr: '0x80090016', msg: 'Keyset does not exist' },
    ],
  ])('answers %s as it came', async (_what, answer, want) => {
    tool.answer(answer);
    expect(await run({ op: 'remove', name: 'k' }, { exe: tool.exe })).toEqual(want);
  });

  it('kills a script that hangs and answers timeout', async () => {
    tool.answer({ stdout: '{"ok":true}', sleepMs: 20_000 });
    const t0 = Date.now();
    const a = await run({ op: 'open', name: 'k' }, { exe: tool.exe, timeoutMs: 300 });
    expect(a).toEqual({ ok: false, hr: 'timeout', msg: 'the security chip did not answer' });
    expect(Date.now() - t0).toBeLessThan(5000);
  });

  it('answers spawn when the program is missing', async () => {
    const a = await run({ op: 'open', name: 'k' }, { exe: '/nonexistent/powershell.exe' });
    expect(a).toMatchObject({ ok: false, hr: 'spawn' });
  });

  it('maps a hung open to an error and a bad PIN to wrong-pin through the binding', async () => {
    const tpm = createTpmPin({ platform: 'win32', exe: tool.exe, timeoutMs: 300 });
    tool.answer({ stdout: '', sleepMs: 20_000 });
    expect(await tpm.open('k', 'w', '123456')).toMatchObject({
      ok: false,
      code: 'error',
      hr: 'timeout',
    });
    tool.answer({ stdout: '{"ok":false,"hr":"0x80090010","msg":"The access is denied"}' });
    expect(await tpm.open('k', 'w', '123456')).toMatchObject({ ok: false, code: 'wrong-pin' });
    tool.answer({ stdout: '{"ok":false,"hr":"0x80090030","msg":"no TPM"}' });
    await expect(tpm.create('123456', 'Quillon-PIN')).rejects.toMatchObject({
      code: 'unsupported',
      message: 'TPM key not created: no TPM',
    });
    tool.answer({ stdout: '{"ok":true,"wrapped":"d3JhcA=="}' });
    const made = await tpm.create('123456');
    expect(made.keyName).toMatch(/^Marvane-PIN-[0-9a-f]{24}$/);
    expect(made.secret).toHaveLength(32);
  });
});

describe('off Windows', () => {
  it('is unsupported and starts nothing', async () => {
    const before = tool.calls().length;
    const tpm = createTpmPin({ platform: 'linux', exe: tool.exe });
    expect(tpm.supported()).toBe(false);
    await expect(tpm.create('123456')).rejects.toMatchObject({
      code: 'unsupported',
      message: 'no TPM support on this system',
    });
    expect(await tpm.open('k', 'w', '123456')).toMatchObject({ ok: false, code: 'missing' });
    expect(await tpm.remove('k')).toBe(false);
    expect(tool.calls().length).toBe(before);
  });
});

describe('the script text and the key mix', () => {
  it('names the provider, passes the PIN as a CNG property and answers unknown ops', () => {
    expect(PS_SCRIPT).toContain("CngProvider('Microsoft Platform Crypto Provider')");
    expect(PS_SCRIPT).toContain("'SmartCardPin'");
    expect(PS_SCRIPT).toContain("hr = '0x00000000'; msg = 'unknown op'");
    expect(PS_SCRIPT).toContain('[Console]::In.ReadToEnd()');
  });

  it('depends on both the chip secret and the PIN key', () => {
    const a = new Uint8Array(32).fill(1);
    const b = new Uint8Array(32).fill(2);
    expect(mixKey(a, b)).toHaveLength(32);
    expect(Buffer.from(mixKey(a, b))).not.toEqual(Buffer.from(mixKey(b, a)));
    expect(Buffer.from(mixKey(a, b))).not.toEqual(Buffer.from(mixKey(a, a)));
  });
});
