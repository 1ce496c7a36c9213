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
  runInvoke(channel: string, event: ShellIpcMainInvokeEvent, args: unknown[]): Promise<unknown> {
    return new Promise((resolve, reject) =>
      this.answerInvoke(channel, event, args, (ok, v) => (ok ? resolve(v) : reject(v))),
    );
  }

  /**
   * Runs the handler of an invoke and hands its outcome to `done`: at once when the handler
   * answers with a plain value, once settled when it answers with a promise. A failure is the
   * Error with the text a page sees in Electron.
   */
  answerInvoke(
    channel: string,
    event: ShellIpcMainInvokeEvent,
    args: unknown[],
    done: (ok: boolean, value: unknown) => void,
  ): void {
    const h = this.handlers.get(channel);
    const fail = (err: unknown) =>
      done(false, new Error(`Error invoking remote method '${channel}': ${String(err)}`));
    if (!h) {
      done(
        false,
        new Error(
          `Error invoking remote method '${channel}': No handler registered for '${channel}'`,
        ),
      );
      return;
    }
    let v: unknown;
    try {
      v = h(event, ...args);
    } catch (err) {
      fail(err);
      return;
    }
    let thenable = false;
    try {
      thenable =
        v !== null &&
        (typeof v === 'object' || typeof v === 'function') &&
        typeof (v as PromiseLike<unknown>).then === 'function';
    } catch {
      thenable = true;
    }
    if (thenable) Promise.resolve(v).then((x) => done(true, x), fail);
    else done(true, v);
  }
}

export const ipcMain = new IpcMain();
export type { IpcMain };
