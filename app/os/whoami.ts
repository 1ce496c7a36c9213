// The current user's identity through whoami.exe. Off Windows there is none to ask: every call
// rejects with an UnavailableError.
import { onWindows, runTool, systemTool, UnavailableError, type ToolOptions } from './run-tool';

export const whoamiAvailable = (o?: ToolOptions) => onWindows(o);

/**
 * The user's security identifier: the first quoted "S-1-…" text in the output of
 * "whoami /user /fo csv /nh"; null when the call fails, times out or shows none.
 */
export async function currentUserSid(o: ToolOptions = {}): Promise<string | null> {
  if (!whoamiAvailable(o)) throw new UnavailableError('whoami', o.platform ?? process.platform);
  const r = await runTool(
    o.exe ?? systemTool('whoami.exe'),
    ['/user', '/fo', 'csv', '/nh'],
    o.timeoutMs,
  );
  if (!r.ok) return null;
  return parseSid(r.stdout);
}

export function parseSid(output: string): string | null {
  const m = /"(S-1-[0-9-]+)"/.exec(output);
  return m ? m[1] : null;
}
