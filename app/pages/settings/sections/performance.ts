// The Performance page: background tabs and what starts with the browser.
import type { Settings } from '../bridge-table';
import { switchOf } from '../bindings';
import { cfg, fire } from '../cfg';
import {
  $,
  append,
  button,
  h,
  keySwitch,
  pageHead,
  pageRoot,
  row,
  select,
  show,
  subHead,
} from '../ui';

/**
 * Lays out the resource and startup switches and adds the behaviour that a plain switch lacks. The
 * wallet switch depends on two things: the add-on list, which `refreshStartup` reads into
 * `walletWaits`, and the on-demand switch, which is read live from the page. `updateWalletSwitch`
 * combines them and therefore runs after either one changes. `build` has to come before the `wire`
 * functions, which look elements up by id.
 */
export const PAGE_ID = 'performance';

/**
 * Minutes as strings for the option values; `wireSleepSelect` saves the chosen one as a number.
 */
const SLEEP_CHOICES: [string, string][] = [
  ['0', 'Never'],
  ['15', 'After 15 minutes'],
  ['30', 'After 30 minutes'],
  ['60', 'After 1 hour'],
  ['120', 'After 2 hours'],
  ['240', 'After 4 hours'],
];

/** Lays out the page. */
export function build(): void {
  const root = pageRoot(PAGE_ID);
  pageHead(
    root,
    'Performance',
    'Keep Quillon light on resources. Trackers, ads and cookie pop-ups are under ',
    h('a', { href: '#', 'data-go': 'privacy' }, 'Privacy'),
    '.',
  );
  append(
    root,
    row('Throttle inactive tabs', 'Background and inactive tabs use far less CPU. Recommended.', [
      keySwitch('backgroundThrottle'),
    ]),
    row(
      'Stop tabs in the background',
      'A tab you switch away from stops running — scripts, timers, audio and video — until you come back to it. Right-click a tab and choose “Keep running in background” for music, calls or anything that should keep going.',
      [keySwitch('freezeBackgroundTabs')],
    ),
    row(
      'Unload tabs you have not used',
      'A stopped tab left alone for this long is unloaded to give its memory back, and loads again from its address when you click it. Text you typed and the scroll position are not kept. Tabs that are playing sound, on a call, or marked “Keep running in background” stay loaded. Needs “Stop tabs in the background”.',
      [select('sleep-select', SLEEP_CHOICES, 'Unload tabs you have not used')],
    ),
    subHead('Startup'),
    row(
      'Start extensions when first used',
      [
        'Extensions such as Notepad, Screenshot, Translate and the document editors start the first time you open them, instead of every time Quillon starts. Their buttons and menu items are there either way. Shield and Cookie Pop-ups always start right away. ',
        h('span', { id: 'running-count' }),
      ],
      [keySwitch('extensionsOnDemand')],
    ),
    row(
      'Start the wallet at launch',
      h('span', { id: 'wallet-hint' }),
      [keySwitch('walletAtLaunch')],
      {
        id: 'wallet-row',
        hidden: true,
      },
    ),
    row(
      'Start Brannock at launch',
      'Brannock boots its control server for the Sia S3 gateway right away. Off, it wakes the first time you open its panel or visit its own site.',
      [keySwitch('brannockAtLaunch')],
    ),
    row(
      'Connect Quaddle relays at launch',
      'Open your Nostr relays shortly after launch so Quaddle messages arrive before you open the panel. Off: relays connect the first time you open Messages.',
      [keySwitch('quaddleAutoRestore')],
    ),
    row(
      'Preload common menus',
      'After the first page loads, get address suggestions, the link preview and site info ready in the background so they open instantly. Off saves memory; each opens a moment slower the first time.',
      [keySwitch('preloadMenus')],
    ),
    row('Lightweight start', 'Set all of the above to the lightest choice.', [
      button('use-lightest', 'Use lightest'),
    ]),
  );
}

