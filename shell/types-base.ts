// The shell's interface types that every other interface file builds on: geometry, Electron's
// event object and emitter, frames, custom schemes and the protocol module, and the app's host
// resolver. Nothing here refers to a webContents, a window or a session.

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Size {
  width: number;
  height: number;
}

/** Electron's event object: cancellable, with extra fields per event. */
export type ShellEvent<Params extends object = object> = {
  preventDefault: () => void;
  readonly defaultPrevented: boolean;
} & Params;

export interface ShellEmitter {
  on(event: string, listener: (...args: any[]) => void): this;
  once(event: string, listener: (...args: any[]) => void): this;
  off(event: string, listener: (...args: any[]) => void): this;
  removeListener(event: string, listener: (...args: any[]) => void): this;
  removeAllListeners(event?: string): this;
  emit(event: string, ...args: any[]): boolean;
  listenerCount(event: string): number;
}

export interface ShellWebFrameMain {
  readonly url: string;
  readonly origin: string;
  readonly name: string;
  readonly top: ShellWebFrameMain | null;
  readonly parent: ShellWebFrameMain | null;
  readonly frames: ShellWebFrameMain[];
  readonly routingId: number;
  readonly processId: number;
  readonly frameTreeNodeId: number;
  isDestroyed(): boolean;
  executeJavaScript(code: string, userGesture?: boolean): Promise<unknown>;
  send(channel: string, ...args: any[]): void;
}

export interface ShellCustomScheme {
  scheme: string;
  privileges?: {
    standard?: boolean;
    secure?: boolean;
    bypassCSP?: boolean;
    allowServiceWorkers?: boolean;
    supportFetchAPI?: boolean;
    corsEnabled?: boolean;
    stream?: boolean;
    codeCache?: boolean;
  };
}

export interface ShellProtocol {
  registerSchemesAsPrivileged(customSchemes: ShellCustomScheme[]): void;
  handle(scheme: string, handler: (request: Request) => Response | Promise<Response>): void;
  unhandle(scheme: string): void;
  isProtocolHandled(scheme: string): boolean;
}

// ----- the app's host resolver -----

export interface ConfigureHostResolverOptions {
  enableBuiltInResolver?: boolean;
  enableHappyEyeballs?: boolean;
  secureDnsMode?: 'off' | 'automatic' | 'secure';
  secureDnsServers?: string[];
  enableAdditionalDnsQueryTypes?: boolean;
}

/** The host-resolver member of `app`. */
export interface ShellAppHostResolver {
  configureHostResolver(options: ConfigureHostResolverOptions): void;
}
