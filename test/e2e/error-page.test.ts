// The load-error page in headless Chromium with the web-tab bridge script, whose `errorpage`
// requests are answered by the test: each kind's texts and buttons, "offline" from the engine,
// the suggestion row, and query values shown as text only.
import { build } from 'esbuild';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAKER_MIRRORS_PAGE, MAKER_TOR_GUIDE } from '../../app/lib/service-addresses';
import { ERRORPAGE_BRIDGE } from '../../app/home/web-tab-bridge-table';
import { openOverlayPage, type Answers, type OverlayPage } from '../support/overlay-page';
import { REPO, startShell, until } from '../support/shell-harness';

/**
 * One view serves the whole file; `show` loads the page into it afresh for each case.
 */
let p: OverlayPage;
/**
 * Kept apart from the opened page because `show` appends a different query to it each time.
 */
let pageUrl: string;
/** The answers of the current test; a member left out answers true (an empty list for lists). */
let answers: Answers = {};

beforeAll(async () => {
  // The shell is started here rather than left to `openOverlayPage`, because the bundled bridge
  // script has to lie in its directory before the page is opened.
  const h = await startShell();
  // The error page has no bridge of its own: web tabs get the web-tab bridge script.
  const out = join(h.dir, 'pages', 'error');
  mkdirSync(out, { recursive: true });
  // The preload is bundled into one plain browser script. `electron` stays external, so its import
  // is left for the runtime to resolve instead of being packed in.
  await build({
    entryPoints: [join(REPO, 'app', 'web-tab-preload.ts')],
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    external: ['electron'],
    outfile: join(out, 'bridge.js'),
    logLevel: 'error',
  });
  // The handler is looked up in `answers` at the time of the call, not when the page is opened. A
  // test can therefore change the replies by replacing `answers`. The fallback is used only when
  // there is no handler; an empty list returned by a handler is passed on as it is.
  const delegate =
    (member: string, fallback: unknown) =>
    (...a: unknown[]) =>
      answers[member] ? answers[member](...a) : fallback;
  p = await openOverlayPage(
    'error',
    ERRORPAGE_BRIDGE,
    {
      qvdSimilar: delegate('qvdSimilar', []),
      icannAlternatives: delegate('icannAlternatives', []),
    },
    { shell: h, size: { width: 900, height: 900 } },
  );
  pageUrl = pathToFileURL(join(out, 'index.html')).href;
}, 60_000);
afterAll(async () => {
  // The shell is taken from `p` before closing, since the view has to go first and the shell it
  // runs in last.
  const h = p?.h;
  await p?.close();
  await h?.stop();
});

/**
 * What a reader of the page would see, flattened to plain values. Cases compare against a
 * `Partial` of it, so each one lists only the fields that matter to it.
 */
interface Look {
  window: string;
  kind: string;
  icon: string;
  title: string;
  subtitle: string;
  body: string;
  tried: boolean;
  buttons: string[];
  primary: string | null;
  url: string;
  error: string;
  suggest: boolean;
}

/**
 * Read in a single evaluation, so the fields belong together. The paragraphs of the body are
 * joined by a line break, written with a doubled backslash because the code sits inside a template
 * string; the expected bodies use the same break between paragraphs.
 */
const look = () =>
  p.js<Look>(`(() => {
    const t = (id) => document.getElementById(id).textContent;
    return {
      window: document.title,
      kind: document.body.dataset.kind,
      icon: t('icon'),
      title: t('title'),
      subtitle: t('subtitle'),
      body: [...document.querySelectorAll('#body p')].map((x) => x.textContent).join('\\n'),
      tried: !document.getElementById('tried').hidden,
      buttons: [...document.querySelectorAll('#actions button')].map((b) => b.textContent),
      primary: document.querySelector('#actions .primary')?.textContent ?? null,
      url: t('detail-url'),
      error: t('detail-error'),
      suggest: !document.getElementById('suggest').hidden,
    };
  })()`);