/** The tab-sleep select. */
export function wireSleepSelect(s: Settings): void {
  const sel = $<HTMLSelectElement>('sleep-select')!;
  // A missing setting counts as 60 minutes, while a stored 0 is kept and selects "Never".
  const stored = String(s.sleepBackgroundTabsMin ?? 60);
  // A stored value outside the list, say 45, gets its own "After 45 minutes" option. Without it
  // the select would have no matching option and show blank.
  if (![...sel.options].some((o) => o.value === stored)) {
    sel.appendChild(h('option', { value: stored }, `After ${stored} minutes`));
  }
  sel.value = stored;
  sel.addEventListener('change', () => fire(cfg.set('sleepBackgroundTabsMin', Number(sel.value))));
}

/** Whether the wallet can wait for its first use; null while unknown. */
let walletWaits: boolean | null = null;

/** The wallet switch and its hint, from the add-on list and the on-demand switch. */
export function updateWalletSwitch(): void {
  const sw = switchOf('walletAtLaunch');
  // If the on-demand switch is not on the page, it is taken as on.
  const onDemand = switchOf('extensionsOnDemand')?.checked ?? true;
  // While `walletWaits` is still null the switch is disabled too, so it cannot be used before the
  // add-on list has arrived.
  const usable = walletWaits === true && onDemand;
  if (sw) sw.disabled = !usable;
  $('wallet-row')?.classList.toggle('dim', !usable);
  const hint = $('wallet-hint');
  if (!hint) return;
  // The reasons are tested in order: a wallet that cannot wait comes first, because turning the
  // on-demand switch on would not help then. The last text appears only when the switch is usable.
  hint.textContent = !walletWaits
    ? 'Marvane still starts with Quillon every time, so there is nothing to choose yet. This switch takes over once Marvane can start on first use.'
    : !onDemand
      ? 'Every extension starts at launch while the switch above is off.'
      : 'Marvane is ready the moment a site asks for it, at the cost of a slower start. Off, it starts the first time a site, a link or its panel needs it.';
}

function refreshStartup(): void {
  cfg
    .listAddons()
    .then(
      (snap) => (Array.isArray(snap?.installed) ? snap.installed : []),
      () => [],
    )
    .then((installed) => {
      // Entries without an id or with an error are left out of both the wallet lookup and the
      // count.
      const kept = installed.filter((a) => a && a.id && !a.error);
      const wallet = kept.find((a) => a.id === 'marvane');
      show($('wallet-row'), !!wallet);
      walletWaits = wallet ? wallet.activation === 'on-demand' : false;
      const enabled = kept.filter((a) => a.enabled);
      const running = enabled.filter((a) => a.running).length;
      // With 5 enabled add-ons of which 2 are running, this reads "Running now: 2 of 5."; with
      // none enabled the text is left empty.
      $('running-count')!.textContent =
        enabled.length > 0 ? `Running now: ${running} of ${enabled.length}.` : '';
      // Has to follow the assignment of `walletWaits`, which it reads.
      updateWalletSwitch();
    });
}

/**
 * The light value for each startup key. On-demand start is the one that saves by being on; the
 * other four save by being off.
 */
const LIGHTEST: [key: string, on: boolean][] = [
  ['extensionsOnDemand', true],
  ['walletAtLaunch', false],
  ['brannockAtLaunch', false],
  ['quaddleAutoRestore', false],
  ['preloadMenus', false],
];

/** Performance › Startup. */
export function wireStartup(): void {
  refreshStartup();
  switchOf('extensionsOnDemand')?.addEventListener('change', updateWalletSwitch);
  $('use-lightest')!.addEventListener('click', () => {
    for (const [key, on] of LIGHTEST) {
      // Setting `checked` from code fires no `change` event, so each value is saved explicitly
      // here, and the wallet row is updated by hand after the loop.
      const sw = switchOf(key);
      if (sw) sw.checked = on;
      fire(cfg.set(key, on));
    }
    updateWalletSwitch();
  });
  // Add-ons may start or stop while the user is elsewhere, so the list is read again when the page
  // becomes visible. The flag limits this to a real change from hidden to visible, including a
  // page that was first loaded hidden.
  let hidden = document.visibilityState === 'hidden';
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') hidden = true;
    else if (hidden) {
      hidden = false;
      refreshStartup();
    }
  });
}
