// Runs the whole app with a line protocol on stdin for the e2e tests of the Messages window:
// script and keys in its page or a toolbar, the file the open dialog answers, a call of a
// messenger channel as a toolbar would make it, a view of the messenger's live state, a load of
// any address into the Messages window, calls of the messenger API, and the longest gap of the
// main thread's event loop while something runs.
//   stdin:  one JSON command a line, {"id": N, "cmd": "...", ...}
//   stdout: "CTL <id> <json answer>" or "CTL <id> !<message>"
import '../../app/main';
import { performance, type EventLoopUtilization } from 'node:perf_hooks';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { ipcMain, type KeyboardInputEvent, type WebContents } from '../../shell';
import { profileDir } from '../../app/core/settings';
import { _quaddleAPI } from '../../app/messenger/api';
import { setDialogResponder } from '../../shell/chromium/system/dialog';
import { quaddleState } from '../../app/messenger/state';
import { quaddleWin } from '../../app/state/messenger-window';
import { onIndexerMessage } from '../../app/names/index-mirror';
import { ctx } from '../../app/state/window-context';
import { serveControlCommands, type ControlCommands } from './app-control';

// The name index these runs would wait for while the naming servers are closed: an empty one.
// A run that points the chain at fixture servers of its own waits for the index they give.
const closedNames =
  JSON.parse(process.env.QUILLON_DEV ?? '{}')?.qvd?.chipnet?.electrum?.[0] === 'ws://127.0.0.1:9';
if (closedNames) onIndexerMessage({ type: 'index', names: [], builtAt: Date.now() });

let importFile: string | null = null;
setDialogResponder({ openDialog: () => (importFile ? [importFile] : null) });

/** Each Messages window gets a number when first seen, so a test can tell a new one apart. */
const seen = new WeakMap<object, number>();
let seq = 0;
/** How often the open window was brought to the front since it was first seen. */
let focused = 0;
const winNo = (): number | null => {
  const w = quaddleWin as (typeof quaddleWin & { focus(): void }) | null;
  if (!w || w.isDestroyed()) return null;
  if (!seen.has(w)) {
    seen.set(w, ++seq);
    focused = 0;
    const focus = w.focus.bind(w);
    w.focus = () => {
      focused++;
      focus();
    };
  }
  return seen.get(w)!;
};

const msgPage = (): WebContents => {
  const w = quaddleWin;
  if (!w || w.isDestroyed()) throw new Error('no messages window');
  return w.webContents as unknown as WebContents;
};
const toolbar = (): WebContents => ctx.primaryW!.chrome!.webContents as unknown as WebContents;

/**
 * The longest time the event loop was held, while watched: between two ticks of a 5 ms timer, the
 * time the loop spent running work rather than waiting for events (its utilization's active
 * time). A loop held by work shows here at its full length; a process that a busy machine
 * leaves waiting longer for its turn does not.
 */
let loop: {
  timer: ReturnType<typeof setInterval>;
  last: EventLoopUtilization;
  max: number;
} | null = null;
const watchLoop = (): void => {
  if (loop) clearInterval(loop.timer);
  const w = {
    last: performance.eventLoopUtilization(),
    max: 0,
    timer: setInterval(() => {
      const now = performance.eventLoopUtilization();
      w.max = Math.max(w.max, now.active - w.last.active);
      w.last = now;
    }, 5),
  };
  loop = w;
};
const loopGap = (): number => {
  if (!loop) return -1;
  clearInterval(loop.timer);
  const gap = Math.max(loop.max, performance.eventLoopUtilization().active - loop.last.active);
  loop = null;
  return gap;
};
type ApiMethod = (a?: unknown) => unknown;

const commands: ControlCommands = {
  state: () => ({
    win: winNo(),
    focused,
    primary: !!ctx.primaryW?.chromeReady,
    pkHex: quaddleState?.pkHex ?? null,
    source: quaddleState?.source ?? null,
    inbox: quaddleState?.inbox.map((m) => ({ direction: m.direction, text: m.text })) ?? [],
    readState: quaddleState?.readState ?? {},
    relays: quaddleState ? [...quaddleState.relays.values()].filter((r) => r.ready).length : 0,
  }),
  eval: (c) => msgPage().executeJavaScript(c.js),
  keys: (c) => {
    const page = c.toolbar ? toolbar() : msgPage();
    for (const ev of c.events as KeyboardInputEvent[]) page.sendInputEvent(ev);
    return true;
  },
  importFile: (c) => {
    importFile = c.path ?? null;
    return true;
  },
  /** Loads an address into the Messages window, as the main process would. */
  loadInWindow: (c) => {
    msgPage()
      .loadURL(c.url)
      .catch(() => {});
    return true;
  },
  url: () => msgPage().getURL(),
  /** Calls a method of the messenger API and answers with it the loop's longest gap meanwhile. */
  api: async (c) => {
    watchLoop();
    const answer = await (_quaddleAPI as unknown as Record<string, ApiMethod>)[c.method](c.arg);
    return { answer, gapMs: loopGap() };
  },
  watchLoop: () => {
    watchLoop();
    return true;
  },
  loopGap: () => loopGap(),
  /** The lines of the signed-in identity's inbox file. */
  inboxFileLines: () => {
    const f = join(profileDir(), 'quaddle', quaddleState!.pkHex, 'inbox.jsonl');
    return existsSync(f) ? readFileSync(f, 'utf8').split('\n').filter(Boolean).length : 0;
  },
  closeWindow: () => {
    (quaddleWin as unknown as { close(): void } | null)?.close();
    return true;
  },
  /** Invokes a channel as the primary window's toolbar page would. */
  invokeFromToolbar: async (c) => {
    const ipc = ipcMain as unknown as {
      runInvoke(ch: string, ev: { sender: unknown }, args: unknown[]): Promise<unknown>;
    };
    try {
      return { ok: await ipc.runInvoke(c.channel, { sender: toolbar() }, c.args ?? []) };
    } catch (err) {
      return { err: (err as Error).message };
    }
  },
};

serveControlCommands(commands);
