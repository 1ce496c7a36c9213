// The edit commands of webContents on the chromium backend: undo, redo, cut, copy, paste,
// delete, select all and copying the image at a point. They act on the page's focused element
// or selection through the page tools' isolated world; text travels through the shell's
// clipboard (a headless engine has no system clipboard), and paste types the clipboard's text
// into the focused element as the engine's own text input.
import type { ShellEditCommands } from '../types-page-tools';
import { inTools } from './page-tools';
import { ClipboardItem, clipboard } from './system/clipboard';
import { notSupported } from './system/support';
import { WebContents } from './web-contents';

/** The selected text: of the focused text field when it has a selection, else of the page. */
const SELECTED_TEXT = `(() => {
  const a = document.activeElement;
  if (a && (a.tagName === 'INPUT' || a.tagName === 'TEXTAREA')) {
    try {
      if (typeof a.selectionStart === 'number' && a.selectionEnd > a.selectionStart)
        return a.value.slice(a.selectionStart, a.selectionEnd);
    } catch {}
  }
  return String(getSelection() ?? '');
})()`;

const exec = (command: string) => `document.execCommand(${JSON.stringify(command)})`;

/**
 * Runs one of the engine's editing commands on the focused element as a key press carries it,
 * so that it joins the engine's own undo history as a typed edit does.
 */
async function editorCommand(wc: WebContents, command: string): Promise<void> {
  await wc.command('Input.dispatchKeyEvent', { type: 'rawKeyDown', commands: [command] });
  await wc.command('Input.dispatchKeyEvent', { type: 'keyUp' });
}

/** The box of the image at a point, in page coordinates; null when there is none. */
const imageBoxAt = (x: number, y: number) => `(() => {
  const el = document.elementFromPoint(${x}, ${y});
  const img = el && el.closest('img, canvas, svg, video');
  if (!img) return null;
  const r = img.getBoundingClientRect();
  return r.width > 0 && r.height > 0 ? { x: r.left, y: r.top, width: r.width, height: r.height } : null;
})()`;

function run(wc: WebContents, name: string, work: () => Promise<unknown>): void {
  if (wc.isDestroyed()) return;
  work().catch((err) => console.error(`[shell] webContents.${name} failed:`, err?.message ?? err));
}

async function copySelection(wc: WebContents): Promise<string> {
  const text = String((await inTools(wc, SELECTED_TEXT)) ?? '');
  if (text) await clipboard.writeText(text);
  return text;
}

const edit: ThisType<WebContents> & ShellEditCommands = {
  undo() {
    run(this, 'undo', () => editorCommand(this, 'undo'));
  },
  redo() {
    run(this, 'redo', () => editorCommand(this, 'redo'));
  },
  cut() {
    run(this, 'cut', async () => {
      if (await copySelection(this)) await inTools(this, exec('delete'));
    });
  },
  copy() {
    run(this, 'copy', () => copySelection(this));
  },
  paste() {
    run(this, 'paste', async () => {
      const text = await clipboard.readText();
      if (text) await this.command('Input.insertText', { text });
    });
  },
  delete() {
    run(this, 'delete', () => inTools(this, exec('delete')));
  },
  selectAll() {
    run(this, 'selectAll', () => inTools(this, exec('selectAll')));
  },
  replaceMisspelling(_text: string) {
    throw notSupported(
      'webContents.replaceMisspelling',
      "the engine's spell checker is out of the protocol's reach",
    );
  },
  copyImageAt(x: number, y: number) {
    if (!Number.isFinite(x) || !Number.isFinite(y))
      throw new TypeError('copyImageAt: x and y must be numbers');
    run(this, 'copyImageAt', async () => {
      const box = await inTools(this, imageBoxAt(Math.round(x), Math.round(y)));
      if (!box) return;
      const { data } = await this.command('Page.captureScreenshot', {
        format: 'png',
        clip: { ...box, scale: 1 },
      });
      const png = new Blob([Buffer.from(data, 'base64')], { type: 'image/png' });
      await clipboard.write([new ClipboardItem({ 'image/png': png })]);
    });
  },
};

Object.defineProperties(WebContents.prototype, Object.getOwnPropertyDescriptors(edit));

declare module './web-contents' {
  // The edit commands are defined on WebContents.prototype above.
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface WebContents extends ShellEditCommands {}
}
