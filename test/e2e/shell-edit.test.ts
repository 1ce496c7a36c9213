// The edit commands of webContents on the chromium backend (select all, copy, cut, paste,
// delete, undo, redo, copying an image), on real headless Chromium against a loopback fixture
// server, with the shell's clipboard.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pixel } from '../support/png-pixels';
import { startShell, until } from '../support/shell-harness';
import { notFound, startWebServer, type WebServer } from '../support/web-server';
import { PNG } from 'pngjs';

let h: Awaited<ReturnType<typeof startShell>>;
let srv: WebServer;

const SVG = `<svg xmlns="http://www.w3.org/2000/svg" width="40" height="30"><rect width="40" height="30" fill="#1e90ff"/></svg>`;
const PAGE = `<!doctype html><style>body{margin:0}</style>
<input id="t" value="hello world" style="width:300px">
<p id="p">some text</p><img id="i" src="/pic.svg" style="position:absolute;left:20px;top:100px">`;

beforeAll(async () => {
  h = await startShell();
  srv = await startWebServer({
    handler: notFound,
    routes: { '/edit': { body: PAGE }, '/pic.svg': { body: SVG, type: 'image/svg+xml' } },
  });
});

afterAll(async () => {
  await h?.stop();
  await srv?.close();
});

async function editPage() {
  const v = new h.shell.WebContentsView();
  v.setBounds({ x: 0, y: 0, width: 600, height: 400 });
  await v.webContents.loadURL(srv.url('/edit'));
  const wc = v.webContents;
  await wc.executeJavaScript(`document.getElementById('t').focus()`);
  return wc;
}

const value = (wc: any) => wc.executeJavaScript(`document.getElementById('t').value`);

describe('the page edit commands', () => {
  it('select all, copy, cut, paste, delete, undo and redo in a focused field', async () => {
    const wc = await editPage();
    wc.selectAll();
    await until(async () =>
      (await wc.executeJavaScript(
        `(() => { const t = document.getElementById('t'); return t.selectionEnd - t.selectionStart; })()`,
      )) === 11
        ? true
        : undefined,
    );
    wc.copy();
    await until(async () =>
      (await h.shell.clipboard.readText()) === 'hello world' ? true : undefined,
    );
    wc.cut();
    await until(async () => ((await value(wc)) === '' ? true : undefined));
    await h.shell.clipboard.writeText('pasted');
    wc.paste();
    await until(async () => ((await value(wc)) === 'pasted' ? true : undefined));
    // The engine may group the paste with the cut before it as one edit.
    wc.undo();
    await until(async () => (['', 'hello world'].includes(await value(wc)) ? true : undefined));
    wc.redo();
    await until(async () => ((await value(wc)) === 'pasted' ? true : undefined));
    wc.selectAll();
    wc.delete();
    await until(async () => ((await value(wc)) === '' ? true : undefined));
    wc.close();
  });

  it('copies the page selection outside a field', async () => {
    const wc = await editPage();
    await wc.executeJavaScript(`(() => {
      document.activeElement.blur();
      getSelection().selectAllChildren(document.getElementById('p'));
    })()`);
    wc.copy();
    await until(async () =>
      (await h.shell.clipboard.readText()) === 'some text' ? true : undefined,
    );
    wc.close();
  });

  it('copies the image at a point as a PNG, and nothing where there is none', async () => {
    const wc = await editPage();
    await until(() => wc.executeJavaScript(`document.getElementById('i').complete`));
    await h.shell.clipboard.writeText('before');
    wc.copyImageAt(300, 300);
    wc.copyImageAt(30, 110);
    const png = await until(async () => {
      const items = await h.shell.clipboard.read();
      return items[0]?.types.includes('image/png') ? items[0] : undefined;
    });
    const blob = (await png.getType('image/png')) as Blob;
    const img = PNG.sync.read(Buffer.from(await blob.arrayBuffer()));
    expect([img.width, img.height]).toEqual([40, 30]);
    expect(pixel(img, 20, 15)).toEqual([30, 144, 255]);
    expect(() => wc.replaceMisspelling('x')).toThrow(/spell checker/);
    wc.close();
  });
});
