// The line protocol of the whole-app control scripts: one JSON command a line on stdin
// ({ id, cmd, ...args }), answered "CTL <id> <json>" or "CTL <id> !<error>" on stdout.
import { createInterface } from 'node:readline';

export type ControlCommands = Record<string, (c: any) => unknown>;

export function serveControlCommands(commands: ControlCommands): void {
  createInterface({ input: process.stdin }).on('line', (line) => {
    let id = 0;
    void (async () => {
      const c = JSON.parse(line);
      id = c.id;
      const run = commands[c.cmd];
      if (!run) throw new Error(`unknown command ${c.cmd}`);
      return run(c);
    })().then(
      (v) => process.stdout.write(`CTL ${id} ${JSON.stringify(v ?? null)}\n`),
      (err: unknown) =>
        process.stdout.write(`CTL ${id} !${err instanceof Error ? err.message : String(err)}\n`),
    );
  });
}
