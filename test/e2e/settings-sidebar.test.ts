// The Sidebar and Apps pages of Settings in headless Chromium with their real bridge: the
// settings object is the test's, written through `set` and pushed back as the main process
// pushes it; the panel list and the installed apps are the answers of their channels.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openSettingsPage, type Answers, type SettingsPage } from '../support/settings-page';
import { until } from '../support/shell-harness';

/**
 * Shared by all tests here. `sp.settings` is the stored state that the page's writes change, and
 * `sp.p` records the calls and sends the pushes.
 */
let sp: SettingsPage;
/**
 * Runs code in the page. Conditions passed to `until` end in `|| undefined`, because `until` goes
 * on polling while it gets undefined.
 */
const js = <T = unknown>(code: string) => sp.p.js<T>(code);

/**
 * The first link is drawn with a built-in mark and needs no icon lookup; the last has no title,
 * which tests the fallbacks for both title and letter.
 */
const LINKS = [
  { id: 'proton', url: 'https://mail.proton.me/', title: 'Proton Mail' },
  { id: 'chat', url: 'https://chat.example/', title: 'Chat' },
  { id: 'notes', url: 'https://notes.example/', title: 'Notes' },
  { id: 'wiki', url: 'https://wiki.example/', title: '' },
];

/** The settings as stored: a write is answered and pushed to the page, as the app does. */
async function open(extra: Answers = {}, stored: Record<string, unknown> = {}, slug = 'sidebar') {
  // `extra` is spread after `set` and `stored` after the links, so a test can replace either
  // default.
  await sp.load(
    {
      // The push goes out on a timer, after this call has returned its answer. It carries a clone,
      // so a later write cannot change what an earlier push contains.
      set: (key: string, value: unknown) => {
        sp.settings[key] = value;
        const copy = structuredClone(sp.settings);
        setTimeout(() => sp.p.send('onSettingsUpdate', copy), 0);
        return copy;
      },
      ...extra,
    },
    slug,
    { quickLinks: LINKS, ...stored },
  );
}

/**
 * The order as drawn, in contrast to `ids` below, which gives the order as stored. A key in the
 * list is `q:` plus the link's id.
 */
const linkKeys = () =>
  js<string[]>(`[...document.querySelectorAll('#sb-links .link-item')].map((r) => r.dataset.key)`);
const sub = (key: string) =>
  js<string>(`document.querySelector('#sb-links [data-key="${key}"] .item-sub').textContent`);
/**
 * Setting `value` from a script fires no event, so `input` is dispatched by hand for the page to
 * notice the text. `JSON.stringify` quotes the text for use inside the code string.
 */
const type = (id: string, text: string) =>
  js(
    `(() => { const f = document.getElementById('${id}'); f.value = ${JSON.stringify(text)}; f.dispatchEvent(new Event('input')); })(); true`,
  );
const ids = () => (sp.settings.quickLinks as { id: string }[]).map((l) => l.id);

beforeAll(async () => {
  sp = await openSettingsPage();
}, 60_000);
afterAll(async () => {
  await sp?.close();
});

