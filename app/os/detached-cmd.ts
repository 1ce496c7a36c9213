// Starts a batch script in a detached, hidden command interpreter that outlives the browser.
// Off Windows there is no such interpreter to hand over to: the call throws UnavailableError.
import { spawn } from 'node:child_process';
import { onWindows, systemTool, UnavailableError, type ToolOptions } from './run-tool';

export const detachedCmdAvailable = (o?: ToolOptions) => onWindows(o);

/**
 * The interpreter's one argument, passed on verbatim: no AutoRun commands, and the script's path
 * in two pairs of quotes, of which "/s" strips the outer one, so a path holding "&" or "(" keeps
 * its quotes.
 */
export const cmdLineFor = (scriptPath: string) => `/d /s /c ""${scriptPath}""`;

/**
 * Runs `scriptPath` with cmd.exe from the system folder, detached and hidden, its streams
 * ignored, with the browser's environment plus `env`. Does not wait for it; the interpreter's
 * own start failure, reported later, is logged.
 */
export function startDetachedScript(
  scriptPath: string,
  env: Record<string, string>,
  o: ToolOptions = {},
): void {
  if (!detachedCmdAvailable(o)) throw new UnavailableError('cmd', o.platform ?? process.platform);
  const child = spawn(o.exe ?? systemTool('cmd.exe'), [cmdLineFor(scriptPath)], {
    detached: true,
    windowsHide: true,
    windowsVerbatimArguments: true,
    stdio: 'ignore',
    shell: false,
    env: { ...process.env, ...env },
  });
  child.on('error', (err) => console.warn('[update] helper spawn failed:', err.message));
  child.unref();
}
