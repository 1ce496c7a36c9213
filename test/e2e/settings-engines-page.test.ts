// The Search and AI engines pages of Settings in headless Chromium through the real `cfg`
// bridge, against a small engine list whose edits the test's handlers answer as the engine
// channels do: the whole new list.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { EngineEntry } from '../../app/search/engines';
import { eventually, openSettingsPage, type SettingsPage } from '../support/settings-sections';

let sp: SettingsPage;
/**
 * This list and current play the engine store. load resets both, the handlers change them, and the
 * page sees them just through what list() returns.
 */
let engines: EngineEntry[] = [];
let current = '';

/**
 * An installed, enabled built-in engine of the catalogue tier. The name is the id with a capital,
 * so alpha is shown as Alpha, which the picker checks rely on. The id must not be empty.
 */
const e = (id: string, kind: 'search' | 'llm', more: Partial<EngineEntry> = {}): EngineEntry => ({
  id,
  name: id[0]!.toUpperCase() + id.slice(1),
  sym: kind === 'llm' ? '✨' : '🔎',
  favicon: null,
  kind,
  tier: 'catalog',
  builtin: true,
  installed: true,
  enabled: true,
  frozen: null,
  ...more,
});

/**
 * Builds new objects at every call, because the handlers and the setup callbacks change entries in
 * place. Together the entries cover the states a row can have here: on, off (delta), frozen but
 * still in the list (phind), waiting in the catalogue (echo), and in the extra tier, both frozen
 * (presearch) and ordinary.
 */
function fixture(): EngineEntry[] {
  return [
    e('alpha', 'search'),
    e('bravo', 'search'),
    e('charlie', 'search', { favicon: 'https://icons.example/charlie.png' }),
    e('delta', 'search', { enabled: false }),
    e('phind', 'search', { frozen: 'Its web UI is gone.', enabled: false }),
    e('echo', 'search', { installed: false, enabled: false }),
    e('presearch', 'search', {
      tier: 'extra',
      installed: false,
      enabled: false,
      frozen: 'Dead host.',
    }),
    e('foxtrot', 'search', { tier: 'extra', installed: false, enabled: false }),
    e('fable', 'search', { tier: 'extra', installed: false, enabled: false }),
    e('golf', 'search', { tier: 'extra', installed: false, enabled: false }),
    e('chatone', 'llm'),
    e('chattwo', 'llm'),
    e('chatthree', 'llm', { installed: false, enabled: false }),
  ];
}

/**
 * The clone makes each answer a snapshot, so a later edit of engines cannot alter a list that was
 * already handed out.
 */
const list = () => ({ engines: structuredClone(engines), current });
/** Handlers that edit the list as the engine channels do and answer the whole new list. */
const handlers = {
  engines: list,
  // Turning an engine on also puts it in the list, which is how "+ Add" works: fable goes from
  // neither flag to both. Turning it off leaves it installed. An unknown id, or switching on a
  // frozen engine, changes nothing but still answers with the list.
  setEngineEnabled: (id: unknown, on: unknown) => {
    const x = engines.find((y) => y.id === id);
    if (x && !(on && x.frozen)) {
      if (on) x.installed = true;
      x.enabled = !!on;
    }
    return list();
  },
  setEngineOrder: (ids: unknown) => {
    const order = ids as string[];
    // Ids missing from the request rank as Infinity and so go behind the named ones.
    const rank = (x: EngineEntry) => {
      const i = order.indexOf(x.id);
      return i < 0 ? Infinity : i;
    };
    // Ranks are compared rather than subtracted, since Infinity minus Infinity is NaN. Equal ranks
    // give 0, and as the sort is stable, unnamed engines keep their order among themselves.
    engines = [...engines].sort((a, b) => (rank(a) === rank(b) ? 0 : rank(a) < rank(b) ? -1 : 1));
    return list();
  },
  // The entry stays and just loses both flags, so the page can offer it in the catalogue again.
  // removeEngine below drops the entry altogether.
  removeFromList: (id: unknown) => {
    const x = engines.find((y) => y.id === id);
    if (x) Object.assign(x, { installed: false, enabled: false });
    return list();
  },
  removeEngine: (id: unknown) => {
    engines = engines.filter((y) => y.id !== id);
    return list();
  },
  addEngine: (rec: unknown) => {
    const r = rec as { name: string; url: string; sym: string; kind?: 'llm' };
    const kind = r.kind === 'llm' ? 'llm' : 'search';
    // Taken before the push: with the 13 fixture engines the first added one becomes custom-13.
    const id = `custom-${engines.length}`;
    // An empty symbol is replaced here, in the handler, so the page may send it empty.
    engines.push(e(id, kind, { name: r.name, sym: r.sym || '🔍', tier: 'custom', builtin: false }));
    // A new search engine becomes the default at once; a new AI engine leaves current alone.
    if (kind === 'search') current = id;
    return list();
  },
};