/** Loads the page with a query and waits until its script has drawn it. */
async function show(query: Record<string, string>, a: Answers = {}): Promise<void> {
  // Set before loading, because the page may ask for suggestions as soon as its script runs.
  answers = a;
  // Cleared before loading too, so requests made during the load are counted for this case and
  // older ones are not.
  p.calls.length = 0;
  // `URLSearchParams` escapes the values, so an address with its own `?`, `&` and `#` arrives as
  // one value. Each load makes a new document, which drops the `drawn` and `suggested` marks of
  // the previous case.
  await p.view.webContents.loadURL(`${pageUrl}?${new URLSearchParams(query)}`);
  await until(() => p.js(`document.body.dataset.drawn === '1' || undefined`));
}

/** Waits for the suggestion requests to be answered and drawn (or the row to stay hidden). */
async function settled(): Promise<void> {
  // Waits for the request first and for the drawn mark second. Use it only after a kind that asks
  // for suggestions; for the others the request does not come and the wait cannot succeed.
  await until(() => (p.of('icannAlternatives').length > 0 ? true : undefined));
  await until(() => p.js(`document.body.dataset.suggested === '1' || undefined`));
}

/**
 * `tips` runs parallel to `chips`: the same index in both lists means the same button.
 */
const chips = () =>
  p.js<{ label: string; chips: string[]; tips: string[] }>(`({
    label: document.getElementById('suggest-label').textContent,
    chips: [...document.querySelectorAll('#chips button')].map((b) => b.textContent),
    tips: [...document.querySelectorAll('#chips button')].map((b) => b.title),
  })`);

/**
 * A scripted click on the first match, not mouse input, so the button need not be in view. The
 * trailing `true` gives the evaluation a plain result.
 */
const click = (selector: string) =>
  p.js(`document.querySelector(${JSON.stringify(selector)}).click(); true`);

/**
 * Waits for the first call, then returns the argument lists of all calls to that member since the
 * last `show`. A comparison with one list therefore also fails if a second call has been recorded
 * by then.
 */
const calledWith = (member: string) =>
  until(() => {
    const c = p.of(member);
    return c.length > 0 ? c : undefined;
  });

