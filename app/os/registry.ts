// The Windows registry through reg.exe. Off Windows there is no registry: a query of a value
// rejects with an UnavailableError, a write answers false and the synchronous query null.
import { execFileSync } from 'node:child_process';
import {
  onWindows,
  runTool,
  systemTool,
  TOOL_TIMEOUT_MS,
  UnavailableError,
  type ToolOptions,
} from './run-tool';

export const registryAvailable = (o?: ToolOptions) => onWindows(o);

/**
 * The data of one value ("reg.exe query <key> /v <name> /reg:64"): the text after the value's
 * name, its REG_ type word and white space, trimmed. Null when the query fails, times out or
 * does not show the value.
 */
export async function queryRegistryValue(
  key: string,
  valueName: string,
  o: ToolOptions = {},
): Promise<string | null> {
  if (!registryAvailable(o))
    throw new UnavailableError('the Windows registry', o.platform ?? process.platform);
  const r = await runTool(
    o.exe ?? systemTool('reg.exe'),
    ['query', key, '/v', valueName, '/reg:64'],
    o.timeoutMs,
  );
  if (!r.ok) return null;
  return parseRegValue(r.stdout, valueName);
}

export function parseRegValue(output: string, valueName: string): string | null {
  const lower = valueName.toLowerCase();
  for (const line of output.split(/\r?\n/)) {
    const m = /^\s*(.+?)\s+(REG_[A-Z_]+)(?:\s+(.*))?$/.exec(line);
    if (m && m[1].toLowerCase() === lower) return (m[3] ?? '').trim();
  }
  return null;
}

/**
 * Runs reg.exe with `args`, its window hidden; true when it exits with 0, false for any other
 * exit, a time-out, or when it cannot be started (off Windows too). Never rejects.
 */
export async function reg(args: string[], o: ToolOptions = {}): Promise<boolean> {
  if (!registryAvailable(o)) return false;
  const r = await runTool(o.exe ?? systemTool('reg.exe'), args, o.timeoutMs);
  return r.ok;
}

/** Writes one value ("/ve" for the key's default value when `name` is absent or empty). */
export function regAdd(
  key: string,
  name: string | null | undefined,
  value: string,
  type = 'REG_SZ',
  o: ToolOptions = {},
): Promise<boolean> {
  const target = name ? ['/v', name] : ['/ve'];
  return reg(['add', key, ...target, '/t', type, '/d', value, '/f'], o);
}

/** Deletes one value of a key. */
export function regDel(key: string, name: string, o: ToolOptions = {}): Promise<boolean> {
  return reg(['delete', key, '/v', name, '/f'], o);
}

/** Deletes a key with everything below it. */
export function regDelKey(key: string, o: ToolOptions = {}): Promise<boolean> {
  return reg(['delete', key, '/f'], o);
}

/**
 * The output of "reg.exe query <key> /ve", synchronously, its error output discarded; null
 * off Windows and when the query fails or times out.
 */
export function regQueryDefaultSync(key: string, o: ToolOptions = {}): string | null {
  if (!registryAvailable(o)) return null;
  try {
    return execFileSync(o.exe ?? systemTool('reg.exe'), ['query', key, '/ve'], {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
      windowsHide: true,
      timeout: o.timeoutMs ?? TOOL_TIMEOUT_MS,
      shell: false,
    });
  } catch {
    return null;
  }
}
