import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { downloads } from './downloads';
import {
  registerSavedFile,
  savePageAsImage,
  savePageAsPdf,
  savePageBaseName,
  savePageSavePath,
} from './saving';

const fx = vi.hoisted(() => ({
  dir: '',
  asked: [] as Array<{ window: unknown; options: Record<string, unknown> }>,
  answer: null as string | null,
  focused: { name: 'focused window' } as unknown,
}));
vi.mock('../../shell', async () => {
  const base = (await import('../../test/support/fake-shell')).shellModule;
  return {
    ...base,
    app: { getPath: () => fx.dir },
    BaseWindow: { getFocusedWindow: () => fx.focused },
    dialog: {
      showSaveDialog: async (...args: unknown[]) => {
        const [window, options] = args.length > 1 ? args : [undefined, args[0]];
        fx.asked.push({ window, options: options as Record<string, unknown> });
        return fx.answer ? { canceled: false, filePath: fx.answer } : { canceled: true };
      },
    },
  };
});

const root = mkdtempSync(join(tmpdir(), 'quillon-saving-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
let folder = 0;

const PNG = Buffer.from('\x89PNG fresh frame', 'latin1');

class Page {
  destroyed = false;
  printed: unknown[] = [];
  shots = 0;
  constructor(
    public title: string,
    public url = 'https://a.test/',
  ) {}
  getTitle = () => this.title;
  getURL = () => this.url;
  isDestroyed = () => this.destroyed;
  printToPDF = async (o: unknown) => (this.printed.push(o), Buffer.from('%PDF-1.4 body'));
  readonly debugger = {
    isAttached: () => false,
    attach() {},
    detach() {},
    sendCommand: async () => (this.shots++, { data: PNG.toString('base64') }),
  };
}

beforeEach(() => {
  fx.dir = join(root, String(++folder));
  mkdirSync(fx.dir);
  fx.asked.length = 0;
  fx.answer = null;
  downloads.length = 0;
});

describe('the proposed name', () => {
  it.each([
    { title: 'Report: Q1/Q2', url: '', want: 'Report_ Q1_Q2' },
    { title: '  My\tpage\n today ', url: '', want: 'My page today' },
    { title: '', url: 'https://news.test:8080/a', want: 'news.test' },
    { title: '   ', url: 'not an address', want: 'page' },
    { title: 'é'.repeat(300), url: '', want: 'é'.repeat(120) },
    { title: 'a**b', url: '', want: 'a__b' },
  ])('"$title" at "$url" is "$want"', ({ title, url, want }) => {
    expect(savePageBaseName(title, url)).toBe(want);
  });

  it('asks in the Downloads folder with the label and one filter, owned by the focused window', async () => {
    expect(await savePageSavePath(new Page('Report: Q1/Q2') as never, 'pdf', 'PDF')).toBeNull();
    expect(fx.asked).toEqual([
      {
        window: fx.focused,
        options: {
          title: 'Save page as PDF',
          defaultPath: join(fx.dir, 'Report_ Q1_Q2.pdf'),
          filters: [{ name: 'PDF', extensions: ['pdf'] }],
        },
      },
    ]);
  });
});

describe('saving', () => {
  it('prints to PDF, writes it and lists it first; twice to one path lists it twice', async () => {
    const page = new Page('Doc');
    fx.answer = join(fx.dir, 'chosen.pdf');
    await savePageAsPdf(page as never);
    await savePageAsPdf(page as never);
    expect(page.printed[0]).toEqual({
      printBackground: true,
      pageSize: 'A4',
      preferCSSPageSize: true,
    });
    expect(readFileSync(fx.answer, 'utf8')).toBe('%PDF-1.4 body');
    expect(downloads).toHaveLength(2);
    expect(downloads[0]!.id).toBeGreaterThan(downloads[1]!.id);
    expect(downloads[0]).toMatchObject({
      filename: 'chosen.pdf',
      url: '',
      mime: 'application/pdf',
      total: 13,
      received: 13,
      state: 'completed',
      savePath: fx.answer,
    });
  });

  it('writes a freshly composited frame for the PNG, after the dialog', async () => {
    const page = new Page('Pic');
    fx.answer = join(fx.dir, 'pic.png');
    await savePageAsImage(page as never);
    expect(page.shots).toBe(1);
    expect(readFileSync(fx.answer)).toEqual(PNG);
    expect(downloads[0]).toMatchObject({ mime: 'image/png', total: PNG.length });
    expect(fx.asked[0]!.options.title).toBe('Save page as PNG image');
  });

  it('writes and lists nothing for a cancelled dialog or a closed page', async () => {
    const page = new Page('Doc');
    await savePageAsPdf(page as never);
    await savePageAsImage(page as never);
    page.destroyed = true;
    await savePageAsPdf(page as never);
    await savePageAsPdf(null);
    expect(page.printed).toEqual([]);
    expect(page.shots).toBe(0);
    expect(fx.asked).toHaveLength(2);
    expect(downloads).toEqual([]);
  });

  it('logs a file it cannot list and lists nothing', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    registerSavedFile(join(fx.dir, 'missing.pdf'), 'application/pdf');
    expect(warn.mock.calls[0]![0]).toMatch(/^registerSavedFile: ENOENT/);
    expect(downloads).toEqual([]);
    warn.mockRestore();
  });
});
