import { beforeEach, describe, expect, it, vi } from 'vitest';

const h = vi.hoisted(() => ({
  asked: [] as Array<Record<string, unknown>>,
  replies: [] as Array<(response: number) => void>,
  cards: [] as unknown[] | Error,
  fetches: 0,
  installed: {} as Record<string, { id: string; name: string | null; version: string | null }>,
  install: vi.fn(),
  settings: vi.fn(),
}));
vi.mock('../ui/dialogs', () => ({
  askSheet: (options: Record<string, unknown>) => {
    h.asked.push(options);
    return new Promise((resolve) => {
      h.replies.push((response) => resolve({ response, checkboxChecked: false }));
    });
  },
}));
vi.mock('../windows/navigation', () => ({ openSettingsTab: h.settings }));
vi.mock('./host/folders', () => ({
  firstPartyAddonIds: () => ({ bundled: new Set(['marvane']), absorbed: new Set(['old-one']) }),
}));
vi.mock('./catalog', async (original) => ({
  ...(await original<typeof import('./catalog')>()),
  fetchCommunityCatalog: async () => {
    h.fetches++;
    if (h.cards instanceof Error) throw h.cards;
    return h.cards;
  },
  installedAddon: (id: string) => h.installed[id] ?? null,
  installCommunityById: h.install,
}));
import {
  COMMUNITY_ID_RE,
  INSTALL_REQUESTERS,
  installExtensionWithConsent,
  installLinkId,
  installPromptOpen,
  installRequesterOk,
  installSheets,
} from './links';

const SITE = 'extensions.quillon.net';
const card = { id: 'ext-a', name: 'Notes', latest: '1.2', publisher: 'acme.bch', updatesUrl: 'u' };

/** Answers sheet number `n` (from 0) with the button `response` once it is asked. */
async function reply(n: number, response: number): Promise<void> {
  await vi.waitFor(() => expect(h.replies.length).toBeGreaterThan(n));
  h.replies[n]!(response);
}

beforeEach(() => {
  h.asked.length = 0;
  h.replies.length = 0;
  h.cards = [card];
  h.fetches = 0;
  h.installed = {};
  h.install.mockReset();
  h.settings.mockReset();
});

describe('the id, link and requester rules', () => {
  it.each([
    ['ab', true],
    ['1.x_y-z', true],
    ['a'.repeat(64), true],
    ['a'.repeat(65), false],
    ['a', false],
    ['Ab', false],
    ['-ab', false],
    ['a b', false],
    ['a/b', false],
  ])('catalog id %j → %j', (id, ok) => {
    expect(COMMUNITY_ID_RE.test(id)).toBe(ok);
  });

  it.each([
    ['quillon://extensions/install/notes', 'notes'],
    ['  QUILLON://Extensions/Install/Foo-Bar/  ', 'foo-bar'],
    ['quillon://extensions/install/a', null],
    ['quillon://extensions/install/-bad', null],
    ['quillon://extensions/install/' + 'a'.repeat(64), 'a'.repeat(64)],
    ['quillon://extensions/install/' + 'a'.repeat(65), null],
    ['quillon://extensions/install/ok//', null],
    ['quillon://extensions/install/ok/more', null],
    ['quillon://extensions/install/ok?x=1', null],
    ['see quillon://extensions/install/ok', null],
    ['https://extensions/install/ok', null],
    [null, null],
  ])('install link %j → %j', (text, id) => {
    expect(installLinkId(text)).toBe(id);
  });

  it.each([
    [SITE, true],
    ['EXTENSIONS.QUILLON.NET', true],
    ['quillon.net', false],
    ['x.extensions.quillon.net', false],
    ['extensions.quillon.bch', false],
    ['', false],
    [null, false],
  ])('requester %j → %j', (host, ok) => {
    expect(installRequesterOk(host)).toBe(ok);
  });

  it('has the catalog site as its one requester', () => {
    expect([...INSTALL_REQUESTERS]).toEqual([SITE]);
  });
});

