// The Sidebar page of Settings in the whole app on the chromium backend: its switches and drags
// reach the real strip of the primary window through the settings channels.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  controller,
  runApp,
  type AppRun,
  prepareApp,
  endAppTest,
  writeSettings,
} from '../support/app-process';
import { until } from '../support/shell-harness';
import { startWebServer, type WebServer } from '../support/web-server';

let dir: string;
let web: WebServer;
let app: AppRun;
let ctl: ReturnType<typeof controller>;

const inSettings = <T = unknown>(js: string) => ctl<T>('settings', { js });
/**
 * The strip can hold other icons too; the prefix keeps only the quick links. A link stored with
 * the id `chat` has the key `q:chat`.
 */
const stripLinks = async () =>
  (
    await ctl<string[]>('strip', {
      js: `[...document.querySelectorAll('#items .icon')].map((b) => b.dataset.key)`,
    })
  ).filter((k) => k.startsWith('q:'));
/**
 * Takes every row of the page's list, so a link that is off the strip still counts here.
 */
const pageLinks = () =>
  inSettings<string[]>(
    `[...document.querySelectorAll('#sb-links .link-item')].map((r) => r.dataset.key)`,
  );

beforeAll(async () => {
  web = await startWebServer({
    routes: { '/chat': { body: '<!doctype html><title>Chat</title><p>chat</p>' } },
  });
  const folder = await prepareApp('settings-sidebar', 'app-settings-pages-main.ts');
  dir = folder.dir;
  const profile = folder.profile;
  // Written before the launch, so that the app starts with these three links in a known order.
  writeSettings(profile, {
    quickLinks: [
      { id: 'chat', url: web.url('/chat'), title: 'Chat' },
      { id: 'notes', url: web.url('/notes'), title: 'Notes' },
      { id: 'board', url: web.url('/board'), title: 'Board' },
    ],
    quickLinksOffered: ['proton', 'qmail'],
  });
  app = runApp(folder.runner, profile);
  ctl = controller(app);
  await until(() => ctl<boolean>('ready'), 30_000);
  // The strip's page may still be loading; the catch gives an empty list, so the wait goes on.
  await until(
    async () => ((await stripLinks().catch(() => [])).length > 0 ? true : undefined),
    20_000,
  );
  await ctl('openSettings', { slug: 'sidebar' });
  // All three rows must be there before the tests begin, as they address rows by key and by
  // position.
  await until(
    async () => ((await pageLinks().catch(() => null))?.length === 3 ? true : undefined),
    30_000,
  );
}, 90_000);

afterAll(() => endAppTest({ apps: [app], servers: [web], dir }));

describe('the Sidebar page drives the strip', () => {
  it('shows the strip links in their order', async () => {
    expect(await stripLinks()).toEqual(['q:chat', 'q:notes', 'q:board']);
    expect(await pageLinks()).toEqual(['q:chat', 'q:notes', 'q:board']);
    // Without a mark and with nothing cached, a link shows its letter: no site is asked.
    expect(
      await inSettings(
        `[...document.querySelectorAll('#sb-links .item-icon')].map((i) => i.textContent)`,
      ),
    ).toEqual(['C', 'N', 'B']);
    // The log may hold requests for the chat page itself, but none for an icon or for the other
    // two links.
    expect(web.requests.filter((r) => r.url !== '/chat')).toEqual([]);
  });

  it('a switch takes a web app off the real strip, and back on', async () => {
    // The selector is put between single quotes in the scripts below, so it may contain only
    // double quotes.
    const box = `#sb-links [data-key="q:notes"] input[type=checkbox]`;
    await inSettings(`document.querySelector('${box}').click(), true`);
    await until(
      async () => ((await stripLinks()).join() === 'q:chat,q:board' ? true : undefined),
      20_000,
    );
    // Taking a link off the strip records its key, with the `q:` prefix, in a list of hidden ones.
    // The link itself is not deleted, which is why its row can stay.
    expect(await ctl('stored', { key: 'leftPanelsHidden' })).toEqual(['q:notes']);
    // The page follows the push: the row stays, marked off the strip.
    await until(
      async () =>
        (
          await inSettings<string>(
            `document.querySelector('#sb-links [data-key="q:notes"] .item-sub').textContent`,
          )
        ).startsWith('Off the strip · ')
          ? true
          : undefined,
      20_000,
    );
    // The link returns to the middle, not to the end, so hiding it did not touch the order.
    await inSettings(`document.querySelector('${box}').click(), true`);
    await until(
      async () => ((await stripLinks()).join() === 'q:chat,q:notes,q:board' ? true : undefined),
      20_000,
    );
  }, 60_000);

  it('a drag of the first row onto the third reorders the strip', async () => {
    // The four events are sent by hand in the order of a real drag. They share one `DataTransfer`,
    // so data set at the start can be read at the drop. Those on the target row are cancelable
    // because a page accepts a drop by cancelling `dragover`.
    await inSettings(`(() => {
      const rows = document.querySelectorAll('#sb-links .link-item');
      const dt = new DataTransfer();
      rows[0].dispatchEvent(new DragEvent('dragstart', { dataTransfer: dt, bubbles: true }));
      rows[2].dispatchEvent(new DragEvent('dragover', { dataTransfer: dt, bubbles: true, cancelable: true }));
      rows[2].dispatchEvent(new DragEvent('drop', { dataTransfer: dt, bubbles: true, cancelable: true }));
      rows[0].dispatchEvent(new DragEvent('dragend', { dataTransfer: dt, bubbles: true }));
    })(), true`);
    // Dropping the first row on the third puts it after that row: chat, notes, board becomes
    // notes, board, chat.
    await until(
      async () => ((await stripLinks()).join() === 'q:notes,q:board,q:chat' ? true : undefined),
      20_000,
    );
    // The new order is stored in the links themselves, whose ids have no `q:` prefix.
    expect(
      ((await ctl('stored', { key: 'quickLinks' })) as { id: string }[]).map((l) => l.id),
    ).toEqual(['notes', 'board', 'chat']);
    // The page's own list must follow as well, so the drag does not leave it out of step with the
    // strip.
    await until(
      async () => ((await pageLinks()).join() === 'q:notes,q:board,q:chat' ? true : undefined),
      20_000,
    );
  }, 60_000);
});
