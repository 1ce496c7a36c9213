// Runs the whole app with a line protocol on stdin for the e2e tests of the messenger's saved
// identity: sign in with a new key and save it, and a view of the messenger's live state.
//   stdin:  one JSON command a line, {"id": N, "cmd": "...", ...}
//   stdout: "CTL <id> <json answer>" or "CTL <id> !<message>"
import '../../app/main';
import { randomBytes } from 'node:crypto';
import { app } from '../../shell';
import { loadQuaddleLib } from '../../app/core/runtime-modules';
import type { QuaddleLib } from '../../app/messenger/relays';
import { quaddleRestoreOutcome, quaddleSignIn } from '../../app/messenger/signin';
import { quaddleState } from '../../app/messenger/state';
import { quaddleSaveIdentity } from '../../app/messenger/stores';
import { serveControlCommands, type ControlCommands } from './app-control';

const commands: ControlCommands = {
  state: () => ({
    ready: app.isReady(),
    restore: quaddleRestoreOutcome,
    pkHex: quaddleState?.pkHex ?? null,
    source: quaddleState?.source ?? null,
    relays: quaddleState ? [...quaddleState.relays.values()].map((r) => r.ready) : [],
  }),
  /** Signs in with a fresh key and saves it as the profile's identity. */
  signInAndSave: async () => {
    const q = (await loadQuaddleLib()) as unknown as QuaddleLib;
    const skHex = randomBytes(32).toString('hex');
    const pair = q.nostrKeyFromRoot(skHex);
    await quaddleSignIn({ skHex, pkHex: pair.pkHex, npub: pair.npub, source: 'created' });
    const saved = quaddleSaveIdentity(skHex, pair.pkHex, pair.npub, 'created', 'e2e.vux');
    return { skHex, pkHex: pair.pkHex, saved };
  },
};

serveControlCommands(commands);
