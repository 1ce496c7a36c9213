// The collision and blocked pages in headless Chromium: the shipped pages loaded from their file
// address with the query name loading gives them, answered by navigating to the choice address.
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startShell, until } from '../support/shell-harness';
import { buildAppPage } from '../support/shell-pages';

type Shell = Awaited<ReturnType<typeof startShell>>;
let h: Shell;
const html: Record<string, string> = {};

beforeAll(async () => {
  h = await startShell();
  for (const name of ['collision', 'blocked'])
    html[name] = pathToFileURL((await buildAppPage(name, h.dir)).html).href;
}, 60_000);
afterAll(() => h?.stop());

interface Opened {
  wc: any;
  asked: string[];
  js<T = unknown>(code: string): Promise<T>;
  press(key: string): void;
  close(): void;
}

/** Opens a page in a fresh window; every navigation the page starts is recorded and held. */
async function open(name: string, query: Record<string, string>): Promise<Opened> {
  const win = new h.shell.BrowserWindow({ show: false, width: 900, height: 700 });
  const wc = win.webContents;
  const asked: string[] = [];
  wc.on('will-navigate', (e: any) => {
    asked.push(e.url);
    if (String(e.url).startsWith('qvd:')) e.preventDefault();
  });
  await wc.loadURL(`${html[name]}?${new URLSearchParams(query)}`);
  await until(() => wc.executeJavaScript('document.readyState === "complete" || undefined'));
  return {
    wc,
    asked,
    js: (code) => wc.executeJavaScript(code),
    press(key) {
      wc.sendInputEvent({ type: 'keyDown', keyCode: key });
      wc.sendInputEvent({ type: 'keyUp', keyCode: key });
    },
    close: () => win.destroy(),
  };
}

const answerOf = (p: Opened) =>
  until(() => {
    const u = p.asked.find((a) => a.startsWith('qvd:'));
    return u ? Object.fromEntries(new URL(u).searchParams) : undefined;
  });

describe('collision page', () => {
  const query = { host: 'shop.example', tld: 'example', resturl: '/a?b=1' };

  it('names the host and both registries, the registry selected', async () => {
    const p = await open('collision', query);
    const s = await p.js<Record<string, unknown>>(`({
      title: document.title,
      heading: document.getElementById('heading').textContent,
      name: document.getElementById('for-name').textContent,
      tld: document.getElementById('for-tld').textContent,
      zolt: document.getElementById('card-zolt').getAttribute('aria-checked'),
      remember: document.querySelector('input[name=remember]:checked').value,
    })`);
    expect(s).toEqual({
      title: 'Open shop.example with…',
      heading: 'shop.example exists in two registries',
      name: 'Always use for shop.example',
      tld: 'Always use for all .example names',
      zolt: 'true',
      remember: 'no',
    });
    p.close();
  });

  it.each<[string, string, Record<string, string>]>([
    [
      'Open as it stands',
      `document.getElementById('open').click()`,
      { choice: 'zolt', remember: 'no' },
    ],
    [
      'the web card and a remembered TLD',
      `document.getElementById('card-icann').click();
       document.querySelector('input[value=tld]').click();
       document.getElementById('open').click()`,
      { choice: 'icann', remember: 'tld' },
    ],
    [
      'remembered for the name',
      `document.querySelector('input[value=name]').click(); document.getElementById('open').click()`,
      { choice: 'zolt', remember: 'name' },
    ],
  ])('answers with %s', async (_label, act, want) => {
    const p = await open('collision', query);
    await p.js(act);
    expect(await answerOf(p)).toEqual({
      host: 'shop.example',
      tld: 'example',
      ...want,
      resturl: '/a?b=1',
    });
    p.close();
  });

  it('selects by keys and opens on Enter, tinted for the chosen registry', async () => {
    const p = await open('collision', query);
    const tint = () =>
      p.js<string>(`getComputedStyle(document.getElementById('open')).backgroundColor`);
    const green = await tint();
    await p.js(`document.getElementById('card-icann').focus()`);
    p.press('Space');
    await until(async () =>
      (await p.js(`document.body.classList.contains('pick-icann')`)) ? true : undefined,
    );
    expect(await tint()).not.toBe(green);
    await p.js(`document.getElementById('heading').click(); document.activeElement.blur()`);
    p.press('Enter');
    expect(await answerOf(p)).toMatchObject({ choice: 'icann' });
    p.close();
  });

  it('shows an outside host as text only, and Cancel without history opens a blank page', async () => {
    const p = await open('collision', { host: '<img src=x id=inj>', tld: 'x' });
    expect(await p.js(`document.getElementById('heading').textContent`)).toBe(
      '<img src=x id=inj> exists in two registries',
    );
    expect(await p.js(`document.getElementById('inj') === null`)).toBe(true);
    p.press('Escape');
    await until(() => p.wc.getURL() === 'about:blank' || undefined);
    p.close();
  });
});

describe('blocked page', () => {
  const base = {
    host: 'www.bad.bch',
    name: 'bad.bch',
    list: 'list-a',
    report: 'r1',
    resturl: '/x',
  };

  it.each<[string, string, string, boolean]>([
    [
      'phishing',
      '1',
      'It imitates another site to steal passwords, recovery phrases or funds.',
      true,
    ],
    ['csam', '0', 'It was reported for child sexual abuse material.', false],
    ['odd-reason', '1', 'It was reported as dangerous.', true],
    ['malware', '0', 'It serves software designed to compromise your device.', false],
  ])('%s with proceed %s', async (reason, proceed, text, canGo) => {
    const p = await open('blocked', { ...base, reason, proceed });
    const s = await p.js<Record<string, unknown>>(`({
      title: document.title,
      heading: document.getElementById('heading').textContent,
      text: document.getElementById('reason-text').textContent,
      reason: document.getElementById('reason').textContent,
      list: document.getElementById('list').textContent,
      go: !document.getElementById('continue').hidden,
      no: !document.getElementById('no-continue').hidden,
      focus: document.activeElement.id,
    })`);
    expect(s).toEqual({
      title: 'Warning: bad.bch is flagged',
      heading: '⚠ bad.bch is flagged as dangerous',
      text,
      reason,
      list: 'list-a',
      go: canGo,
      no: !canGo,
      focus: 'back',
    });
    if (canGo) {
      await p.js(`document.getElementById('continue').click()`);
      expect(await answerOf(p)).toEqual({
        host: 'www.bad.bch',
        name: 'bad.bch',
        choice: 'continue',
        resturl: '/x',
      });
    }
    p.close();
  });

  it('goes back one step when the tab has history', async () => {
    const p = await open('blocked', { ...base, reason: 'phishing', proceed: '1' });
    await p.wc.loadURL(`${html.blocked}?${new URLSearchParams({ ...base, reason: 'malware' })}`);
    await until(() => p.wc.getURL().includes('malware') || undefined);
    p.press('Escape');
    await until(() => p.wc.getURL().includes('phishing') || undefined);
    p.close();
  });
});
