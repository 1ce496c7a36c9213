import { describe, expect, it } from 'vitest';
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
});