describe('the six sheets', () => {
  const PUBLISHED =
    "Published by acme.bch. Quillon verifies the package signature against acme.bch's current owner in its own chain index before anything is written.";
  const ACCESS =
    'A community extension runs inside Quillon with the same access as Quillon itself: while your vault is unlocked it can reach your saved passwords and your Marvane wallet. Install it only if you would install a program from this publisher.';
  const consent = (installedVersion: string | null, requester: string | null) =>
    installSheets.consent({
      name: 'Notes',
      latest: '1.2',
      installedVersion,
      publisher: 'acme.bch',
      requester,
    });
  it.each([
    [
      'already part, with a version',
      installSheets.alreadyPart('Marvane', '3.1'),
      ['info', 'Already installed', 'Marvane 3.1 is already part of this Quillon.'],
      'It updates by itself. Manage it under Settings › Extensions.',
      [['OK'], 0, 0],
    ],
    [
      'already part, without one',
      installSheets.alreadyPart('marvane', null),
      ['info', 'Already installed', 'marvane is already part of this Quillon.'],
      'It updates by itself. Manage it under Settings › Extensions.',
      [['OK'], 0, 0],
    ],
    [
      'not found',
      installSheets.notFound('ext-z'),
      ['warning', 'Extension not found', '"ext-z" is not in the community catalog.'],
      undefined,
      [['OK'], 0, 0],
    ],
    [
      'already installed',
      installSheets.alreadyInstalled('Notes', '1.2'),
      ['info', 'Already installed', 'Notes 1.2 is already installed.'],
      'Newer signed versions arrive through the regular update check. Manage it under Settings › Extensions.',
      [['OK', 'Open Settings'], 0, 0],
    ],
    [
      'consent to an install a page asked for',
      consent(null, SITE),
      ['question', 'Install extension', 'Install Notes 1.2?'],
      `Requested by ${SITE}.\n\n${PUBLISHED}\n\n${ACCESS}`,
      [['Install', 'Cancel'], 1, 1],
    ],
    [
      'consent to a typed update',
      consent('1.0', null),
      ['question', 'Install extension', 'Update Notes 1.0 → 1.2?'],
      `${PUBLISHED}\n\n${ACCESS}`,
      [['Install', 'Cancel'], 1, 1],
    ],
    [
      'installed',
      installSheets.installed('Notes', '1.2', 'acme.bch'),
      ['info', 'Extension installed', 'Notes 1.2 is installed and active.'],
      'Signed by acme.bch. Manage it under Settings › Extensions.',
      [['OK', 'Open Settings'], 0, 0],
    ],
    [
      'failed',
      installSheets.failed('Notes', 'signature-invalid'),
      ['error', 'Install failed', 'Notes was not installed.'],
      'signature-invalid',
      [['OK'], 0, 0],
    ],
    [
      'failed without a reason',
      installSheets.failed('Notes', ''),
      ['error', 'Install failed', 'Notes was not installed.'],
      'unknown error',
      [['OK'], 0, 0],
    ],
  ])('%s', (_n, sheet, [type, title, message], detail, [buttons, defaultId, cancelId]) => {
    expect(sheet).toMatchObject({ type, title, message, buttons, defaultId, cancelId });
    expect(sheet.detail).toBe(detail);
  });
});

