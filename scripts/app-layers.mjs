// The layers of app/, bottom to top. A module may import values from its own layer and from the
// layers below it, never from a layer above: a lower module reaches a higher one only through a
// hook it exposes (a small `setX`/`onX` registry) that the higher module fills. `import type` may
// point anywhere. docs/architecture.md explains each layer and lists the hooks.
//
// `dirs` are folders of app/; `files` are modules placed in the layer by path (relative to app/).
// A module listed in `files` belongs to that layer wherever its folder sits; a folder inside
// another (addons/host) is a layer of its own.
export const LAYERS = [
  {
    name: 'foundation',
    dirs: ['lib', 'os'],
    // The permission-origin rule keeps its own name and place.
    files: ['zolt-origin.ts'],
  },
  { name: 'indexer', dirs: ['indexer'], files: ['qvd-indexer.ts'] },
  { name: 'contracts', dirs: ['pages'] },
  // The window and tab registries, the shared-view list and the Messages window's record.
  { name: 'state', dirs: ['state'] },
  { name: 'core', dirs: ['core'] },
  // The add-on runtime and its registry.
  { name: 'addon-host', dirs: ['addons/host'] },
  { name: 'names', dirs: ['names'] },
  { name: 'home', dirs: ['home'] },
  { name: 'window-ui', dirs: ['ui'] },
  { name: 'windows', dirs: ['windows'] },
  { name: 'addons', dirs: ['addons'] },
  { name: 'vault', dirs: ['vault'] },
  { name: 'messenger', dirs: ['messenger'] },
  { name: 'search', dirs: ['search'] },
  { name: 'settings', dirs: ['settings'] },
  // The composition root: main.ts, the bridge scripts of the session, start-up, boot, quit and
  // the channel registrations.
  { name: 'root', dirs: ['', 'root'] },
];

// Circles inside one layer (value imports only) may not grow: the largest sizes allowed, largest
// first, per layer. A layer not named here may have none.
export const CIRCLES = {
  // layout, overlays, sidebar: the window's geometry and the views it places.
  'window-ui': [3],
  // the tab model: tabs, navigation, page and tab events, tab commands, freezing, error pages,
  // loading a name, the registry switch.
  windows: [9],
};
