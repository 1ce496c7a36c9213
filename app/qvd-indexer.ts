// The name-index process: forked by the main process through utilityProcess, it builds and
// keeps the QVD name index off the main process's event loop and posts it back.
import { parentPort } from '../shell/child';
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createIndexProcess } from './indexer/process';

const describe = (v: unknown) => (v instanceof Error && v.stack ? v.stack : String(v));

process.on('uncaughtException', (e) => {
  try {
    console.error(`[qvd] uncaught: ${describe(e)}`);
  } catch {}
});
process.on('unhandledRejection', (e) => {
  try {
    console.error(`[qvd] unhandled rejection: ${e instanceof Error ? e.message : String(e)}`);
  } catch {}
});
for (const s of [process.stdout, process.stderr]) s.on('error', () => {});

const indexProcess = createIndexProcess({
  post: (m) => parentPort.postMessage(m),
  log: (line) => console.log(line),
  resourcesDir: dirname(fileURLToPath(import.meta.url)),
  // A process that cannot boot has no index to serve: it ends, so the main process restarts it
  // with its back-off instead of keeping a process that answers every request with an error.
  onBootFailed: () => {
    setTimeout(() => process.exit(1), 250);
  },
});

parentPort.on('message', (e) => {
  indexProcess
    .handle(e.data)
    .catch((err) =>
      console.error(
        `[qvd] unhandled rejection: ${err instanceof Error ? err.message : String(err)}`,
      ),
    );
});
