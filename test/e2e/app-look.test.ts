// What the user sees in the whole app on the chromium backend, in both themes: a web page with
// no background of its own is drawn on the white canvas (in a tab and in a link window), the home page's title reads against
// its background, a live theme switch gives the quick-links rail the new theme's ground, and the
// toolbar draws its own icons as SVG (this machine has no emoji font, so an emoji would show as
// an empty box).
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { controller, runApp, type AppRun, prepareApp, endAppTest } from '../support/app-process';
import { near, pixel, type Rgb } from '../support/png-pixels';
import { until } from '../support/shell-harness';
import { startWebServer, type WebServer } from '../support/web-server';

let dir = '';
let web: WebServer;
const runs: AppRun[] = [];
let ctl: ReturnType<typeof controller>;

beforeAll(async () => {
  web = await startWebServer({
    routes: {
      '/plain': { body: '<title>Plain</title><p id="t">Plain text on no background</p>' },
    },
  });
  const folder = await prepareApp('look', 'app-look-main.ts');
  dir = folder.dir;
  const app = runApp(folder.runner, folder.profile);
  runs.push(app);
  ctl = controller(app);
  await until(() => ctl<boolean>('ready'), 30_000);
}, 90_000);

afterAll(() => endAppTest({ apps: runs, servers: [web], dir }));

const png = (b64: string) => PNG.sync.read(Buffer.from(b64, 'base64'));
const rgbOf = (css: string): Rgb => css.match(/\d+/g)!.slice(0, 3).map(Number) as Rgb;

/** The contrast ratio of two colours, 1 to 21. */
function contrast(a: Rgb, b: Rgb): number {
  const lum = (c: Rgb) => {
    const [r, g, bl] = c.map((v) => {
      const s = v / 255;
      return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
  };
  const [hi, lo] = [lum(a), lum(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

async function setTheme(value: 'dark' | 'light'): Promise<void> {
  expect(await ctl<boolean>('theme', { value })).toBe(value === 'dark');
}

async function openTab(url: string | null): Promise<number> {
  const tab = await ctl<number>('tab', { url });
  await until(() => ctl<boolean>('loaded', { tab }));
  return tab;
}

/** Waits two frames in a page, so that a capture shows what it last drew. */
const settled = `new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(true))))`;

describe.each(['dark', 'light'] as const)('in the %s theme', (theme) => {
  /** Opens the plain page in a tab or a link window; answers how to run scripts in it and capture it. */
  const openers = {
    tab: async (url: string) => {
      const tab = await openTab(url);
      return {
        js: <T>(code: string) => ctl<T>('tabJs', { tab, code }),
        shot: () => ctl<string>('tabShot', { tab }),
      };
    },
    'link window': async (url: string) => {
      const link = await ctl<number>('link', { url });
      await until(() => ctl<boolean>('linkLoaded', { link, url }));
      return {
        js: <T>(code: string) => ctl<T>('linkJs', { link, code }),
        shot: () => ctl<string>('linkShot', { link }),
      };
    },
  };

  it.each(Object.keys(openers) as (keyof typeof openers)[])(
    'a web page with no background shows its dark text on the white canvas, in a %s',
    async (where) => {
      await setTheme(theme);
      const page = await openers[where](`http://127.0.0.1:${web.port}/plain`);
      await page.js(settled);
      const text = rgbOf(await page.js<string>(`getComputedStyle(document.body).color`));
      const image = png(await page.shot());
      // Below the only line of text, far from it: the canvas.
      const canvas = pixel(image, image.width / 2, image.height - 20);
      expect(near(canvas, [255, 255, 255])).toBe(true);
      expect(contrast(text, canvas)).toBeGreaterThanOrEqual(4.5);
    },
    30_000,
  );

  it("the home page's title reads against its background", async () => {
    await setTheme(theme);
    const tab = await openTab(null);
    await until(() => ctl<boolean>('tabJs', { tab, code: `!!document.body.dataset.rendered` }));
    await ctl('tabJs', { tab, code: settled });
    const title = await ctl<{ color: string; x: number; y: number; h: number }>('tabJs', {
      tab,
      code: `(() => { const h = document.querySelector('h1'); const r = h.getBoundingClientRect();
        return { color: getComputedStyle(h).color, x: r.left, y: r.top, h: r.height }; })()`,
    });
    const image = png(await ctl<string>('tabShot', { tab }));
    const scale = image.width / (await ctl<number>('tabJs', { tab, code: 'innerWidth' }));
    // The background just left of the title's box, at its middle.
    const ground = pixel(image, (title.x - 12) * scale, (title.y + title.h / 2) * scale);
    expect(contrast(rgbOf(title.color), ground)).toBeGreaterThanOrEqual(4.5);
  }, 30_000);
});

describe('a live theme switch', () => {
  // In the light theme the rail shows its view's ground; in the dark one the engine's dark canvas
  // for a page of the dark scheme may stand in for it, so only its darkness is asked for.
  const isGround: Record<'dark' | 'light', (c: Rgb) => boolean> = {
    light: (c) => near(c, [0xec, 0xef, 0xf3]),
    dark: (c) => Math.max(...c) < 40,
  };

  it.each([
    ['dark', 'light'],
    ['light', 'dark'],
  ] as const)(
    'from %s to %s gives the rail the new ground',
    async (from, to) => {
      await setTheme(from);
      await ctl('railJs', { code: settled });
      await setTheme(to);
      await until(async () => {
        const image = png(await ctl<string>('railShot'));
        // The rail's bottom corner, where its page draws nothing: its ground.
        return isGround[to](pixel(image, 1, image.height - 2));
      });
    },
    30_000,
  );
});

describe('the toolbar', () => {
  /** The visible text of the toolbar's bars, and which of its icons are drawn as SVG. */
  const drawn = `(() => {
    const texts = [];
    const w = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let n = w.nextNode(); n; n = w.nextNode()) {
      const e = n.parentElement;
      if (e && e.checkVisibility({ checkOpacity: true }) && n.data.trim()) texts.push(n.data);
    }
    const svg = (sel) => [...document.querySelectorAll(sel + ' svg')].some((s) => s.checkVisibility());
    return { texts, icons: ['#langBtn', '#logo', '#tor'].map(svg),
      tor: document.getElementById('tor').textContent };
  })()`;

  it.each([1220, 700])(
    'at %i px draws no emoji glyph and its icons as SVG',
    async (width) => {
      await ctl('resize', { width, height: 800 });
      await until(async () => (await ctl<number>('toolbarJs', { code: 'innerWidth' })) === width);
      const seen = await ctl<{ texts: string[]; icons: boolean[]; tor: string }>('toolbarJs', {
        code: drawn,
      });
      expect(seen.texts.filter((t) => /\p{Extended_Pictographic}/u.test(t))).toEqual([]);
      expect(seen.icons).toEqual([true, true, true]);
      expect(seen.tor).toBe('🧅 Tor: Off');
    },
    30_000,
  );
});
