// Bridge script of the Messages window: exposes `quaddle`, with `contacts` as a nested object, to
// the shipped Messages page's top frame only. The two push members answer a function that stops
// that listening.
import { ipcRenderer } from '../../../shell/renderer';
import { buildBridge } from '../shared/bridge-table';
import { exposeNested } from '../shared/expose';
import { QUADDLE_BRIDGE } from './bridge-table';

/** The Messages page's own address ends so; the main process checks the exact address. */
const PAGE_PATH = /\/pages\/messages\/index\.html$/i;

const api = buildBridge(QUADDLE_BRIDGE, ipcRenderer);

function stoppable<P extends unknown[]>(
  subscribe: (cb: (...p: P) => void) => void,
): (cb: (...p: P) => void) => () => void {
  return (cb) => {
    if (typeof cb !== 'function') throw new TypeError('a callback is needed');
    let live = true;
    subscribe((...p) => {
      if (live) cb(...p);
    });
    return () => {
      live = false;
    };
  };
}

if (window.top === window && location.protocol === 'file:' && PAGE_PATH.test(location.pathname)) {
  exposeNested('quaddle', {
    ...api,
    onMessage: stoppable(api.onMessage),
    onStatus: stoppable(api.onStatus),
  });
}
