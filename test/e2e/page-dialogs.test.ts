// The page-dialog sheet and the pages' dialog wrappers in headless Chromium: the real sheet page
// with its real bridge, and a page with the real session bridge script, answered by recording
// handlers.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { push, registerBridge } from '../../app/pages/shared/bridge-table';
import { JS_DIALOG_BRIDGE, type PageDialogRequest } from '../../app/pages/js-dialog/bridge-table';
import { PAGE_DIALOG_CHANNEL } from '../../app/page-dialog-wrappers';
import { setDialogResponder } from '../../shell/chromium/system/dialog';
import { REPO, startShell, until } from '../support/shell-harness';
import { buildAppPage } from '../support/shell-pages';
import { build } from 'esbuild';

type Shell = Awaited<ReturnType<typeof startShell>>;
let h: Shell;
let win: InstanceType<Shell['shell']['BaseWindow']>;
let sheet: InstanceType<Shell['shell']['WebContentsView']>;
const answers: Array<[number, boolean, unknown]> = [];

beforeAll(async () => {
  h = await startShell();
  const page = await buildAppPage('js-dialog', h.dir);
  registerBridge(
    JS_DIALOG_BRIDGE,
    h.shell.ipcMain,
    {
      answer: (_e: unknown, reqId: number, ok: boolean, value: unknown) => {
        answers.push([reqId, ok, value]);
        return true;
      },
    } as never,
    {},
  );
  win = new h.shell.BaseWindow({ width: 800, height: 500 });
  sheet = new h.shell.WebContentsView({ webPreferences: { preload: page.bridge } });
  win.contentView.addChildView(sheet);
  sheet.setBounds({ x: 0, y: 0, width: 800, height: 500 });
  await sheet.webContents.loadFile(page.html);
  sheet.webContents.focus();
});

afterAll(async () => {
  setDialogResponder(null);
  win?.destroy();
  await h?.stop();
});

const js = <T = unknown>(code: string) => sheet.webContents.executeJavaScript(code) as Promise<T>;
let seq = 0;
function show(req: Partial<PageDialogRequest> & { kind: string }): number {
  const reqId = ++seq;
  push(JS_DIALOG_BRIDGE, sheet.webContents, 'onShow', { reqId, ...req } as PageDialogRequest);
  return reqId;
}
function page(kind: 'alert' | 'confirm' | 'prompt', message: string, def: string | null = null) {
  return show({ kind, message, def, who: { label: 'site.test', kind: 'site' } });
}
function app(opts: Record<string, unknown>) {
  return show({
    kind: 'app',
    who: { label: 'Quillon', kind: 'app' },
    title: '',
    message: 'm',
    detail: '',
    type: 'none',
    iconUrl: null,
    checkbox: null,
    defaultId: 0,
    cancelId: 0,
    buttons: ['OK'],
    ...opts,
  } as never);
}
const drawn = (reqId: number) =>
  until(() => js<boolean>(`!!document.querySelector('.card')`).then((v) => v && reqId));
function press(key: string) {
  sheet.webContents.sendInputEvent({ type: 'keyDown', keyCode: key });
  sheet.webContents.sendInputEvent({ type: 'keyUp', keyCode: key });
}
const answerOf = (reqId: number) => until(() => answers.find((a) => a[0] === reqId));

beforeEach(() => {
  answers.length = 0;
});

