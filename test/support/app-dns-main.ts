// Runs the whole app (its main script) with a line protocol on stdin for the e2e tests of the
// main process's own name lookups: the quick lane's gateway request on demand, and whether the
// app is up.
//   stdin:  one JSON command a line, {"id": N, "cmd": "...", ...}
//   stdout: "CTL <id> <json answer>" or "CTL <id> !<message>"
import '../../app/main';
import { serveControlCommands, type ControlCommands } from './app-control';
import { quickLookup } from '../../app/names/resolution';
import { windows } from '../../app/state/window-context';

const commands: ControlCommands = {
  ready: () => windows.length > 0 && !!windows[0].chromeReady,
  // The gateway's answer for a name: its records, "unregistered", or "no answer".
  quickLookup: async (c) => {
    const entry = await quickLookup(String(c.name));
    return entry === undefined ? 'no answer' : entry === null ? 'unregistered' : entry.records;
  },
};

serveControlCommands(commands);
