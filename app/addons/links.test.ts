import { describe, expect, it, vi } from 'vitest';

const sheets = vi.hoisted(() => ({ asked: [] as unknown[], release: () => {} }));
vi.mock('../ui/dialogs', () => ({
  askSheet: (options: unknown) => {
    sheets.asked.push(options);
    return new Promise((resolve) => {
      sheets.release = () => resolve({ response: 0, checkboxChecked: false });
    });
  },
}));
import { installExtensionWithConsent, installLinkId, installRequesterOk } from './links';

describe('install links', () => {
  const ROWS: Array<[unknown, string | null]> = [
    ['quillon://extensions/install/wallet', 'wallet'],
    ['  QUILLON://Extensions/Install/My.Ext_2-b/  ', 'my.ext_2-b'],
    ['quillon://extensions/install/a', null],
    ['quillon://extensions/install/-bad', null],
    ['quillon://extensions/install/' + 'a'.repeat(64), 'a'.repeat(64)],
    ['quillon://extensions/install/' + 'a'.repeat(65), null],
    ['quillon://extensions/install/ok/more', null],
    ['quillon://extensions/install/ok?x=1', null],
    ['https://extensions/install/ok', null],
    [null, null],
  ];
  it.each(ROWS)('%j → %j', (text, id) => {
    expect(installLinkId(text)).toBe(id);
  });

  it('takes install requests only from the catalog site', async () => {
    expect(['extensions.quillon.net', 'EXTENSIONS.QUILLON.NET'].map(installRequesterOk)).toEqual([
      true,
      true,
    ]);
    expect(['quillon.net', 'x.extensions.quillon.net', '', null].map(installRequesterOk)).toEqual([
      false,
      false,
      false,
      false,
    ]);
    expect(await installExtensionWithConsent('../x', 'extensions.quillon.net')).toEqual({
      ok: false,
      error: 'bad id',
    });
  });

  it('asks one install at a time, and says the catalog lacks the extension', async () => {
    const first = installExtensionWithConsent('wallet', 'extensions.quillon.net');
    await vi.waitFor(() => expect(sheets.asked).toHaveLength(1));
    expect(await installExtensionWithConsent('other', null)).toEqual({
      ok: false,
      error: 'another install prompt is open',
    });
    expect(sheets.asked[0]).toMatchObject({ title: 'Extension not found' });
    sheets.release();
    expect(await first).toEqual({ ok: false, error: 'Extension not found' });
    const again = installExtensionWithConsent('other', null);
    await vi.waitFor(() => expect(sheets.asked).toHaveLength(2));
    sheets.release();
    expect(await again).toEqual({ ok: false, error: 'Extension not found' });
  });
});