/**
 * Puts the list back to the fixture, lets setup change it, and only then loads the page, which
 * reads the list while it starts. The wait is on the search rows whichever fragment is opened,
 * since both panes are in the same document.
 */
async function load(
  setup: (l: EngineEntry[]) => void = () => {},
  settings = {},
  fragment = 'search',
) {
  engines = fixture();
  current = 'alpha';
  setup(engines);
  await sp.load(handlers, fragment, settings);
  await eventually(
    () => sp.js<number>(`document.querySelectorAll('#se-installed .eng-row').length`),
    (n) => n > 0,
  );
}

const rowIds = (box: string) =>
  sp.js<string[]>(`[...document.querySelectorAll('#${box} .eng-row')].map((r) => r.dataset.id)`);
/**
 * The text on a closed picker, that is the engine it shows as the default.
 */
const face = (id: string) => sp.text(`#${id} .eng-picker-face`);

beforeAll(async () => {
  sp = await openSettingsPage();
}, 60_000);
afterAll(async () => {
  await sp?.close();
});

describe('rows', () => {
  it('draws installed, catalogue and frozen rows with icons only from files', async () => {
    await load();
    // Being installed decides membership here, not being enabled: delta is off and phind is
    // frozen, and both keep their rows.
    expect(await rowIds('se-installed')).toEqual(['alpha', 'bravo', 'charlie', 'delta', 'phind']);
    expect(await sp.text('#se-installed h3')).toBe('Search engines');
    const frozen = await sp.js<{ badge: string; title: string; switches: number }>(`(() => {
      const r = document.querySelector('#se-installed [data-id=phind]');
      return { badge: r.querySelector('.eng-badge')?.textContent, title: r.title,
        switches: r.querySelectorAll('input').length };
    })()`);
    // A frozen engine cannot be turned on, so its row has no switch and gives the reason as its
    // tooltip.
    expect(frozen).toEqual({ badge: 'Unavailable', title: 'Its web UI is gone.', switches: 0 });
    // A network address is never loaded: the symbol stands in.
    expect(await sp.js(`document.querySelector('#se-installed [data-id=charlie] img')`)).toBe(null);
    // charlie is the one fixture with a favicon, and that is a web address, so the symbol e gave
    // it must appear.
    expect(await sp.text('#se-installed [data-id=charlie] .eng-sym')).toBe('🔎');
    expect(await sp.js(`document.querySelector('[data-id=delta]').classList.contains('off')`)).toBe(
      true,
    );
    expect(await sp.js(`document.querySelector('[data-id=delta] label.switch').title`)).toBe(
      'Turn on',
    );
    // presearch, foxtrot, fable and golf are not installed either, but their extra tier keeps them
    // out of this box.
    expect(await rowIds('se-catalog')).toEqual(['echo']);
    expect(await sp.text('#se-catalog [data-id=echo] .eng-kind')).toBe('Search');
    // The frozen extra engine has no "+ Add", only its badge.
    await sp.click('#se-more-btn');
    expect(await sp.text('#se-more-btn')).toBe('− Show less');
    expect(await sp.text('#se-extra [data-id=presearch] .eng-badge')).toBe('Unavailable');
    expect(await sp.js(`!!document.querySelector('#se-extra [data-id=presearch] .eng-add')`)).toBe(
      false,
    );
    await sp.click('#se-more-btn');
    expect(await sp.js(`document.getElementById('se-more-box').hidden`)).toBe(true);
    expect(await sp.text('#se-more-btn')).toBe('+ Show more');
  });

  it('"+ Add" under a filter repaints the pane with the same filter', async () => {
    await load();
    await sp.click('#se-more-btn');
    // Setting value from a script raises no input event, so one is dispatched by hand. The spaces
    // and capitals show that the filter trims and ignores case: of the four extra engines just
    // fable contains "fa".
    await sp.js(`(() => { const f = document.getElementById('se-filter'); f.value = ' FA ';
      f.dispatchEvent(new Event('input')); })()`);
    expect(await rowIds('se-extra')).toEqual(['fable']);
    await sp.click('#se-extra [data-id=fable] .eng-add');
    await eventually(
      () => rowIds('se-installed'),
      (ids) => ids.includes('fable'),
    );
    expect(sp.p.of('setEngineEnabled')).toEqual([['fable', true]]);
    expect(await sp.js(`document.getElementById('se-filter').value`)).toBe(' FA ');
    // fable has moved to the installed list, so the kept filter has no match left. An unfiltered
    // repaint would list the other three.
    expect(await sp.text('#se-extra')).toBe('No engines match that filter.');
    // A second filter after the repaint shows that the new field still reacts to input.
    await sp.js(`(() => { const f = document.getElementById('se-filter'); f.value = 'fo';
      f.dispatchEvent(new Event('input')); })()`);
    expect(await rowIds('se-extra')).toEqual(['foxtrot']);
  });

  it('a right-click menu 6 px inside the window takes a built-in engine back to its catalogue', async () => {
    await load();
    const at = await sp.p.centre('#se-installed [data-id=bravo]');
    // The event is placed 2 px from the bottom right corner, where a menu opened at the pointer
    // would run out of the window and has to be moved inwards.
    await sp.js(`document.querySelector('#se-installed [data-id=bravo]').dispatchEvent(
      new MouseEvent('contextmenu', { bubbles: true, clientX: innerWidth - 2, clientY: innerHeight - 2 }))`);
    const box = await sp.js<{ right: number; bottom: number; w: number; h: number }>(`(() => {
      const r = document.querySelector('.row-menu').getBoundingClientRect();
      return { right: innerWidth - r.right, bottom: innerHeight - r.bottom, w: r.width, h: r.height };
    })()`);
    // With zero digits toBeCloseTo allows a difference of less than half a pixel, which takes care
    // of fractional layout.
    expect(box.right).toBeCloseTo(6, 0);
    expect(box.bottom).toBeCloseTo(6, 0);
    sp.p.press('Escape');
    await eventually(
      () => sp.js(`!!document.querySelector('.row-menu')`),
      (v) => v === false,
    );
    // Opened again at the row's own centre, measured before the first menu was shown.
    await sp.js(`document.querySelector('#se-installed [data-id=bravo]').dispatchEvent(
      new MouseEvent('contextmenu', { bubbles: true, clientX: ${at.x}, clientY: ${at.y} }))`);
    await sp.click('.row-menu .menu-item');
    await eventually(
      () => rowIds('se-catalog'),
      (ids) => ids.includes('bravo'),
    );
    // The row's menu calls removeFromList and not removeEngine, so bravo can be added again from
    // the catalogue.
    expect(sp.p.of('removeFromList')).toEqual([['bravo']]);
    expect(await sp.js(`!!document.querySelector('.row-menu')`)).toBe(false);
  });
});

