// The Names & Certificates page and the System page's all-resolvers switch in headless Chromium
// with the real bridge; the extra-resolver record is kept by the test with the main process's
// own merge and dotted-path rules.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  cloneExtraResolvers,
  mergeExtraResolvers,
  setDotted,
} from '../../app/names/extra-resolvers';
import { openSettingsPage, type SettingsPage } from '../support/settings-page';
import { until } from '../support/shell-harness';

/**
 * The page is opened once in beforeAll and shared by the tests below, so each test has to call
 * open first to get a fresh load and a record of its own.
 */
let sp: SettingsPage;
/**
 * The record behind the three resolver requests. The result of setDotted is only handed back as
 * the answer, so a write shows up in later reads because this object itself is changed.
 */
let stored: Record<string, unknown> = {};
const js = <T = unknown>(code: string) => sp.p.js<T>(code);

/**
 * The record is cloned, so writes made by the page never reach the object a test passed in. The
 * answers read the variable stored when they are called, not the object it held at load time,
 * which is why a reset that assigns a new object is seen by the next read.
 */
async function open(slug: string, record: Record<string, unknown>) {
  stored = structuredClone(record);
  await sp.load(
    {
      resolversGet: () => mergeExtraResolvers(stored),
      resolversSet: (key: string, value: unknown) => setDotted(stored, key, value),
      // Swaps in an empty record and answers true. The next resolversGet merges nothing over the
      // defaults, which is how the page comes to show them.
      resolversReset: () => ((stored = {}), true),
    },
    slug,
  );
}

/**
 * A checkbox keeps its state in checked, while its value stays the same whether it is on or off,
 * so the two kinds of control are read differently.
 */
const value = (id: string) =>
  js<string | boolean>(
    `(() => { const e = document.getElementById('${id}'); return e.type === 'checkbox' ? e.checked : e.value; })()`,
  );
const sets = () => sp.p.of('resolversSet');

beforeAll(async () => {
  sp = await openSettingsPage();
}, 60_000);
// The optional call matters when beforeAll fails: sp is then still undefined, and the original
// error should be the one reported.
afterAll(async () => {
  await sp?.close();
});

