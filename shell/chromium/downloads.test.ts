import { mkdtempSync, readFileSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { setDialogResponder } from './system/dialog';
import { DownloadItem, stateAfter } from './downloads';

const dir = mkdtempSync(join(tmpdir(), 'quillon-dl-test-'));
let n = 0;

function makeItem() {
  const guid = `g${++n}`;
  const staging = join(dir, guid);
  const cancels: string[] = [];
  const item = new DownloadItem({
    guid,
    url: 'https://h.test/f.bin',
    suggestedFilename: 'f.bin',
    mimeType: 'application/octet-stream',
    contentDisposition: 'attachment',
    stagingPath: staging,
    cancel: async () => void cancels.push(guid),
  });
  const events: string[] = [];
  item.on('updated', (_e, s) => events.push(`updated ${s} ${item.getReceivedBytes()}`));
  item.on('done', (_e, s) => events.push(`done ${s}`));
  const progress = (state: 'inProgress' | 'completed' | 'canceled', received: number, total = 10) =>
    item.onProgress({ guid, state, receivedBytes: received, totalBytes: total });
  return { item, staging, cancels, events, progress };
}

afterEach(() => setDialogResponder(null));

describe('download states', () => {
  it.each([
    ['inProgress', false, 'progressing'],
    ['completed', false, 'completed'],
    ['canceled', true, 'cancelled'],
    ['canceled', false, 'interrupted'],
  ] as const)('%s (cancel asked: %s) is %s', (reported, asked, state) => {
    expect(stateAfter(reported, asked)).toBe(state);
  });
});

describe('DownloadItem', () => {
  it('reports progress, moves the file to its save path, then reports completion', async () => {
    const d = makeItem();
    const target = join(dir, 'out.bin');
    d.item.setSavePath(target);
    d.item.decide(false);
    await d.progress('inProgress', 4);
    writeFileSync(d.staging, '0123456789');
    await d.progress('completed', 10);
    expect(d.events).toEqual(['updated progressing 4', 'done completed']);
    expect(readFileSync(target, 'utf8')).toBe('0123456789');
    expect(existsSync(d.staging)).toBe(false);
    expect([d.item.getState(), d.item.getPercentComplete(), d.item.getTotalBytes()]).toEqual([
      'completed',
      100,
      10,
    ]);
  });

  it('reports an interruption, not a completion, when the file cannot be moved', async () => {
    const d = makeItem();
    d.item.setSavePath(join(dir, 'no-such-dir', 'out.bin'));
    d.item.decide(false);
    writeFileSync(d.staging, 'x');
    await d.progress('completed', 1);
    expect(d.events).toEqual(['done interrupted']);
  });

  it('asks the save dialog when no path was chosen, and waits for its answer', async () => {
    const target = join(dir, 'asked.bin');
    let answer: (p: string) => void = () => {};
    const asked = new Promise<void>((shown) =>
      setDialogResponder({
        saveDialog: (o) => {
          expect(o.defaultPath).toBe('f.bin');
          shown();
          return new Promise<string>((r) => (answer = r));
        },
      }),
    );
    const d = makeItem();
    d.item.decide(false);
    writeFileSync(d.staging, 'late');
    const done = d.progress('completed', 4, 4);
    await asked;
    expect(d.events).toEqual([]);
    answer(target);
    await done;
    expect(d.events).toEqual(['done completed']);
    expect(readFileSync(target, 'utf8')).toBe('late');
  });

  it.each([
    ['a prevented will-download', (d: ReturnType<typeof makeItem>) => d.item.decide(true)],
    ['a cancelled save dialog', (d: ReturnType<typeof makeItem>) => d.item.decide(false)],
    [
      'cancel()',
      (d: ReturnType<typeof makeItem>) => (d.item.setSavePath(join(dir, 'c.bin')), d.item.cancel()),
    ],
  ])('cancels the transfer after %s', async (_what, act) => {
    const d = makeItem();
    act(d);
    await new Promise((r) => setTimeout(r, 10));
    expect(d.cancels).toEqual([d.item.guid]);
    await d.progress('canceled', 3);
    expect(d.events).toEqual(['done cancelled']);
  });

  it('says pause and resume are not supported', () => {
    const { item } = makeItem();
    expect(() => item.pause()).toThrow('DownloadItem.pause is not supported by this backend');
    expect(() => item.resume()).toThrow('DownloadItem.resume is not supported by this backend');
    expect([item.canResume(), item.isPaused()]).toEqual([false, false]);
  });
});