describe('the kinds', () => {
  // The start shared by the two generic bodies; the host, or "(no host)", follows it.
  const TOLD = 'Something interrupted the load of ';
  // Each row is a name, the query and the expected fields. Missing query values have their own
  // texts: without a host the subtitle changes and the search and register buttons go, without an
  // address the detail reads "(none)", and without a code the error is the description alone, as
  // in "odd". An unknown kind such as "weird" is drawn as `generic`.
  it.each<[string, Record<string, string>, Partial<Look>]>([
    [
      'no kind',
      { host: 'a.example', url: 'https://a.example/', code: '-6', desc: 'ERR_FILE_NOT_FOUND' },
      {
        window: 'Error — a.example',
        kind: 'generic',
        icon: '✕',
        title: "Couldn't load this page",
        subtitle: 'Something went wrong loading a.example',
        body: `${TOLD}a.example. Details are at the bottom of this page.`,
        buttons: ['Retry', 'Home'],
        primary: 'Retry',
        url: 'https://a.example/',
        error: '-6 ERR_FILE_NOT_FOUND',
        tried: false,
      },
    ],
    [
      'an unknown kind without a host',
      { kind: 'weird', desc: 'odd' },
      {
        window: 'Load error',
        kind: 'generic',
        subtitle: 'Load failed',
        body: `${TOLD}(no host). Details are at the bottom of this page.`,
        url: '(none)',
        error: 'odd',
      },
    ],
    [
      'an unregistered name',
      { kind: 'name-not-registered', host: 'shap.bch', url: 'https://shap.bch/', code: '-105' },
      {
        icon: '?',
        title: "That name isn't registered",
        subtitle: 'No VEXO record on chain, and no clearnet host at shap.bch',
        body:
          'Nothing answered when we asked for shap.bch. VEXO had no record for it, and ordinary ' +
          "DNS has no host at that name either.\nIf it's supposed to be yours, register it on " +
          'the chain. If you were guessing, try a search instead.',
        buttons: ['Register on Obrel', "Search for 'shap.bch'", 'Retry', 'Home'],
        primary: 'Retry',
        tried: true,
      },
    ],
    [
      'an unregistered name without a host',
      { kind: 'name-not-registered', url: 'https://x/' },
      { buttons: ['Retry', 'Home'], tried: true, suggest: false },
    ],
    [
      'a name DNS did not know',
      { kind: 'name-unreachable', host: 'gone.com' },
      {
        icon: '⌘',
        title: "This name didn't resolve",
        subtitle: "Your DNS resolver didn't know gone.com",
        buttons: ['Retry', "Search for 'gone.com'", 'Register on Obrel', 'Home'],
      },
    ],
    [
      'an unreachable server',
      { kind: 'unreachable', host: '127.0.0.1' },
      {
        icon: '✕',
        title: 'This site is unreachable',
        subtitle: "Couldn't connect to 127.0.0.1",
        buttons: ['Retry', 'Open Tor guide', 'Home'],
      },
    ],
    [
      'an unreachable server without a host',
      { kind: 'unreachable' },
      { subtitle: "The server didn't respond" },
    ],
    [
      'a bad certificate',
      { kind: 'tls', host: 'self.example' },
      {
        icon: '!',
        title: "The site's certificate isn't trustworthy",
        subtitle: 'HTTPS handshake with self.example failed',
        buttons: ['Retry', 'Home'],
      },
    ],
    ['a bad certificate without a host', { kind: 'tls' }, { subtitle: 'Certificate error' }],
  ])('%s', async (_label, query, want) => {
    // No handlers are passed, so both suggestion lists come back empty and only the query decides
    // what is drawn.
    await show(query);
    expect(await look()).toMatchObject(want);
  });

  it('shows "offline" whatever the query says while the engine has no network', async () => {
    // The protocol commands below need an attached debugger, so it stays attached until the
    // network has been restored.
    const dbg = p.view.webContents.debugger;
    dbg.attach();
    // The engine's network emulation does not last across a navigation on every engine
    // version, so the page is also told by a script that runs before its own, as an engine
    // without a network would tell it.
    const offline = async (on: boolean) => {
      // A throughput of -1 means no throttling, so `offline` is the only condition that changes.
      await dbg.sendCommand('Network.emulateNetworkConditions', {
        offline: on,
        latency: 0,
        downloadThroughput: -1,
        uploadThroughput: -1,
      });
      if (on) {
        await dbg.sendCommand('Page.enable');
        // The script takes effect in documents created from now on, which is why `offline(true)`
        // has to come before `show`. The returned identifier is the only handle for removing it
        // again.
        const r = (await dbg.sendCommand('Page.addScriptToEvaluateOnNewDocument', {
          source: "Object.defineProperty(Navigator.prototype, 'onLine', { get: () => false });",
        })) as { identifier: string };
        script = r.identifier;
      } else if (script) {
        await dbg.sendCommand('Page.removeScriptToEvaluateOnNewDocument', { identifier: script });
      }
    };
    // Declared after the function that uses it, which works because `offline` is first called
    // below this line. The empty string means that no script is registered.
    let script = '';
    await offline(true);
    try {
      // This kind normally shows the tried list and asks for similar names, so their absence below
      // shows that the offline state wins over the query.
      await show({ kind: 'name-not-registered', host: 'shop.bch', url: 'https://shop.bch/' });
      const l = await look();
      expect(l).toMatchObject({
        kind: 'offline',
        icon: '⌀',
        title: 'You appear to be offline',
        subtitle: 'No network connection detected',
        buttons: ['Retry', 'Home'],
        tried: false,
        suggest: false,
      });
      expect(l.body).toBe(
        "This browser can't reach the network. Wi-Fi may be off, the cable may be unplugged, " +
          'or a VPN / proxy may be dropping traffic. Reconnect and press Retry.\n' +
          "Trying to open shop.bch — the address is kept so you can retry once you're back online.",
      );
      // Without a network the index must not even be asked.
      expect(p.of('qvdSimilar')).toEqual([]);
    } finally {
      // Runs even when an expectation fails, since the view is shared and the following cases
      // would otherwise be drawn as offline. The commands need the debugger, so detaching comes
      // last.
      await offline(false);
      dbg.detach();
    }
  });

  it('shows markup in the query as text', async () => {
    // The host, address and description each carry an element with its own id. If any of them were
    // parsed as markup, the count of those ids below would not be zero.
    const host = '<img src=x id=inj>';
    await show({ kind: 'name-unreachable', host, url: '<b id=inj2>x</b>', desc: '<i id=inj3>' });
    const l = await look();
    expect(l.subtitle).toBe(`Your DNS resolver didn't know ${host}`);
    expect(l.window).toBe(`Error — ${host}`);
    expect(l.url).toBe('<b id=inj2>x</b>');
    expect(await p.js(`document.querySelectorAll('#inj, #inj2, #inj3').length`)).toBe(0);
    // The host appears once more in the search chip, which is drawn only after the suggestions
    // have been answered, so that place is checked separately.
    await settled();
    expect((await chips()).chips).toEqual([`🔎 Search '${host}'`]);
  });
});