describe('Names & Certificates', () => {
  it('opened straight on names shows the stored values and the real file', async () => {
    await open('names', {
      resolvers: {
        ens: { enabled: true, rpc: 'http://127.0.0.1:8545/' },
        handshake: { collision_policy: 'hns-wins' },
      },
    });
    // The stored values arrive by an asynchronous request. A filled RPC field is the sign that the
    // answer has been painted and the other fields can be compared.
    await until(async () => ((await value('nc-ens-rpc')) ? true : undefined));
    expect(await js(`document.querySelector('[data-nav].active')`)).toBeNull();
    // The first, second and fifth values come from the record passed to open. It holds no ENS
    // gateway and no Namecoin entry, so the third and fourth are what the merge fills in.
    expect(
      await Promise.all(
        [
          'nc-ens-enabled',
          'nc-ens-rpc',
          'nc-ens-gateway',
          'nc-namecoin-enabled',
          'nc-handshake-policy',
        ].map(value),
      ),
    ).toEqual([true, 'http://127.0.0.1:8545/', 'https://ipfs.io', false, 'hns-wins']);
    expect(await js(`document.getElementById('nc-file').textContent`)).toBe(
      '/home/u/.config/Quillon/extra-resolvers.json',
    );
    // One read comes from the System page's switch, which reads at load whichever page is shown,
    // and the other from the Names page itself.
    expect(sp.p.of('resolversGet')).toHaveLength(2);
  });

  it('reads nothing before the page is shown, and wires once', async () => {
    await open('general', {});
    // Only the System page's switch has read the record.
    await until(() => (sp.p.of('resolversGet').length === 1 ? true : undefined));
    // Goes to System and from there through the row's link to Names. The argument is the running
    // total of reads since the load, not the number of reads in this visit.
    const visit = async (n: number) => {
      await js(`document.querySelector('[data-nav="plugins"]').click(); true`);
      await js(`document.querySelector('#nc-system-row [data-go]').click(); true`);
      await until(() => (sp.p.of('resolversGet').length >= n ? true : undefined));
    };
    await visit(3);
    expect(await js(`document.querySelector('section[data-page="names"]').hidden`)).toBe(false);
    await visit(4);
    // Requests arrive in order: once the read that follows the last page report is in, any
    // second wiring's read would be in too.
    await js(`document.querySelector('[data-nav="plugins"]').click(); true`);
    // The condition holds once a read stands later in the call list than the newest page report.
    // Until then the comparison is false, and || turns that into undefined so that the polling
    // goes on.
    await until(() => {
      const members = sp.p.calls.map((c) => c.member);
      return (
        members.lastIndexOf('resolversGet') > members.lastIndexOf('reportSection') || undefined
      );
    });
    // Five adds up as one read at load, one for each of the three returns to System, and one for
    // the Names page on its first showing. A second visit that wired the page again would push the
    // total higher.
    expect(sp.p.of('resolversGet')).toHaveLength(5);
  });

  it('writes each committed field as typed, a trailing space kept, and switches at once', async () => {
    await open('names', {});
    await until(async () => ((await value('nc-ens-gateway')) ? true : undefined));
    // Setting value from a script fires no event, so the text field and the select need a change
    // event dispatched by hand. The checkbox does not, because click() toggles it and fires its
    // own.
    await js(`(() => {
      const f = document.getElementById('nc-namecoin-rpc');
      f.focus();
      f.value = 'http://u:p@127.0.0.1:8336/ ';
      f.dispatchEvent(new Event('change'));
      const box = document.getElementById('nc-sns-enabled');
      box.click();
      const sel = document.getElementById('nc-handshake-policy');
      sel.value = 'hns-wins';
      sel.dispatchEvent(new Event('change'));
    })(); true`);
    await until(() => (sets().length === 3 ? true : undefined));
    expect(sets()).toEqual([
      ['resolvers.namecoin.rpc', 'http://u:p@127.0.0.1:8336/ '],
      ['resolvers.sns.enabled', true],
      ['resolvers.handshake.collision_policy', 'hns-wins'],
    ]);
    // Focus leaving an unchanged field writes nothing.
    await js(
      `document.getElementById('nc-ens-rpc').focus(); document.getElementById('nc-ens-rpc').blur(); true`,
    );
    expect(sets()).toHaveLength(3);
  });

  it('resets only when the question is confirmed, then shows the defaults', async () => {
    await open('names', {
      resolvers: { ens: { enabled: true, rpc: 'http://127.0.0.1:1/' }, sns: { enabled: true } },
    });
    await until(async () =>
      (await value('nc-ens-rpc')) === 'http://127.0.0.1:1/' ? true : undefined,
    );
    // A real confirm would block the page's script until someone answered it. This replacement
    // records the question and declines, and it stays in place until the page is loaded again or
    // the function is replaced.
    await js(
      `window.__asked = []; window.confirm = (q) => (window.__asked.push(q), false); document.getElementById('nc-reset').click(); true`,
    );
    expect(await js(`window.__asked`)).toEqual([
      'Reset every Names & Certificates toggle to defaults? QVD stays on; everything else goes off and Advanced fields are cleared.',
    ]);
    expect(sp.p.of('resolversReset')).toEqual([]);
    expect(await value('nc-ens-enabled')).toBe(true);
    await js(`window.confirm = () => true; document.getElementById('nc-reset').click(); true`);
    // The default RPC can appear only after the reset was answered and the record was read again,
    // so the wait covers the whole round trip.
    await until(async () =>
      (await value('nc-ens-rpc')) === 'https://cloudflare-eth.com' ? true : undefined,
    );
    expect(sp.p.of('resolversReset')).toHaveLength(1);
    // Called without an argument this yields the defaults, so the expected SNS address follows
    // them if they change.
    const d = cloneExtraResolvers().resolvers;
    expect(
      await Promise.all(
        ['nc-ens-enabled', 'nc-sns-enabled', 'nc-sns-rpc', 'nc-namecoin-rpc'].map(value),
      ),
    ).toEqual([false, false, d.sns!.rpc, '']);
  });
});

