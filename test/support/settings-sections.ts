// The settings page in headless Chromium with its real bridge `cfg`, for the tests of one page
// of Settings: every request is recorded and answered by the test's handlers (typed against the
// bridge table), and pushes reach the page as the main process sends them.
import { SETTINGS_DEFAULTS } from '../../app/core/settings-defaults';
import type { BridgeHandlers } from '../../app/pages/shared/bridge-table';
import { SETTINGS_BRIDGE } from '../../app/pages/settings/bridge-table';
import { openOverlayPage, type Answers, type OverlayPage } from './overlay-page';
import { until } from './shell-harness';

type Handlers = BridgeHandlers<typeof SETTINGS_BRIDGE, unknown>;
/** Handlers of `cfg` members: each takes the arguments as sent and answers the member's result. */
export type CfgAnswers = {
  [M in keyof Handlers]?: Handlers[M] extends (e: unknown, ...a: infer A) => infer R
    ? (...a: A) => R
    : never;
};

export interface SettingsPage {
  p: OverlayPage;
  /** The live settings object of the current load. */
  settings: Record<string, unknown>;
  /** Loads the page afresh with these handlers, settings and address fragment. */
  load(extra?: CfgAnswers, fragment?: string, settings?: Record<string, unknown>): Promise<void>;
  js<T = unknown>(code: string): Promise<T>;
  text(selector: string): Promise<string>;
  click(selector: string): Promise<void>;
  /** The dialogs the page opened (alert, confirm, prompt), oldest first. */
  dialogs(): Promise<{ kind: string; text: string; value?: string }[]>;
  /** Answers the page's next confirm dialogs (true when none is given). */
  confirmWith(...answers: boolean[]): Promise<void>;
  close(): Promise<void>;
}

/** Replaces the page's dialogs by recorders, so that tests can read and answer them. */
const DIALOG_SPY = `(() => {
  window.__dialogs = [];
  window.__confirms = [];
  window.alert = (t) => { window.__dialogs.push({ kind: 'alert', text: String(t) }); };
  window.confirm = (t) => {
    window.__dialogs.push({ kind: 'confirm', text: String(t) });
    return window.__confirms.length ? window.__confirms.shift() : true;
  };
  window.prompt = (t, v) => {
    window.__dialogs.push({ kind: 'prompt', text: String(t), value: v });
    return null;
  };
})()`;

export async function openSettingsPage(size = { width: 1100, height: 800 }): Promise<SettingsPage> {
  let answers: Answers = {};
  let loads = 0;
  const page: SettingsPage = {
    p: await openOverlayPage(
      'settings',
      SETTINGS_BRIDGE,
      new Proxy({} as Answers, {
        get: (_t, member: string) => answers[member],
        has: (_t, member: string) => member in answers,
      }),
      { size },
    ),
    settings: {},
    async load(extra = {}, fragment = '', settings = {}) {
      const s: Record<string, unknown> = { ...structuredClone(SETTINGS_DEFAULTS), ...settings };
      page.settings = s;
      const base: CfgAnswers = {
        get: () => s,
        set: (key, value) => ((s[String(key)] = value), s),
        appVersion: () => '0.1.0',
        systemLocale: () => 'en-US',
        torState: () => 'off',
        listAddons: () => ({ installed: [], sidebarPanels: [], toolbarMenus: [] }) as never,
        listStagedAddonUpdates: () => [],
        defaultBrowserState: () => ({ supported: false, isDefault: false }) as never,
        engines: () => ({ engines: [], current: '' }),
        pwStatus: () => ({ setup: false, unlocked: false }),
        qnidOverview: () => ({ ok: true, result: { vault: 'none' } }),
        lunithState: () => ({ state: 'not-installed' }) as never,
        lunithGetStatus: () => ({ ok: false, error: 'not installed' }) as never,
        lunithGetPolicy: () => ({ ok: true, policy: {} }),
      };
      answers = { ...base, ...extra } as Answers;
      page.p.calls.length = 0;
      // A fresh query each time: a change of the fragment alone would not load the page again.
      const url = (await page.p.js<string>('location.href')).replace(/[?#].*$/, '');
      loads += 1;
      await page.p.view.webContents.loadURL(
        `${url}?load=${loads}${fragment ? `#${fragment}` : ''}`,
      );
      await until(() => page.p.js(`document.body.dataset.ready === '1' || undefined`), 20_000);
      await page.p.js(DIALOG_SPY);
    },
    js: (code) => page.p.js(code),
    text: (selector) =>
      page.p.js<string>(`document.querySelector(${JSON.stringify(selector)})?.textContent ?? null`),
    click: async (selector) => {
      await page.p.js(`document.querySelector(${JSON.stringify(selector)}).click()`);
    },
    dialogs: () => page.p.js('window.__dialogs'),
    confirmWith: async (...a) => {
      await page.p.js(`window.__confirms.push(...${JSON.stringify(a)})`);
    },
    close: () => page.p.close(),
  };
  return page;
}

/** Waits until a function's value satisfies a test; fails with the last value seen. */
export async function eventually<T>(
  read: () => Promise<T>,
  ok: (v: T) => boolean,
  ms = 10_000,
): Promise<T> {
  let last: T | undefined;
  try {
    const got = await until(async () => {
      last = await read();
      return ok(last) ? { value: last } : undefined;
    }, ms);
    return got.value;
  } catch {
    throw new Error(`still ${JSON.stringify(last)}`);
  }
}
