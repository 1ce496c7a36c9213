// A fake operating-system tool: an executable that records its arguments and answers with the
// output, exit code and delay it is told to give.
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface ToolAnswer {
  stdout?: string;
  code?: number;
  sleepMs?: number;
}

export interface FakeTool {
  exe: string;
  answer(a: ToolAnswer): void;
  calls(): string[][];
  /** Per call, the variables of its environment whose names begin QUILLON_. */
  envs(): Record<string, string>[];
  remove(): void;
}

export function makeFakeTool(name = 'tool.exe'): FakeTool {
  const dir = mkdtempSync(join(tmpdir(), 'fake-tool-'));
  const exe = join(dir, name);
  const answerFile = join(dir, 'answer.json');
  const logFile = join(dir, 'calls.log');
  const envFile = join(dir, 'envs.log');
  writeFileSync(answerFile, '{}');
  writeFileSync(logFile, '');
  writeFileSync(envFile, '');
  writeFileSync(
    exe,
    `#!${process.execPath}
const fs = require('fs');
fs.appendFileSync(${JSON.stringify(logFile)}, JSON.stringify(process.argv.slice(2)) + '\\n');
const env = Object.fromEntries(Object.entries(process.env).filter(([k]) => k.startsWith('QUILLON_')));
fs.appendFileSync(${JSON.stringify(envFile)}, JSON.stringify(env) + '\\n');
const a = JSON.parse(fs.readFileSync(${JSON.stringify(answerFile)}, 'utf8'));
setTimeout(() => { process.stdout.write(a.stdout || ''); process.exit(a.code || 0); }, a.sleepMs || 0);
`,
  );
  chmodSync(exe, 0o755);
  return {
    exe,
    answer: (a) => writeFileSync(answerFile, JSON.stringify(a)),
    calls: () =>
      readFileSync(logFile, 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((l) => JSON.parse(l)),
    envs: () =>
      readFileSync(envFile, 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((l) => JSON.parse(l)),
    remove: () => rmSync(dir, { recursive: true, force: true }),
  };
}
