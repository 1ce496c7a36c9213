// Tab control for the built-in agent connector: the tabs and panels it may list, open, drive and
// close, one page at a time.

const refused = (member: string) => (): never => {
  throw new Error(`tab-control: ${member} is unavailable`);
};

/** The tab-control object the add-on host hands the connector's api. */
export const tabControlHook = Object.freeze({
  list: (): unknown[] => [],
  webContents: refused('webContents'),
  open: refused('open'),
  navigate: refused('navigate'),
  close: refused('close'),
  activate: refused('activate'),
  openPanel: refused('openPanel'),
  setStatus: refused('setStatus'),
  onStop: (_callback: () => void, _addonId: string) => () => {},
});
