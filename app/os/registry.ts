// The Windows registry, read through reg.exe. Off Windows there is no registry: every call
// rejects with an UnavailableError.
import { onWindows, runTool, systemTool, UnavailableError, type ToolOptions } from './run-tool';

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
