/*
 * Runs the in-memory clipboard through plain text, rich items, failed writes and the selection
 * store. The clipboard is one object for the whole process, so content carries over from case to
 * case: the first case needs it still empty, and the later ones write before they read.
 */
import { describe, expect, it } from 'vitest';
import { ClipboardItem, clipboard } from './clipboard';

describe('clipboard', () => {
  it('keeps text until it is replaced or cleared', async () => {
    expect(await clipboard.readText()).toBe('');
    await clipboard.writeText('héllo ✓');
    expect(await clipboard.readText()).toBe('héllo ✓');
    expect(await clipboard.has('text/plain')).toBe(true);
    expect(await clipboard.has('text/html')).toBe(false);
    clipboard.clear();
    expect(await clipboard.readText()).toBe('');
    expect(await clipboard.read()).toEqual([]);
  });

  it('carries HTML, images and bookmarks as items, resolving promised data', async () => {
    // The four bytes need not form a whole image, since the clipboard stores a Blob without
    // decoding it.
    const png = new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], { type: 'image/png' });
    await clipboard.write([
      new ClipboardItem({
        'text/plain': 'link',
        'text/html': Promise.resolve('<b>link</b>'),
        'electron application/bookmark': { title: 'Home', url: 'https://127.0.0.1/' },
      }),
      new ClipboardItem({ 'image/png': png }),
    ]);
    const [first, second] = await clipboard.read();
    expect(first.types).toEqual(['text/plain', 'text/html', 'electron application/bookmark']);
    expect(await ((await first.getType('text/html')) as Blob).text()).toBe('<b>link</b>');
    expect(await first.getType('electron application/bookmark')).toEqual({
      title: 'Home',
      url: 'https://127.0.0.1/',
    });
    const image = (await second.getType('image/png')) as Blob;
    expect([...new Uint8Array(await image.arrayBuffer())]).toEqual([0x89, 0x50, 0x4e, 0x47]);
    // Plain text comes from the first item that holds any, so the image item does not matter here.
    expect(await clipboard.readText()).toBe('link');
    await expect(second.getType('text/plain')).rejects.toThrow(/no data of type/);
  });

  // The first two fail the check of the list, the other two while their data is being resolved.
  // Each write is wrapped in a function so that the rejecting promise is created inside its case,
  // where the rejection is handled.
  it.each([
    ['data that is not a list', () => clipboard.write('text' as never)],
    ['an entry that is not an item', () => clipboard.write([{ 'text/plain': 'x' } as never])],
    [
      'a rejected promise',
      () =>
        clipboard.write([new ClipboardItem({ 'text/plain': Promise.reject(new Error('gone')) })]),
    ],
    [
      'a bad bookmark',
      () => clipboard.write([new ClipboardItem({ 'electron application/bookmark': 'x' })]),
    ],
  ])('keeps what it held when a write fails: %s', async (_name, write) => {
    await clipboard.writeText('kept');
    await expect(write()).rejects.toThrow();
    expect(await clipboard.readText()).toBe('kept');
  });

  // Elsewhere no second store is created and `selection` is undefined.
  it.runIf(process.platform === 'linux')('keeps the selection clipboard apart', async () => {
    await clipboard.writeText('main');
    await clipboard.selection.writeText('selected');
    expect(await clipboard.readText()).toBe('main');
    expect(await clipboard.selection.readText()).toBe('selected');
  });
});