describe('Sidebar: the web-app list', () => {
  it('shows each link with its mark, the cache copy of its icon, or its letter', async () => {
    await open({
      // The chat link gets a path and the others null, so both ways of ending up with a letter are
      // covered: an image that fails to load and no image at all.
      favicon: (url: string) =>
        url.startsWith('https://chat.') ? 'file:///nowhere/chat.ico' : null,
    });
    await until(() =>
      js(`document.querySelectorAll('#sb-links .link-item').length === 4 || undefined`),
    );
    expect(await linkKeys()).toEqual(['q:proton', 'q:chat', 'q:notes', 'q:wiki']);
    // Polls because the chat row may first hold an image element, which turns into a letter after
    // its load fails. The slice of 19 is the length of `data:image/svg+xml,`.
    const icons = await until(async () => {
      const v = await js<string[]>(
        `[...document.querySelectorAll('#sb-links .item-icon')].map((i) => i.tagName === 'IMG' ? i.src.slice(0, 19) : i.textContent)`,
      );
      // The chat icon file does not exist: the letter comes back.
      return v[1] === 'C' ? v : undefined;
    });
    expect(icons).toEqual(['data:image/svg+xml,', 'C', 'N', '?']);
    // No request for the Proton link: its mark does not come from the cache.
    expect(sp.p.of('favicon').map((a) => a[0])).toEqual([
      'https://chat.example/',
      'https://notes.example/',
      'https://wiki.example/',
    ]);
    // A link without a title shows its address.
    expect(await js(`document.querySelector('[data-key="q:wiki"] .item-title').textContent`)).toBe(
      'https://wiki.example/',
    );
  });

  it('adds nothing for a title alone, titles an address by its host without "www."', async () => {
    await open();
    await type('sb-add-title', 'Discord');
    await js(`document.getElementById('sb-add').click(); true`);
    // The click wrote nothing, since the address field was empty.
    expect(sp.p.of('set')).toEqual([]);
    await type('sb-add-title', '');
    await type('sb-add-url', 'www.Example.org/app');
    await js(`document.getElementById('sb-add').click(); true`);
    await until(() => (sp.p.of('set').length > 0 ? true : undefined));
    const added = (sp.settings.quickLinks as { id: string; url: string; title: string }[]).at(-1)!;
    expect(added).toMatchObject({ url: 'https://www.Example.org/app', title: 'example.org' });
    // The id is the title with its dot turned into a hyphen, then another hyphen and four base-36
    // digits.
    expect(added.id).toMatch(/^example-org-[0-9a-z]{4}$/);
    expect(await js(`document.getElementById('sb-add-url').value`)).toBe('');
    // The fifth row comes from the settings push that follows the write.
    await until(async () => ((await linkKeys()).length === 5 ? true : undefined));
  });

  it('gives links added in the same millisecond one id, and later ones another', async () => {
    await open();
    // `n` is the total number of writes expected after this add. Waiting for it keeps the next add
    // from starting before this one is stored.
    const add = async (title: string, url: string, n: number) => {
      await type('sb-add-title', title);
      await type('sb-add-url', url);
      await js(`document.getElementById('sb-add').click(); true`);
      await until(() => (sp.p.of('set').length === n ? true : undefined));
    };
    // Stops the page's clock at a fixed millisecond, since the id is derived from the title and
    // the time. The real function is kept aside and put back after the third add.
    await js(`window.__now = Date.now; Date.now = () => 1767000000000; true`);
    await add('My App!', 'a.example', 1);
    await add('My App!', 'b.example', 2);
    await js(`Date.now = () => 1767000000000 + 1; true`);
    await add('My App!', 'c.example', 3);
    await js(`Date.now = window.__now; true`);
    const last = (sp.settings.quickLinks as { id: string }[]).slice(-3).map((l) => l.id);
    // The last four base-36 digits of the time. In the title, the space and the exclamation mark
    // each become a hyphen, and the separator adds one more, hence `my-app--`. One millisecond
    // later the last digit goes from c to d, which gives the third link a different id.
    const t = (1767000000000).toString(36).slice(-4);
    expect(last.slice(0, 2)).toEqual([`my-app--${t}`, `my-app--${t}`]);
    expect(last[2]).toBe(`my-app--${(1767000000001).toString(36).slice(-4)}`);
    expect(last[2]).not.toBe(last[0]);
  });

  it('suggests a known app and its address, taken with Right-arrow', async () => {
    await open();
    await type('sb-add-title', 'disc');
    // The ghost holds just the part not yet typed: `disc` + `ord`.
    expect(await js(`document.querySelector('#sb-add-title-ghost .rest').textContent`)).toBe('ord');
    await js(
      `document.getElementById('sb-add-title').dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowRight' })); true`,
    );
    expect(await js(`document.getElementById('sb-add-title').value`)).toBe('Discord');
    // Taking the title offers the app's address as a placeholder; the address field itself is not
    // filled.
    expect(await js(`document.getElementById('sb-add-url').placeholder`)).toBe(
      'https://discord.com/app   →',
    );
    // Addresses are completed without their scheme, so `disc` leads to `discord.com/app`.
    await type('sb-add-url', 'disc');
    expect(await js(`document.querySelector('#sb-add-url-ghost .rest').textContent`)).toBe(
      'ord.com/app',
    );
    await type('sb-add-url', 'you');
    expect(await js(`document.querySelector('#sb-add-url-ghost .rest').textContent`)).toBe(
      'tube.com/',
    );
    // No suggestion for an address nothing known begins with.
    await type('sb-add-url', 'zzz');
    expect(await js(`document.querySelector('#sb-add-url-ghost .rest').textContent`)).toBe('');
  });

  it('dragging the first link onto the third moves it there and shifts the others up', async () => {
    await open();
    await until(async () => ((await linkKeys()).length === 4 ? true : undefined));
    // The events are built by hand and share one `DataTransfer`, so whatever is stored at the
    // start of the drag is there at the drop. They bubble, so a listener on the list would get
    // them too, and `cancelable` lets the page accept the drop.
    await js(`(() => {
      const rows = document.querySelectorAll('#sb-links .link-item');
      const dt = new DataTransfer();
      rows[0].dispatchEvent(new DragEvent('dragstart', { dataTransfer: dt, bubbles: true }));
      rows[2].dispatchEvent(new DragEvent('dragover', { dataTransfer: dt, bubbles: true, cancelable: true }));
      rows[2].dispatchEvent(new DragEvent('drop', { dataTransfer: dt, bubbles: true, cancelable: true }));
    })(); true`);
    await until(() => (sp.p.of('set').length > 0 ? true : undefined));
    // Proton is taken out of position 0 and put in at position 2, where Notes was; Chat and Notes
    // each move up by one.
    expect(ids()).toEqual(['chat', 'notes', 'proton', 'wiki']);
    await until(async () => ((await linkKeys())[2] === 'q:proton' ? true : undefined));
    // A row dropped on itself changes nothing.
    await js(`(() => {
      const row = document.querySelector('#sb-links .link-item');
      const dt = new DataTransfer();
      row.dispatchEvent(new DragEvent('dragstart', { dataTransfer: dt, bubbles: true }));
      row.dispatchEvent(new DragEvent('drop', { dataTransfer: dt, bubbles: true, cancelable: true }));
    })(); true`);
    await js(`document.querySelector('[data-key="q:wiki"] .remove').click(); true`);
    // Two writes in all, the drag and this removal. Had the drop onto itself been written, the
    // count would reach 2 with the wiki link still stored, or go past 2.
    await until(() => (sp.p.of('set').length === 2 ? true : undefined));
    expect(ids()).toEqual(['chat', 'notes', 'proton']);
  });

  it('off the strip and on again keeps the width; a width reset drops only its key', async () => {
    // Widths are stored by list key, apart from the links themselves, which is why switching a
    // link off does not touch them.
    await open({}, { leftPanelWidths: { 'q:chat': 420, 'q:notes': 500 } });
    await until(async () => ((await sub('q:chat')).includes('420') ? true : undefined));
    expect(await sub('q:chat')).toBe('https://chat.example/ · 420 px');
    const box = `#sb-links [data-key="q:chat"] input[type=checkbox]`;
    await js(`document.querySelector('${box}').click(); true`);
    await until(async () => ((await sub('q:chat')).startsWith('Off') ? true : undefined));
    expect(await sub('q:chat')).toBe('Off the strip · https://chat.example/ · 420 px');
    // Switching off adds the key to a list of hidden ones; the link stays in the settings and its
    // row stays on the page, marked as off.
    expect(sp.settings.leftPanelsHidden).toEqual(['q:chat']);
    expect(
      await js(
        `document.querySelector('#sb-links [data-key="q:chat"]').classList.contains('off-strip')`,
      ),
    ).toBe(true);
    await js(`document.querySelector('${box}').click(); true`);
    await until(async () => ((await sub('q:chat')).startsWith('Off') ? undefined : true));
    expect(sp.settings.leftPanelsHidden).toEqual([]);
    expect(await sub('q:chat')).toBe('https://chat.example/ · 420 px');
    const reset = `#sb-links [data-key="q:notes"] .reset-width`;
    expect(await js(`document.querySelector('${reset}').title`)).toBe('Panel width 500 px');
    await js(`document.querySelector('${reset}').click(); true`);
    // The third write: the first two were switching the chat link off and on.
    await until(() => (sp.p.of('set').length === 3 ? true : undefined));
    expect(sp.settings.leftPanelWidths).toEqual({ 'q:chat': 420 });
    // With no stored width left, the redrawn row has no reset button.
    await until(() => js(`!document.querySelector('${reset}') || undefined`));
  });
});

