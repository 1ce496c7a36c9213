// Task Scheduler through schtasks.exe. Off Windows there is no Task Scheduler: every call
// rejects with an UnavailableError.
import { onWindows, runTool, systemTool, UnavailableError, type ToolOptions } from './run-tool';

export const tasksAvailable = (o?: ToolOptions) => onWindows(o);

/** Runs a scheduled task once now ("schtasks.exe /Run /TN <name>"); resolves to its success. */
export async function runScheduledTask(name: string, o: ToolOptions = {}): Promise<boolean> {
  if (!tasksAvailable(o))
    throw new UnavailableError('Task Scheduler', o.platform ?? process.platform);
  if (!name) return false;
  const r = await runTool(o.exe ?? systemTool('schtasks.exe'), ['/Run', '/TN', name], o.timeoutMs);
  return r.ok;
}
