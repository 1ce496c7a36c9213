// The settings page: lays out every page, then wires its blocks in a fixed order. Each step
// is started after the previous one; a step that waits for an answer finishes in the
// background, and a step that fails leaves the others working.
import { applyBindings } from './bindings';
import { cfg } from './cfg';
import { buildNav, onNavClick, wireRouter } from './router';
import * as addons from './sections/addons';
import * as aiEngines from './sections/ai-engines';
import * as apps from './sections/apps';
import * as general from './sections/general';
import * as language from './sections/language';
import * as marvane from './sections/marvane';
import * as names from './sections/names';
import * as passwords from './sections/passwords';
import * as performance from './sections/performance';
import * as plugins from './sections/plugins';
import * as pluginsLunith from './sections/plugins-lunith';
import * as pluginsMarvane from './sections/plugins-marvane';
import * as privacy from './sections/privacy';
import * as privacyExceptions from './sections/privacy-exceptions';
import * as quillonid from './sections/quillonid';
import * as search from './sections/search';
import * as sidebar from './sections/sidebar';
import type { Settings } from './bridge-table';
import { watchIcons } from '../shared/icons';

// The page's own icons are drawn as SVG, so they show without an emoji font.
watchIcons();

/** The pages in the order they are laid out. */
const PAGES = [
  general,
  language,
  names,
  plugins,
  marvane,
  pluginsLunith,
  pluginsMarvane,
  search,
  aiEngines,
  passwords,
  quillonid,
  performance,
  privacy,
  privacyExceptions,
  sidebar,
  apps,
  addons,
];

function step(name: string, run: () => void): void {
  try {
    run();
  } catch (err) {
    console.error(`[settings] ${name} failed:`, err);
  }
}

function withSettings(s: Settings): void {
  step('generic bindings', () => {
    applyBindings(s);
    performance.updateWalletSwitch();
  });
  step('sidebar lists', () => sidebar.wireLists(s));
  step('language', () => language.wire(s));
  step('engines', () => search.wire(s));
  step('theme', () => general.wireTheme(s));
  step('selects', () => {
    performance.wireSleepSelect(s);
    privacy.wireWebrtc(s);
    passwords.wireIdleLock(s);
  });
  step('anti-fingerprinting', () => {
    language.migrateLegacy(s);
    privacy.wireFingerprint(s);
    privacy.wireClearNow();
  });
  step('registries', () => general.wireRegistries(s));
  step('panel mode', () => sidebar.wirePanelMode(s));
  step('developer tools', () => general.wireDevTools(s));
  step('system', () => plugins.wireBlocks(s));
  step('passwords', () => passwords.wire(s));
}

function start(): void {
  for (const p of PAGES) step(`page ${p.PAGE_ID}`, () => p.build());
  buildNav(document.getElementById('nav')!);
  // The Updates row first, apart from every other block.
  step('updates', () => general.wireUpdates());
  step('default browser', () => general.wireDefaultBrowser());
  step('wallet row', () => marvane.wireOpenWallet());
  step('router', () => {
    onNavClick('addons', () => addons.onNav());
    onNavClick('passwords', () => passwords.onNav());
    onNavClick('plugins', () => plugins.onNav());
    wireRouter();
  });
  step('protection', () => privacy.wireProtection());
  step('dns', () => privacy.wireDoh());
  step('startup', () => performance.wireStartup());
  step('settings', () => {
    cfg
      .get()
      .then(withSettings, (err: unknown) =>
        console.error('[settings] settings could not be read:', err),
      );
  });
  step('quillon id', () => quillonid.wire());
  step('extensions and apps', () => {
    addons.wire();
    apps.wire();
    addons.loadOnce();
  });
  step('names', () => {
    names.wire();
    plugins.wireResolverSwitch();
  });
  document.body.dataset.ready = '1';
}

start();