describe('reordering', () => {
  // Plays a whole drag in one script run, with one DataTransfer shared by its four events as in a
  // real drag. The events can be cancelled, because a drop target accepts a drag by cancelling
  // dragover. dragend goes to the dragged row, after the drop.
  const drag = (box: string, from: string, to: string) =>
    sp.js(`(() => {
      const q = (id) => document.querySelector('#${box} [data-id=' + id + ']');
      const dt = new DataTransfer();
      const fire = (el, type) => el.dispatchEvent(new DragEvent(type, { bubbles: true, cancelable: true, dataTransfer: dt }));
      const a = q('${from}'), b = q('${to}');
      fire(a, 'dragstart'); fire(b, 'dragover'); fire(b, 'drop'); fire(a, 'dragend');
    })()`);

  it('third onto first and back, keeping the AI order; AI rows reorder too', async () => {
    await load();
    // Swapping the AI rows first gives them an order unlike the fixture's, so the next check can
    // tell whether a search reorder keeps it.
    await drag('ai-installed', 'chattwo', 'chatone');
    await eventually(
      () => rowIds('ai-installed'),
      (ids) => ids[0] === 'chattwo',
    );
    // Emptied in place, so that the swap above is not counted with the next call.
    sp.p.calls.length = 0;
    await drag('se-installed', 'charlie', 'alpha');
    await eventually(
      () => rowIds('se-installed'),
      (ids) => ids[0] === 'charlie',
    );
    // The page sends the whole order and not just the moved row: the search rows as they now
    // stand, then the AI rows as swapped before. Engines outside the list, such as echo and
    // chatthree, are not in it.
    expect(sp.p.of('setEngineOrder')).toEqual([
      [['charlie', 'alpha', 'bravo', 'delta', 'phind', 'chattwo', 'chatone']],
    ]);
    // Dragged upwards, charlie landed before its target; dragged downwards it lands after it. From
    // charlie, alpha, bravo a drop on bravo gives alpha, bravo, charlie, with charlie at index 2.
    await drag('se-installed', 'charlie', 'bravo');
    await eventually(
      () => rowIds('se-installed'),
      (ids) => ids[2] === 'charlie',
    );
    expect(await rowIds('se-installed')).toEqual(['alpha', 'bravo', 'charlie', 'delta', 'phind']);
    expect(await rowIds('ai-installed')).toEqual(['chattwo', 'chatone']);
    // A drop onto itself or onto a row of the other kind sends nothing.
    sp.p.calls.length = 0;
    await drag('se-installed', 'alpha', 'alpha');
    // The drag helper looks up both rows in one box, so a drag from a search row to an AI row is
    // written out here.
    await sp.js(`(() => {
      const dt = new DataTransfer();
      const fire = (el, type) => el.dispatchEvent(new DragEvent(type, { bubbles: true, cancelable: true, dataTransfer: dt }));
      const a = document.querySelector('[data-id=alpha]'), b = document.querySelector('[data-id=chatone]');
      fire(a, 'dragstart'); fire(b, 'dragover'); fire(b, 'drop'); fire(a, 'dragend');
    })()`);
    expect(sp.p.of('setEngineOrder')).toEqual([]);
    // A refused drop must still clear the marks that the drag put on the rows.
    expect(await sp.js(`document.querySelectorAll('.dragged, .drop-target').length`)).toBe(0);
  });
});

