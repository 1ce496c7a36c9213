// ipcMain of the chromium backend: invoke handlers by channel, and listeners of sent and
// synchronous messages (Node's EventEmitter keyed by channel).
import { EventEmitter } from 'node:events';
import type { ShellIpcMain, ShellIpcMainInvokeEvent } from '../types';

type InvokeHandler = (event: ShellIpcMainInvokeEvent, ...args: any[]) => unknown;

class IpcMain extends EventEmitter implements ShellIpcMain {
  private readonly handlers = new Map<string, InvokeHandler>();

  handle(channel: string, listener: InvokeHandler): void {
    if (this.handlers.has(channel))
      throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, listener);
  }

  handleOnce(channel: string, listener: InvokeHandler): void {
    this.handle(channel, (event, ...args) => {
      this.removeHandler(channel);
      return listener(event, ...args);
    });
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  /** Runs the handler of an invoke; the error text is the one a page sees in Electron. */
  async runInvoke(channel: string, event: ShellIpcMainInvokeEvent, args: unknown[]) {
    const h = this.handlers.get(channel);
    if (!h)
      throw new Error(
        `Error invoking remote method '${channel}': No handler registered for '${channel}'`,
      );
    try {
      return await h(event, ...args);
    } catch (err) {
      throw new Error(`Error invoking remote method '${channel}': ${String(err)}`);
    }
  }
}

export const ipcMain = new IpcMain();
export type { IpcMain };
