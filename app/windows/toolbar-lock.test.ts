import { EventEmitter } from 'node:events';
import { pathToFileURL } from 'node:url';
import { beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('../../shell', async () => (await import('../../test/support/fake-shell')).shellModule);

import { FAKE_APP_DIR, FAKE_TOOLBAR_URL } from '../../test/support/fake-shell';
import { setAppDir } from '../core/ipc-guard';
import { lockToolbarPage } from './toolbar-lock';

class Page extends EventEmitter {
  openHandler: ((d: any) => { action: string }) | null = null;
  setWindowOpenHandler(h: (d: any) => { action: string }) {
    this.openHandler = h;
  }
}

/** Emits a navigation the way the shell does; answers whether it was cancelled. */
function navigate(page: Page, event: 'will-navigate' | 'will-frame-navigate', url: string) {
  let prevented = false;
  const e = { url, isMainFrame: true, preventDefault: () => (prevented = true) };
  if (event === 'will-navigate') page.emit(event, e, url, false, true);
  else page.emit(event, e);
  return prevented;
}

let page: Page;
beforeEach(() => {
  setAppDir(FAKE_APP_DIR);
  page = new Page();
  lockToolbarPage(page);
});

describe('a locked toolbar page', () => {
  it.each<[string, string, boolean]>([
    ['the shipped toolbar page', FAKE_TOOLBAR_URL, false],
    ['the toolbar page with a fragment', FAKE_TOOLBAR_URL + '#find', false],
    [
      'the toolbar page in another letter case',
      FAKE_TOOLBAR_URL.replace('toolbar', 'Toolbar'),
      false,
    ],
    ['a web page', 'http://127.0.0.1:8080/', true],
    ['another shipped page', pathToFileURL(`${FAKE_APP_DIR}/pages/settings/index.html`).href, true],
    ['a toolbar copy in another folder', 'file:///tmp/pages/toolbar/index.html', true],
    ['a page whose query names the toolbar', 'https://evil.example/?' + FAKE_TOOLBAR_URL, true],
    ['an address that is no text', '', true],
  ])('navigating to %s is cancelled: %s', (_n, url, cancelled) => {
    expect(navigate(page, 'will-navigate', url)).toBe(cancelled);
    expect(navigate(page, 'will-frame-navigate', url)).toBe(cancelled);
  });

  it('opens no window, whatever the address', () => {
    for (const url of ['https://web.example/', FAKE_TOOLBAR_URL, 'about:blank'])
      expect(page.openHandler?.({ url, frameName: '', features: '' })).toEqual({ action: 'deny' });
  });
});