describe('the System page switch', () => {
  it('shows QVD on and locked beside the all-resolvers switch, which is off with none on', async () => {
    await open('plugins', {});
    await until(() => (sp.p.of('resolversGet').length > 0 ? true : undefined));
    // One script reads both switches, so the snapshot cannot mix states from two moments. The last
    // entry checks placement: the all-resolvers switch must be the final control in its row.
    const look = () =>
      js<{ qvd: [boolean, boolean, string]; master: [boolean, boolean]; last: string }>(`(() => {
        const q = document.getElementById('nc-qvd');
        const m = document.getElementById('nc-master');
        const controls = document.querySelector('#nc-system-row .row-controls');
        return { qvd: [q.checked, q.disabled, q.parentElement.title],
          master: [m.checked, m.disabled], last: controls.lastElementChild.firstElementChild.id };
      })()`);
    const shown = {
      qvd: [true, true, 'QVD (.x, .bch, .sia, …) is always on'],
      master: [false, false],
      last: 'nc-master',
    };
    expect(await look()).toEqual(shown);
    // A click on the locked switch turns nothing off and writes nothing.
    const r = await js<{ x: number; y: number }>(`(() => {
      const b = document.getElementById('nc-qvd').parentElement.getBoundingClientRect();
      return { x: Math.round(b.left + b.width / 2), y: Math.round(b.top + b.height / 2) };
    })()`);
    // The click goes to the middle of the element around the locked input, as page coordinates,
    // instead of calling click() on the input, so it takes the path of a real mouse click.
    sp.p.click(r.x, r.y);
    // There is no event to wait for when nothing should happen, so a short fixed pause gives an
    // unwanted write time to arrive.
    await new Promise((res) => setTimeout(res, 150));
    expect(await look()).toEqual(shown);
    expect(sets()).toEqual([]);
  });

  it('is on with only Namecoin on; off turns all five off and keeps the RPC URL', async () => {
    const rpc = 'http://u:p@127.0.0.1:8336/';
    await open('plugins', { resolvers: { namecoin: { enabled: true, rpc } } });
    await until(() => js(`document.getElementById('nc-master').checked || undefined`));
    expect(await js(`document.getElementById('nc-master').parentElement.title`)).toBe(
      'Turn every optional resolver on/off',
    );
    await js(`document.getElementById('nc-master').click(); true`);
    await until(() => (sets().length === 5 ? true : undefined));
    // Switching off writes one dotted key per resolver, including those that were already off, and
    // in this fixed order.
    expect(sets()).toEqual(
      ['ens', 'namecoin', 'handshake', 'sns', 'unstoppable'].map((k) => [
        `resolvers.${k}.enabled`,
        false,
      ]),
    );
    // Only the enabled flag was written, so the address beside it survives and is there when the
    // resolver is turned on again.
    expect(mergeExtraResolvers(stored).resolvers.namecoin).toEqual({ enabled: false, rpc });
    // On again: every resolver, also those never configured; the Names page shows it.
    await js(`document.querySelector('#nc-system-row [data-go]').click(); true`);
    // Lets the Names page paint while all resolvers are off. The check at the end then proves that
    // a page which was already filled shows the later change.
    await until(async () => ((await value('nc-namecoin-rpc')) === rpc ? true : undefined));
    await js(`document.querySelector('[data-nav="plugins"]').click(); true`);
    await js(`document.getElementById('nc-master').click(); true`);
    // The list of writes keeps growing after the load: five for off and five for on. The slice
    // below skips the first five.
    await until(() => (sets().length === 10 ? true : undefined));
    expect(
      sets()
        .slice(5)
        .map((a) => a[1]),
    ).toEqual([true, true, true, true, true]);
    await js(`document.querySelector('#nc-system-row [data-go]').click(); true`);
    await until(async () => ((await value('nc-unstoppable-enabled')) === true ? true : undefined));
    expect(await value('nc-namecoin-rpc')).toBe(rpc);
  });
});
