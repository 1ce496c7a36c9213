import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addonIdOfFileUrl } from './page-address';

let root: string;
let ext: string;
const url = (rel: string) => pathToFileURL(join(ext, rel)).href;
const base = () => pathToFileURL(ext).href;

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'quillon-sender-'));
  ext = join(root, 'extensions');
  for (const d of ['wallet/ui', 'Notes', 'a b', 'bad_'])
    mkdirSync(join(ext, d), { recursive: true });
  writeFileSync(join(ext, 'wallet', 'panel.html'), '');
  writeFileSync(join(ext, 'wallet', 'ui', 'tab.html'), '');
  writeFileSync(join(ext, 'Notes', 'p.html'), '');
  writeFileSync(join(ext, 'a b', 'p.html'), '');
  writeFileSync(join(ext, 'top.html'), '');
  mkdirSync(join(root, 'outside'));
  writeFileSync(join(root, 'outside', 'evil.html'), '');
  writeFileSync(join(root, 'extensions-data.html'), '');
  symlinkSync(join(root, 'outside'), join(ext, 'wallet', 'out'));
  symlinkSync(join(root, 'outside'), join(ext, 'linked'));
  symlinkSync(join(root, 'outside', 'evil.html'), join(ext, 'wallet', 'evil.html'));
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('addonIdOfFileUrl', () => {
  it.each<[string, () => unknown, string | null]>([
    ['a panel page', () => url('wallet/panel.html'), 'wallet'],
    [
      'a page deeper down, with query and fragment',
      () => `${url('wallet/ui/tab.html')}?x=1#y`,
      'wallet',
    ],
    ['an id in capitals', () => url('Notes/p.html'), 'Notes'],
    [
      'a "localhost" file host',
      () => url('wallet/panel.html').replace('file://', 'file://localhost'),
      'wallet',
    ],
    ['a segment that fails the id rule', () => url('a b/p.html'), null],
    ['a page beside the add-on folders', () => url('top.html'), null],
    ['the folder itself', () => url('wallet'), null],
    ['a missing page', () => url('wallet/none.html'), null],
    ['".." out of the folder', () => `${base()}/wallet/../../outside/evil.html`, null],
    ['an encoded ".."', () => `${base()}/wallet/%2e%2e/%2e%2e/outside/evil.html`, null],
    ['an encoded slash', () => `${base()}/wallet%2Fpanel.html`, null],
    ['an encoded backslash', () => `${base()}/wallet%5Cpanel.html`, null],
    ['a link to a folder outside', () => url('wallet/out/evil.html'), null],
    ['a link to a file outside', () => url('wallet/evil.html'), null],
    ['an add-on folder that is a link', () => url('linked/evil.html'), null],
    [
      'a sibling folder with the same prefix',
      () => pathToFileURL(join(root, 'extensions-data.html')).href,
      null,
    ],
    ['a web address', () => 'https://wallet.bch/panel.html', null],
    [
      'a remote file host',
      () => url('wallet/panel.html').replace('file://', 'file://server'),
      null,
    ],
    ['no text', () => 42, null],
  ])('%s', (_n, address, id) => {
    expect(addonIdOfFileUrl(address(), ext)).toBe(id);
  });
});