describe('the consent flow', () => {
  it.each([['Ext-A'], ['a'], ['../x'], [7], [null]])(
    'refuses the id %j without a sheet',
    async (id) => {
      expect(await installExtensionWithConsent(id, SITE)).toEqual({ ok: false, error: 'bad id' });
      expect([h.asked.length, h.fetches]).toEqual([0, 0]);
    },
  );

  it.each([
    [
      'an installed add-on the catalog does not list',
      { 'ext-a': { id: 'ext-a', name: 'Notes', version: '2.0' } },
      [],
      'ext-a',
      'Notes 2.0 is already part of this Quillon.',
      { ok: true, version: '2.0', alreadyInstalled: true },
    ],
    [
      'a built-in id, the catalog unreachable',
      {},
      new Error('catalog HTTP 503'),
      'marvane',
      'marvane is already part of this Quillon.',
      { ok: true, version: null, alreadyInstalled: true },
    ],
    [
      'an id nobody has, the catalog unreachable',
      {},
      new Error('timeout'),
      'ext-q',
      '"ext-q" is not in the community catalog.',
      { ok: false, error: 'not in the catalog' },
    ],
  ])('without a card: %s', async (_n, installed, cards, id, message, result) => {
    h.installed = installed;
    h.cards = cards;
    const flow = installExtensionWithConsent(id, null);
    await reply(0, 0);
    expect(await flow).toEqual(result);
    expect(h.asked.map((s) => s.message)).toEqual([message]);
    expect(h.install).not.toHaveBeenCalled();
  });

  it('tells of a copy as new as the card, and opens Settings on its second button', async () => {
    h.installed = { 'ext-a': { id: 'ext-a', name: 'Old name', version: '1.2' } };
    const flow = installExtensionWithConsent('ext-a', SITE);
    await reply(0, 1);
    expect(await flow).toEqual({
      ok: true,
      version: '1.2',
      publisher: 'acme.bch',
      alreadyInstalled: true,
    });
    expect(h.asked.map((s) => s.message)).toEqual(['Notes 1.2 is already installed.']);
    expect(h.settings).toHaveBeenCalledWith('addons');
    expect([h.fetches, h.install.mock.calls.length]).toEqual([1, 0]);
  });

  it.each([
    ['its cancel button (also what a dismissal answers)', 1],
    ['an answer out of range', 5],
  ])('installs nothing on %s', async (_n, answer) => {
    const flow = installExtensionWithConsent('ext-a', SITE);
    await reply(0, answer);
    expect(await flow).toEqual({ ok: false, error: 'cancelled' });
    expect(h.install).not.toHaveBeenCalled();
  });

  it('installs the card it showed, then says so and opens Settings when asked', async () => {
    h.installed = { 'ext-a': { id: 'ext-a', name: 'Notes', version: '1.0' } };
    const done = { ok: true, id: 'ext-a', version: '1.2', publisher: 'acme.bch', previous: '1.0' };
    h.install.mockResolvedValue(done);
    const flow = installExtensionWithConsent('ext-a', null);
    await reply(0, 0);
    await reply(1, 1);
    expect(await flow).toEqual(done);
    expect(h.asked.map((s) => [s.title, s.message])).toEqual([
      ['Install extension', 'Update Notes 1.0 → 1.2?'],
      ['Extension installed', 'Notes 1.2 is installed and active.'],
    ]);
    expect(h.install).toHaveBeenCalledWith('ext-a', card);
    expect(h.settings).toHaveBeenCalledWith('addons');
  });

  it('ends a failed install in the failed sheet with the install’s error', async () => {
    h.install.mockResolvedValue({
      ok: false,
      error: 'fetch-failed: HTTP 404',
      status: 'fetch-failed',
    });
    const flow = installExtensionWithConsent('ext-a', SITE);
    await reply(0, 0);
    await reply(1, 0);
    expect(await flow).toMatchObject({ ok: false, error: 'fetch-failed: HTTP 404' });
    expect(h.asked[1]).toMatchObject({ title: 'Install failed', detail: 'fetch-failed: HTTP 404' });
    expect(h.settings).not.toHaveBeenCalled();
  });

  it('runs one flow at a time and leaves the open sheet alone', async () => {
    const first = installExtensionWithConsent('ext-a', SITE);
    await vi.waitFor(() => expect(h.asked).toHaveLength(1));
    expect(installPromptOpen).toBe(true);
    expect(await installExtensionWithConsent('ext-b', null)).toEqual({
      ok: false,
      error: 'another install prompt is open',
    });
    expect(h.asked).toHaveLength(1);
    h.replies[0]!(1);
    expect(await first).toEqual({ ok: false, error: 'cancelled' });
    expect(installPromptOpen).toBe(false);
    // A flow whose install throws still lets the next one run.
    h.install.mockRejectedValue(new Error('boom'));
    const broken = installExtensionWithConsent('ext-a', SITE);
    await reply(1, 0);
    expect(await broken).toEqual({ ok: false, error: 'boom' });
    expect(installPromptOpen).toBe(false);
  });
});
