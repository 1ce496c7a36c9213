// A session of the shell: the core surface together with its requests and its state and network
// surface. Electron's own types satisfy it (checked at compile time in
// shell/electron/conformance.ts).
import type { ShellEmitter } from './types-base';
import type { ShellSessionRequests } from './types-requests';
import type { ShellSessionState } from './types-session-state';

export interface ShellSession extends ShellEmitter, ShellSessionRequests, ShellSessionState {
  setPreloads(preloads: string[]): void;
  getPreloads(): string[];
}

export interface ShellSessionModule {
  readonly defaultSession: ShellSession;
  fromPartition(partition: string, options?: { cache: boolean }): ShellSession;
}