describe('the buttons', () => {
  it('ask the main process for each action', async () => {
    const url = 'https://shap.bch/a?b=1';
    await show({ kind: 'name-not-registered', host: 'shap.bch', url, code: '-105' });
    // The requests are only recorded and answered here, so the page stays loaded and the next
    // button can be clicked without another `show`.
    await click('[data-action=retry]');
    expect(await calledWith('retry')).toEqual([[url]]);
    await click('[data-action=register]');
    expect(await calledWith('registerOnObrel')).toEqual([['shap.bch']]);
    await click('[data-action=search]');
    expect(await calledWith('searchFor')).toEqual([['shap.bch']]);
    await click('[data-action=home]');
    // One call with no arguments, hence a list holding one empty list.
    expect(await calledWith('goHome')).toEqual([[]]);

    // The Tor button belongs to another kind, so a second load is needed; it also clears the
    // recorded calls.
    await show({ kind: 'unreachable', host: '127.0.0.1', url: 'http://127.0.0.1:9/' });
    await click('[data-action=tor-hint]');
    expect(await calledWith('openExternal')).toEqual([[MAKER_TOR_GUIDE]]);
  });

  it('Retry without an address does nothing', async () => {
    await show({ kind: 'generic', host: 'a.example' });
    await click('[data-action=retry]');
    // Home serves as a marker. Once its request has been recorded, one from the earlier click on
    // Retry would be there as well, so no fixed waiting time is needed.
    await click('[data-action=home]');
    await calledWith('goHome');
    expect(p.of('retry')).toEqual([]);
  });
});

describe('the suggestions', () => {
  // The address has a path, two query values and a fragment, so a test can see whether a
  // suggestion keeps all of them.
  const query = {
    kind: 'name-not-registered',
    host: 'shap.bch',
    url: 'https://shap.bch/a/b?x=1&y=2#frag',
  };

  it('show at most four distinct names, the index first, then the search chip', async () => {
    // Six names come in, and `ship.bch` is in both lists, which leaves five distinct ones. The
    // first four are shown, so `shap.io` is dropped. The search chip comes on top of the four and
    // makes the fifth button.
    await show(query, {
      qvdSimilar: () => ['shop.bch', 'ship.bch', 'chap.bch'],
      icannAlternatives: () => ['ship.bch', 'shap.com', 'shap.io'],
    });
    await settled();
    // Each source is asked once, with the bare host and not the whole address.
    expect(p.of('qvdSimilar')).toEqual([['shap.bch']]);
    expect(p.of('icannAlternatives')).toEqual([['shap.bch']]);
    const c = await chips();
    expect(c.label).toBe('Did you mean');
    expect(c.chips).toEqual([
      'shop.bch',
      'ship.bch',
      'chap.bch',
      'shap.com',
      "🔎 Search 'shap.bch'",
    ]);
    expect(c.tips.at(-1)).toBe('Open your default search engine with this as the query');
    expect((await look()).suggest).toBe(true);
  });

  it('keep the path, query and fragment on the suggested host', async () => {
    // The other source has no handler and answers an empty list, so the first name chip is sure to
    // be `shop.bch`.
    await show(query, { qvdSimilar: () => ['shop.bch'] });
    await settled();
    await click('#chips button.name');
    // Only the host is exchanged: `shap.bch` becomes `shop.bch`, and `/a/b?x=1&y=2#frag` stays as
    // it was.
    expect(await calledWith('retry')).toEqual([['https://shop.bch/a/b?x=1&y=2#frag']]);
    await click('#chips button.search');
    // The search chip looks for the host that failed, not for the suggested name.
    expect(await calledWith('searchFor')).toEqual([['shap.bch']]);
  });

  it('offer only the search under another label when nothing is similar', async () => {
    await show({ kind: 'name-unreachable', host: 'zzz.example', url: 'https://zzz.example/' });
    await settled();
    expect(await chips()).toMatchObject({
      label: 'Not sure what you were after?',
      chips: ["🔎 Search 'zzz.example'"],
    });
  });

  it('stay hidden when a request fails, and the rest of the page stands', async () => {
    // One request fails while the other returns a name. The row is expected to stay hidden as a
    // whole, so `shap.com` must not appear on its own.
    await show(query, {
      qvdSimilar: () => {
        throw new Error('index gone');
      },
      icannAlternatives: () => ['shap.com'],
    });
    // This also shows that the second source is asked, and the `suggested` mark set, when the
    // first one fails.
    await settled();
    const l = await look();
    expect(l.suggest).toBe(false);
    expect(l.title).toBe("That name isn't registered");
    expect((await chips()).chips).toEqual([]);
  });

  it('are not asked for other kinds', async () => {
    // The same host brings up suggestions under `name-not-registered`, so only the kind makes the
    // difference here.
    await show({ kind: 'unreachable', host: 'shap.bch', url: 'https://shap.bch/' });
    expect(p.of('qvdSimilar')).toEqual([]);
    expect((await look()).suggest).toBe(false);
  });
});