describe('Sidebar: panels and mode', () => {
  // The three icons cover the three ways of drawing one: an image address, a character shown as it
  // is, and an empty icon that falls back to the first letter of the title in capitals, T for
  // `tools`.
  const PANELS = [
    {
      id: 'p:quaddle:main',
      title: 'Quaddle',
      icon: 'data:image/png;base64,iVBORw0KGgo=',
      hidden: false,
    },
    { id: 'p:notes:main', title: 'Notes', icon: '📝', hidden: true },
    { id: 'p:tools:main', title: 'tools', icon: '', hidden: false },
  ];
  // Answers according to the stored switch, so the lists can empty and fill again only if the page
  // asks for the panels anew after the switch is written. A setting that is absent counts as
  // shown.
  const panelsWhileShown = () => (sp.settings.quickLinksShow === false ? [] : PANELS);

  it('splits native apps from extension panels and empties both with the strip off', async () => {
    await open(
      { sidebarLeftPanels: panelsWhileShown },
      { leftPanelWidths: { 'p:tools:main': 360 } },
    );
    await until(() => js(`document.querySelectorAll('.panel-item').length === 3 || undefined`));
    // A panel row is reported as its key and status line. A row without a key is the text of an
    // empty list, so one reading covers both cases.
    const lists = () =>
      js<string[][]>(
        `['sb-native', 'sb-panels'].map((id) => [...document.getElementById(id).children].map((r) => r.dataset.key ? r.dataset.key + ' ' + r.querySelector('.item-sub').textContent : r.textContent))`,
      );
    // Quaddle goes to the native list and the other two to the extension list. A width appears
    // just where one is stored.
    expect(await lists()).toEqual([
      ['p:quaddle:main On the strip'],
      ['p:notes:main Off the strip', 'p:tools:main On the strip · 360 px'],
    ]);
    expect(
      await js(
        `[...document.querySelectorAll('.panel-item .item-icon')].map((i) => i.tagName === 'IMG' ? 'img' : i.textContent)`,
      ),
    ).toEqual(['img', '📝', 'T']);
    await js(`document.getElementById('sw-quickLinksShow').click(); true`);
    // Waits for the text of the empty list, since the old rows stay until the write and the new
    // panel answer have come through.
    await until(async () =>
      (await lists())[0]![0] === 'Quaddle and Brannock are not available.' ? true : undefined,
    );
    expect(await lists()).toEqual([
      ['Quaddle and Brannock are not available.'],
      ['No extension opens from the strip.'],
    ]);
    await js(`document.getElementById('sw-quickLinksShow').click(); true`);
    await until(async () => ((await lists())[1]!.length === 2 ? true : undefined));
  });

  it('shows "Over the page" for any mode but push, and writes the card chosen', async () => {
    // A stored value that is neither of the two modes, to show that the page falls back to the
    // overlay card.
    await open({}, { sidebarPanelMode: 'sideways' });
    await until(() => js(`document.querySelector('input[value="overlay"]').checked || undefined`));
    await js(`document.querySelector('input[value="push"]').click(); true`);
    await until(() => (sp.p.of('set').length > 0 ? true : undefined));
    // Showing the fallback wrote nothing; the single write is the click.
    expect(sp.p.of('set')).toEqual([['sidebarPanelMode', 'push']]);
    expect(await js(`document.querySelector('.mode-card.selected').dataset.mode`)).toBe('push');
  });

  it('resets all widths only after the question is answered yes', async () => {
    await open();
    // The answer is set in the same snippet as the click, so it is in place before the question is
    // asked.
    await js(
      `window.confirm = () => false; document.getElementById('sb-reset-widths').click(); true`,
    );
    await js(
      `window.confirm = () => true; document.getElementById('sb-reset-widths').click(); true`,
    );
    await until(() => (sp.p.of('sidebarResetWidths').length > 0 ? true : undefined));
    // Exactly one call for two clicks: the refused question reset nothing.
    expect(sp.p.of('sidebarResetWidths')).toHaveLength(1);
  });
});

