// What bridge scripts import. Under Electron these are Electron's own renderer modules; on the
// chromium backend they are the bridge runtime that the shell put into the page's isolated world
// before the bridge script ran. One built bundle works on both.
import type { ShellContextBridge, ShellIpcRenderer, ShellWebFrame } from '../types';

declare const require: ((id: string) => any) | undefined;

function runtime(): any {
  const injected = (globalThis as any).__quillonBridge;
  if (injected) return injected;
  if (typeof require === 'function') return require('electron');
  throw new Error('shell/renderer: no bridge runtime in this page');
}

const rt = runtime();

export const contextBridge: ShellContextBridge = rt.contextBridge;
export const ipcRenderer: ShellIpcRenderer = rt.ipcRenderer;
export const webFrame: ShellWebFrame = rt.webFrame;
/**
 * A JSON value the main process handed this session's pages (`session.setBridgeValue`) as it was
 * when this document started, or undefined: always undefined under Electron, which has none.
 */
export const bridgeValue: (name: string) => unknown =
  typeof rt.bridgeValue === 'function' ? rt.bridgeValue : () => undefined;