describe('the default search engine control', () => {
  // The id of the highlighted option, or null when the menu is closed or has no highlight.
  const lit = () =>
    sp.js<string | null>(`document.querySelector('#se-menu .lit')?.dataset.id ?? null`);
  const open = () => sp.js<boolean>(`!!document.getElementById('se-menu')`);

  it('follows the list-box key table', async () => {
    await load(undefined, {}, 'search');
    expect(await face('se-default')).toContain('Alpha');
    await sp.js(`document.getElementById('se-default').focus()`);
    // On a closed control the first Down just opens the menu, with the current default
    // highlighted; it does not move on to bravo.
    sp.p.press('Down');
    await eventually(open, (v) => !!v);
    // Only enabled search engines are offered: delta is off, phind is frozen and off, and the AI
    // engines belong to the other page.
    expect(
      await sp.js(
        `[...document.querySelectorAll('#se-menu [role=option]')].map((o) => o.dataset.id)`,
      ),
    ).toEqual(['alpha', 'bravo', 'charlie']);
    expect(await sp.text('#se-menu .menu-head')).toBe('Search engines');
    expect(await sp.text('#se-menu [aria-selected=true] .check-mark')).toBe('✓');
    expect(await lit()).toBe('alpha');
    // At the first item Up stays where it is and does not wrap round to the last.
    sp.p.press('Up');
    await eventually(lit, (v) => v === 'alpha');
    // Three presses on three items: alpha to bravo, bravo to charlie, and the third stays on
    // charlie.
    for (const k of ['Down', 'Down', 'Down']) sp.p.press(k);
    await eventually(lit, (v) => v === 'charlie');
    sp.p.press('Up');
    await eventually(lit, (v) => v === 'bravo');
    // Leaving with Escape after moving the highlight must save nothing and must give the focus
    // back to the control.
    sp.p.press('Escape');
    await eventually(open, (v) => !v);
    expect(await sp.js(`document.activeElement.id`)).toBe('se-default');
    expect(sp.p.of('set')).toEqual([]);
    // Space opens; Enter chooses the highlighted item.
    sp.p.press('Space');
    await eventually(open, (v) => !!v);
    sp.p.press('Down');
    await eventually(lit, (v) => v === 'bravo');
    sp.p.press('Return');
    await eventually(open, (v) => !v);
    // One call in the whole walk so far, so moving the highlight saves nothing by itself.
    expect(sp.p.of('set')).toEqual([['searchEngine', 'bravo']]);
    expect(await face('se-default')).toContain('Bravo');
    expect(await sp.js(`document.activeElement.id`)).toBe('se-default');
    // A press outside closes it; so does the window losing focus.
    await sp.click('#se-default');
    await eventually(open, (v) => !!v);
    await sp.js(
      `document.querySelector('h2').dispatchEvent(new MouseEvent('mousedown', { bubbles: true }))`,
    );
    await eventually(open, (v) => !v);
    await sp.click('#se-default');
    await eventually(open, (v) => !!v);
    await sp.js(`window.dispatchEvent(new Event('blur'))`);
    await eventually(open, (v) => !v);
    // A settings push with another default repaints the control.
    sp.p.send('onSettingsUpdate', { ...sp.settings, searchEngine: 'charlie' });
    // No click is involved this time: the control has to follow the pushed settings.
    await eventually(
      () => face('se-default'),
      (t) => t.includes('Charlie'),
    );
  });

  it('opens above the control near the bottom of the window, 6 px inside', async () => {
    await load();
    // Pins the control to the right edge, 10 px above the bottom, so a menu below it cannot fit
    // and one aligned with it would touch the window's edge.
    await sp.js(`(() => {
      const c = document.getElementById('se-default');
      c.style.position = 'fixed'; c.style.right = '0px'; c.style.bottom = '10px';
      c.style.width = '120px';
    })()`);
    await sp.click('#se-default');
    await eventually(open, (v) => !!v);
    const g = await sp.js<{ gap: number; right: number; minW: boolean }>(`(() => {
      const c = document.getElementById('se-default').getBoundingClientRect();
      const m = document.getElementById('se-menu').getBoundingClientRect();
      return { gap: c.top - m.bottom, right: innerWidth - m.right, minW: m.width >= c.width - 0.5 };
    })()`);
    // The menu ends 4 px above the control. It keeps 6 px from the right edge although the control
    // has none, and it is at least as wide as the control, give or take half a pixel.
    expect(g).toEqual({ gap: 4, right: 6, minW: true });
  });

  it('shows an AI default when no search engine is enabled, with an empty menu', async () => {
    await load((l) => {
      for (const x of l) if (x.kind === 'search') x.enabled = false;
    });
    // load has just set current to alpha, so the AI default is set afterwards and the page loaded
    // once more. Calling sp.load directly keeps the list with its search engines turned off.
    current = 'chatone';
    await sp.load(handlers, 'search');
    await eventually(
      () => face('se-default'),
      (t) => t.includes('Chatone'),
    );
    await sp.click('#se-default');
    await eventually(open, (v) => !!v);
    // The AI engine shown as the default is not offered as a choice in this menu.
    expect(await sp.js(`document.querySelectorAll('#se-menu [role=option]').length`)).toBe(0);
  });
});