describe('the sheet page', () => {
  it.each([
    ['confirm', 'Delete this file?', 'danger', 'Yes'],
    ['confirm', 'Delete this file.', 'danger', 'OK'],
    ['prompt', 'Your name is required?', 'warn', 'OK'],
    ['alert', 'Saved successfully', 'ok', 'OK'],
    ['alert', 'Delete?', 'danger', 'OK'],
    ['confirm', 'Go on?', 'info', 'OK'],
    ['confirm', "You can't undo it?  ", 'danger', 'Yes'],
    ['confirm', 'The file was deleted?', 'info', 'OK'],
  ] as const)('%s "%s": tone %s, primary "%s"', async (kind, message, tone, label) => {
    const id = page(kind, message);
    await drawn(id);
    const got = await js<{ tone: string; label: string; who: string; cancel: boolean }>(`({
      tone: document.querySelector('.card').className.replace('card tone-', ''),
      label: document.querySelector('.primary').textContent,
      who: document.querySelector('.asker').textContent,
      cancel: !!document.querySelector('.quiet'),
    })`);
    expect(got).toEqual({
      tone,
      label,
      who: `site.test ${kind === 'prompt' ? 'asks' : 'says'}`,
      cancel: kind !== 'alert',
    });
    press('Escape');
    await answerOf(id);
  });

  it.each([
    ['alert', 'Escape', [true, null]],
    ['alert', 'Enter', [true, null]],
    ['confirm', 'Escape', [false, null]],
    ['confirm', 'Enter', [true, null]],
    ['prompt', 'Escape', [false, null]],
    ['prompt', 'Enter', [true, 'dflt']],
  ] as const)('%s answers %s', async (kind, key, [ok, value]) => {
    const id = page(kind, 'q', kind === 'prompt' ? 'dflt' : null);
    await drawn(id);
    await until(() =>
      js<boolean>(
        `document.activeElement === document.querySelector('${kind === 'prompt' ? '.field' : '.primary'}')`,
      ),
    );
    press(key);
    expect((await answerOf(id)).slice(1)).toEqual([ok, value]);
    expect(await js('document.body.children.length')).toBe(0);
  });

  it('answers an emptied prompt with "" and a cancelled one with null', async () => {
    const a = page('prompt', 'name?', 'x');
    await drawn(a);
    await js(
      `document.querySelector('.field').value = ''; document.querySelector('.primary').click()`,
    );
    expect((await answerOf(a)).slice(1)).toEqual([true, '']);
    const b = page('prompt', 'name?', 'x');
    await drawn(b);
    await js(`document.querySelector('.quiet').click()`);
    expect((await answerOf(b)).slice(1)).toEqual([false, null]);
  });

  it('draws text as text', async () => {
    const id = page('alert', '<b>bold</b>\nline');
    await drawn(id);
    expect(
      await js(
        `document.querySelector('.message b') === null && document.querySelector('.message').textContent`,
      ),
    ).toBe('<b>bold</b>\nline');
    press('Enter');
    await answerOf(id);
  });

  it('arms an app sheet after 800 ms: Enter and clicks do nothing before, Escape at once', async () => {
    const id = app({ buttons: ['Install', 'Cancel'], defaultId: 0, cancelId: 1, type: 'question' });
    await drawn(id);
    const t0 = Date.now();
    expect(await js(`document.querySelector('.primary').disabled`)).toBe(true);
    expect(await js(`document.querySelector('.quiet').disabled`)).toBe(false);
    press('Enter');
    await js(`document.querySelector('.primary').click()`);
    // Still drawn and unanswered while unarmed (checked well inside the 800 ms).
    const early = await js<boolean>(`!!document.querySelector('.card')`);
    if (Date.now() - t0 < 700) {
      expect(early).toBe(true);
      expect(answers).toEqual([]);
    }
    press('Escape');
    expect((await answerOf(id)).slice(1)).toEqual([false, { response: 1, checkboxChecked: false }]);
  });

  it('gives the primary button the focus when it arms', async () => {
    const id = app({ buttons: ['Install', 'Cancel'], defaultId: 0, cancelId: 1 });
    await drawn(id);
    await until(() => js<boolean>(`!document.querySelector('.primary').disabled`));
    await until(() => js<boolean>(`document.activeElement === document.querySelector('.primary')`));
    press('Enter');
    expect((await answerOf(id)).slice(1)).toEqual([true, { response: 0, checkboxChecked: false }]);
  });

  it('takes Enter for the default once armed, with the checkbox state', async () => {
    const id = app({
      buttons: ['Install', 'Cancel'],
      defaultId: 0,
      cancelId: 1,
      checkbox: { label: 'Also add a shortcut', checked: true },
    });
    await drawn(id);
    await until(() => js<boolean>(`!document.querySelector('.primary').disabled`));
    await js(`document.querySelector('.primary').focus()`);
    press('Enter');
    expect((await answerOf(id)).slice(1)).toEqual([true, { response: 0, checkboxChecked: true }]);
  });

  it('lays out the default button first and says "says" for one button', async () => {
    const id = app({ buttons: ['A', 'B', 'C'], defaultId: 2, cancelId: 0 });
    await drawn(id);
    expect(
      await js(`[...document.querySelectorAll('.buttons button')].map((b) => b.textContent)`),
    ).toEqual(['C', 'A', 'B']);
    expect(await js(`document.querySelector('.asker').textContent`)).toBe('Quillon asks');
    press('Escape');
    await answerOf(id);
    const one = app({ buttons: ['OK'] });
    await drawn(one);
    expect(await js(`document.querySelector('.asker').textContent`)).toBe('Quillon says');
    press('Escape');
    expect((await answerOf(one)).slice(1)).toEqual([
      false,
      { response: 0, checkboxChecked: false },
    ]);
  });
});