describe('Apps', () => {
  // The first app shares its host with a link in `LINKS`; the second does not. The second also has
  // a key with capitals, a dot and a slash, and an install time that is no date.
  const APPS = [
    {
      key: 'chat-example',
      name: 'Chat',
      host: 'chat.example',
      startUrl: 'https://chat.example/start',
      // As the channel answers it: the record's ISO 8601 text.
      installedAt: '2026-01-02T12:00:00.000Z',
      icon: '',
      open: false,
    },
    {
      key: 'Board.Example/x',
      name: 'Board',
      host: 'board.example',
      startUrl: 'https://board.example/',
      installedAt: 'never',
      icon: 'data:image/png;base64,iVBORw0KGgo=',
      open: false,
    },
  ];
  // Gives an empty text while the row is missing, so callers can poll for it without an exception
  // from the page.
  const line = (key: string) =>
    js<string>(`document.querySelector('[data-key="${key}"] .item-sub')?.textContent ?? ''`);

  it('"· open now" follows the push; Add to sidebar skips a host already there', async () => {
    // Cloned because the test changes an app in place, which would otherwise carry over into the
    // next test.
    const apps = structuredClone(APPS);
    await open({ webapps: () => apps }, {}, 'apps');
    await until(async () => ((await line('chat-example')) ? true : undefined));
    // The date is formatted here in Node and in the page by the browser, so the comparison needs
    // both to run with the same locale and time zone.
    expect(await line('chat-example')).toBe(
      `chat.example · installed ${new Date(APPS[0]!.installedAt).toLocaleDateString()}`,
    );
    // An install time that cannot be read leaves out the "installed" part and shows the host
    // alone.
    expect(await line('Board.Example/x')).toBe('board.example');
    // The push carries no data. The page must call `webapps` again to see the changed flag.
    apps[0]!.open = true;
    sp.p.send('onWebappsChanged');
    await until(async () =>
      (await line('chat-example')).endsWith(' · open now') ? true : undefined,
    );
    const add = (key: string) => `[data-key="${key}"] [data-act="sidebar"]`;
    await js(`document.querySelector('${add('chat-example')}').click(); true`);
    await until(() => js(`document.querySelector('${add('chat-example')}').disabled || undefined`));
    expect(await js(`document.querySelector('${add('chat-example')}').textContent`)).toBe(
      'In the sidebar',
    );
    // The chat host is already among the links, so the button is disabled without a write.
    expect(sp.p.of('set')).toEqual([]);
    await js(`document.querySelector('${add('Board.Example/x')}').click(); true`);
    await until(() => (sp.p.of('set').length > 0 ? true : undefined));
    // The id is `app-` plus the key with its dot and slash turned into hyphens and its capitals
    // kept. The address is the app's start address.
    expect((sp.settings.quickLinks as unknown[]).at(-1)).toEqual({
      id: 'app-Board-Example-x',
      url: 'https://board.example/',
      title: 'Board',
    });
  });

  it('opens and removes through the app channels, and shows the empty text', async () => {
    // Removing replaces the array that `webapps` answers with, so the empty text appears only
    // after the page has read the list again.
    let apps = structuredClone(APPS);
    await open(
      { webapps: () => apps, webappRemove: () => ((apps = []), true), webappOpen: () => true },
      {},
      'apps',
    );
    await until(async () => ((await line('chat-example')) ? true : undefined));
    await js(`document.querySelector('[data-key="chat-example"] [data-act="open"]').click(); true`);
    await until(() => (sp.p.of('webappOpen').length > 0 ? true : undefined));
    expect(sp.p.of('webappOpen')).toEqual([['chat-example']]);
    await js(
      `document.querySelector('[data-key="Board.Example/x"] [data-act="remove"]').click(); true`,
    );
    // The text exists only once the last row is gone, so this also waits for the removal to be
    // called and answered.
    await until(() => js(`document.querySelector('#apps-list .empty')?.textContent || undefined`));
    expect(sp.p.of('webappRemove')).toEqual([['Board.Example/x']]);
    expect(await js(`document.querySelector('#apps-list .empty').textContent`)).toBe(
      'No apps installed yet. When a site can be installed, an install chip appears at the right end of the address bar.',
    );
  });
});