describe('custom engines', () => {
  // The cases fail for different reasons: an empty name, an address without %s, and a name made of
  // spaces. The AI form speaks of a prompt where the search form speaks of a query.
  it.each([
    [
      'search',
      '',
      'https://x.example/?q=%s',
      'Enter a name and a URL containing %s (where the query goes).',
    ],
    [
      'search',
      'Mine',
      'https://x.example/?q=',
      'Enter a name and a URL containing %s (where the query goes).',
    ],
    [
      'ai',
      '  ',
      'https://x.example/chat?q=%s',
      'Enter a name and a URL containing %s (where the prompt goes).',
    ],
  ])('the %s form refuses name %j and address %j', async (page, name, url, alert) => {
    await load();
    const p = page === 'search' ? 'se' : 'ai';
    // JSON.stringify turns each value into a quoted literal, so quotes or backslashes in it could
    // not break the script.
    await sp.js(`(() => {
      document.getElementById('${p}-add-name').value = ${JSON.stringify(name)};
      document.getElementById('${p}-add-url').value = ${JSON.stringify(url)};
      document.getElementById('${p}-add').click();
    })()`);
    expect(await sp.dialogs()).toEqual([{ kind: 'alert', text: alert }]);
    // The refusal happens in the page, before anything is sent.
    expect(sp.p.of('addEngine')).toEqual([]);
  });

  // Each record is what the page must send, not what is typed. The kind field appears for an AI
  // engine alone; the handler takes a record without it as a search engine.
  it.each([
    ['se', { name: 'My Searx', url: 'https://searx.example/?q=%s', sym: '' }],
    ['ai', { name: 'My Chat', url: 'https://chat.example/c?q=%s', sym: '🤖', kind: 'llm' }],
  ])('the %s form adds an engine and empties its fields', async (p, rec) => {
    await load();
    // Symbol and name are typed with extra spaces and must arrive trimmed. For the search case the
    // symbol field holds just two spaces, which become an empty string.
    await sp.js(`(() => {
      document.getElementById('${p}-add-sym').value = ${JSON.stringify(` ${rec.sym} `)};
      document.getElementById('${p}-add-name').value = ${JSON.stringify(` ${rec.name}`)};
      document.getElementById('${p}-add-url').value = ${JSON.stringify(rec.url)};
      document.getElementById('${p}-add').click();
    })()`);
    await eventually(
      () => rowIds(p === 'se' ? 'se-installed' : 'ai-installed'),
      (ids) => ids.some((id) => id.startsWith('custom-')),
    );
    expect(sp.p.of('addEngine')).toEqual([[rec]]);
    expect(
      await sp.js(
        `['sym','name','url'].map((k) => document.getElementById('${p}-add-' + k).value)`,
      ),
    ).toEqual(['', '', '']);
    if (p === 'se') {
      // The record was sent with an empty symbol, so this one was filled in by the addEngine
      // handler.
      expect(await sp.text('#se-installed [data-id^=custom] .eng-sym')).toBe('🔍');
      expect(await face('se-default')).toContain('My Searx');
    } else {
      // The handler does not touch current for an AI engine, so the new default shown here does
      // not come from there.
      expect(await face('ai-default')).toContain('My Chat');
    }
  });
});