describe('the page’s dialog wrappers', () => {
  let bridge: string;
  let plain: InstanceType<Shell['shell']['WebContentsView']>;
  let view: InstanceType<Shell['shell']['WebContentsView']>;
  let reply: (req: { kind: string; message: string; def: string | null }) => unknown = () => null;
  const asked: unknown[] = [];
  const engine: Array<{ title?: string; message?: string }> = [];
  const run = <T = unknown>(code: string) => view.webContents.executeJavaScript(code) as Promise<T>;

  beforeAll(async () => {
    bridge = join(h.dir, 'zolt-preload.js');
    await build({
      entryPoints: [join(REPO, 'app', 'zolt-preload.ts')],
      bundle: true,
      format: 'iife',
      platform: 'browser',
      target: 'chrome120',
      external: ['electron'],
      outfile: bridge,
      logLevel: 'error',
    });
    h.shell.ipcMain.on(PAGE_DIALOG_CHANNEL, (event: { returnValue: unknown }, req: unknown) => {
      asked.push(req);
      event.returnValue = reply(req as never);
    });
    h.shell.ipcMain.handle('webapp-prompt', () => 'dismissed');
    setDialogResponder({
      messageBox(options) {
        engine.push({ title: options.title, message: options.message });
        return 1;
      },
    });
    const file = join(h.dir, 'dialogs.html');
    writeFileSync(file, '<!doctype html><title>d</title><iframe srcdoc="<p>frame</p>"></iframe>');
    view = new h.shell.WebContentsView({ webPreferences: { preload: bridge } });
    plain = new h.shell.WebContentsView({});
    win.contentView.addChildView(view);
    win.contentView.addChildView(plain);
    await Promise.all([view.webContents.loadFile(file), plain.webContents.loadFile(file)]);
    // The wrappers come into the page's own world shortly after the bridge script runs: until
    // then the engine's confirm answers (the responder cancels it).
    reply = () => ({ handled: true, value: '1' });
    await until(() => run<boolean>(`confirm('probe')`));
  });

  beforeEach(() => {
    asked.length = 0;
    engine.length = 0;
  });

  it('print as the engine’s own functions and add nothing to window but `zolt`', async () => {
    const printed = await run<string[]>(
      `[alert, confirm, prompt].map((f) => Function.prototype.toString.call(f) + '|' + String(f) + '|' + f.name)`,
    );
    expect(printed).toEqual([
      'function alert() { [native code] }|function alert() { [native code] }|alert',
      'function confirm() { [native code] }|function confirm() { [native code] }|confirm',
      'function prompt() { [native code] }|function prompt() { [native code] }|prompt',
    ]);
    expect(await run(`Function.prototype.toString.toString()`)).toBe(
      'function toString() { [native code] }',
    );
    const keys = `Object.getOwnPropertyNames(window).sort()`;
    const [mine, theirs] = await Promise.all([
      run<string[]>(keys),
      plain.webContents.executeJavaScript(keys) as Promise<string[]>,
    ]);
    expect(mine).toEqual([...theirs, 'zolt'].sort());
  });

  it.each([
    ['confirm OK', `confirm('Sure?')`, { handled: true, value: '1' }, true],
    ['confirm Cancel', `confirm('Sure?')`, { handled: true, value: '0' }, false],
    ['prompt text', `prompt('Name?', 'Ann')`, { handled: true, value: 'Bob' }, 'Bob'],
    ['prompt empty', `prompt('Name?')`, { handled: true, value: '' }, ''],
    ['prompt cancelled', `prompt('Name?', null)`, { handled: true, value: null }, null],
    ['alert', `typeof alert(42)`, { handled: true, value: '' }, 'undefined'],
  ])('%s', async (_n, code, answer, result) => {
    reply = () => answer;
    expect(await run(code)).toEqual(result);
    expect(engine).toEqual([]);
    expect(asked).toHaveLength(1);
  });

  it('sends kind, message and default as the page gave them', async () => {
    reply = () => ({ handled: true, value: null });
    await run(`prompt('Name?', 'Ann'); prompt(); confirm({ toString: () => 'obj' })`);
    expect(asked).toEqual([
      { kind: 'prompt', message: 'Name?', def: 'Ann' },
      { kind: 'prompt', message: '', def: null },
      { kind: 'confirm', message: 'obj', def: null },
    ]);
  });

  it('falls back to the engine’s dialog without a reply, and frames keep the engine’s own', async () => {
    reply = () => ({ handled: false });
    expect(await run(`confirm('fallback')`)).toBe(false);
    expect(engine).toEqual([expect.objectContaining({ message: 'fallback' })]);
    engine.length = 0;
    asked.length = 0;
    expect(await run(`document.querySelector('iframe').contentWindow.confirm('in frame')`)).toBe(
      false,
    );
    expect(asked).toEqual([]);
    expect(engine).toEqual([expect.objectContaining({ message: 'in frame' })]);
  });
});