describe('a site behind a bot check', () => {
  // Both cases spread this and then add or replace members. `shell` is the browser name that
  // appears in the title.
  const base = {
    kind: 'cf-blocked',
    host: 'blocked.example',
    url: 'https://blocked.example/p?q=1#f',
    code: '503',
    desc: 'Cloudflare Bot Fight Mode',
    shell: 'Chromium',
  };

  it('links the registered mirror, which opens with the same path', async () => {
    await show({ ...base, mirror: 'mirror.bch' });
    const l = await look();
    expect(l).toMatchObject({
      icon: '⛔',
      title: 'This site blocks Chromium browsers',
      subtitle: 'blocked.example returned 503 — Cloudflare Bot Fight Mode',
      buttons: ['Retry', 'Home'],
      error: '503 Cloudflare Bot Fight Mode',
      suggest: false,
    });
    // Two paragraphs joined by a line break: the reason for the block, then the way round it with
    // the mirror's name filled in.
    expect(l.body).toBe(
      "The server at blocked.example is behind Cloudflare's Bot Fight Mode. Cloudflare " +
        "fingerprints the browser's TLS handshake below HTTP and refuses Chromium-based browsers " +
        'like Quillon, no matter what user-agent is sent.\n' +
        'A .bch mirror is registered on chain for this site: mirror.bch. Quillon proxies the ' +
        "request through Node.js, which Cloudflare doesn't block — the page will load.",
    );
    expect(await p.js(`document.querySelector('#body strong').textContent`)).toBe('.bch mirror');
    await click('#link');
    // The link goes through `retry` with only the host exchanged, so `/p?q=1#f` is kept.
    expect(await calledWith('retry')).toEqual([['https://mirror.bch/p?q=1#f']]);
  });

  it('without a mirror links the mirrors page instead', async () => {
    // With an empty host the subtitle shrinks to the description, although the code 503 is still
    // in the query.
    await show({ ...base, shell: 'Electron', host: '' });
    const l = await look();
    expect(l.title).toBe('This site blocks Electron browsers');
    expect(l.subtitle).toBe('Cloudflare Bot Fight Mode');
    // Index 1 is the second paragraph, the one that depends on whether there is a mirror.
    expect(l.body.split('\n')[1]).toBe(
      'No .bch mirror is registered for this site yet. See quillon.net/mirrors — it explains ' +
        'why this happens and how to mint one.',
    );
    await click('#link');
    expect(await calledWith('openExternal')).toEqual([[MAKER_MIRRORS_PAGE]]);
    // The link has the same id as in the mirror case, so this makes sure that it no longer opens
    // anything through `retry`.
    expect(p.of('retry')).toEqual([]);
  });
});