describe('the AI engines page', () => {
  it('with every AI engine off reads "No AI engines enabled"', async () => {
    await load(
      (l) => {
        // The engines are switched off but stay installed: the list still has rows while the
        // picker has nothing to choose from.
        for (const x of l) if (x.kind === 'llm') x.enabled = false;
      },
      {},
      'ai-engines',
    );
    await eventually(
      () => face('ai-default'),
      (t) => t === 'No AI engines enabled',
    );
    // With no engine to show, the control must not keep a symbol beside the text.
    expect(await sp.js(`!!document.querySelector('#ai-default .eng-picker-face .eng-sym')`)).toBe(
      false,
    );
    await sp.click('#ai-default');
    await eventually(
      () => sp.text('#ai-menu'),
      (t) => t === 'Turn an AI engine on below first.',
    );
    sp.p.press('Escape');
    await eventually(
      () => sp.js(`!!document.getElementById('ai-menu')`),
      (v) => !v,
    );
  });

  it('with no AI engine in the list says so; a pick is saved and a push is followed', async () => {
    await load(
      (l) => {
        // Unlike the test above, this also takes the engines out of the list, so the pane itself
        // is empty and shows its hint.
        for (const x of l)
          if (x.kind === 'llm') Object.assign(x, { installed: false, enabled: false });
      },
      {},
      'ai-engines',
    );
    await eventually(
      () => sp.text('#ai-installed'),
      (t) => t === 'No AI engines in your list. Click + Add AI engine below.',
    );
    // A second load restores the fixture. Both chatone and chattwo are enabled, so showing Chattwo
    // proves that the saved id is used and not the first engine in the list.
    await load(undefined, { defaultLlmId: 'chattwo' }, 'ai-engines');
    await eventually(
      () => face('ai-default'),
      (t) => t.includes('Chattwo'),
    );
    await sp.click('#ai-default');
    await eventually(
      () => sp.js(`!!document.getElementById('ai-menu')`),
      (v) => !!v,
    );
    expect(await sp.text('#ai-menu [aria-selected=true] .eng-name')).toBe('Chattwo');
    // No arrow-key highlight, and a lost focus leaves it open.
    await sp.js(`window.dispatchEvent(new Event('blur'))`);
    // This menu differs from the search one, which closes when the window loses focus.
    expect(await sp.js(`!!document.getElementById('ai-menu')`)).toBe(true);
    await sp.click('#ai-menu [data-id=chatone]');
    // The AI default is stored under its own settings key, apart from searchEngine.
    expect(sp.p.of('set')).toEqual([['defaultLlmId', 'chatone']]);
    await eventually(
      () => face('ai-default'),
      (t) => t.includes('Chatone'),
    );
    // Cleared so that the count at the end covers just what the push causes.
    sp.p.calls.length = 0;
    sp.p.send('onSettingsUpdate', { ...sp.settings, defaultLlmId: 'chattwo' });
    await eventually(
      () => face('ai-default'),
      (t) => t.includes('Chattwo'),
    );
    // A settings push makes the page read the engine list again, and exactly once.
    expect(sp.p.of('engines').length).toBe(1);
  });
});
