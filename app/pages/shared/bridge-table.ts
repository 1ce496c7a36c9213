// Bridge objects are declared once as a typed table of members. The bridge script builds the
// page-side object from the table, and the main process registers its handlers against the same
// table, so a page, its bridge and its handlers cannot drift apart.

/**
 * Who may call a member. What is enforced is the main process's dispatch guard, by the channel
 * sets it keeps; the tests hold a table's entries in line with those sets.
 */
export type BridgeAccess = 'any' | 'toolbar' | 'settings' | 'settings-or-toolbar';

export interface InvokeMember<A extends unknown[], R, W extends unknown[] = A> {
  readonly kind: 'invoke';
  readonly channel: string;
  readonly access: BridgeAccess;
  /** Turns the page's arguments into what travels on the channel. */
  readonly convert?: (...args: A) => W;
  readonly _types?: { args: A; result: R; wire: W };
}

export interface SendMember<A extends unknown[], W extends unknown[] = A> {
  readonly kind: 'send';
  readonly channel: string;
  readonly access: BridgeAccess;
  readonly convert?: (...args: A) => W;
  readonly _types?: { args: A; wire: W };
}

export interface EventMember<P extends unknown[]> {
  readonly kind: 'event';
  readonly channel: string;
  /** Turns what the main process pushed into what the page's callback is given. */
  readonly convert?: (...pushed: any[]) => P;
  /**
   * A named event: the page subscribes with a name and a callback, and hears only the pushes
   * whose first value is that name, without it.
   */
  readonly named?: boolean;
  readonly _types?: { payload: P };
}

export type BridgeMember = InvokeMember<any, any, any> | SendMember<any, any> | EventMember<any>;
export type BridgeTable = Record<string, BridgeMember>;

export function invoke<A extends unknown[], R>(
  channel: string,
  access: BridgeAccess = 'any',
): InvokeMember<A, R, A> {
  return { kind: 'invoke', channel, access };
}

export function invokeWith<A extends unknown[], R, W extends unknown[]>(
  channel: string,
  convert: (...args: A) => W,
  access: BridgeAccess = 'any',
): InvokeMember<A, R, W> {
  return { kind: 'invoke', channel, access, convert };
}

export function send<A extends unknown[]>(
  channel: string,
  access: BridgeAccess = 'any',
): SendMember<A> {
  return { kind: 'send', channel, access };
}

export function event<P extends unknown[]>(channel: string): EventMember<P> {
  return { kind: 'event', channel };
}

/** An event the page subscribes to by name: `on(name, callback)`. */
export function namedEvent<P extends unknown[]>(channel: string): EventMember<P> {
  return { kind: 'event', channel, named: true };
}

export function eventWith<P extends unknown[]>(
  channel: string,
  convert: (...pushed: any[]) => P,
): EventMember<P> {
  return { kind: 'event', channel, convert };
}

/** The object a page sees for a table. */
export type BridgeApi<T extends BridgeTable> = {
  readonly [K in keyof T]: T[K] extends InvokeMember<infer A, infer R, any>
    ? (...args: A) => Promise<R>
    : T[K] extends SendMember<infer A, any>
      ? (...args: A) => void
      : T[K] extends EventMember<infer P>
        ? (callback: (...payload: P) => void) => void
        : never;
};

/** Main-process handlers of a table's invoke members, given the wire arguments. */
export type BridgeHandlers<T extends BridgeTable, E> = {
  [K in keyof T as T[K] extends InvokeMember<any, any, any> ? K : never]: T[K] extends InvokeMember<
    any,
    infer R,
    infer W
  >
    ? (event: E, ...args: W) => R | Promise<R>
    : never;
};

/** Main-process listeners of a table's send members. */
export type BridgeListeners<T extends BridgeTable, E> = {
  [K in keyof T as T[K] extends SendMember<any, any> ? K : never]: T[K] extends SendMember<
    any,
    infer W
  >
    ? (event: E, ...args: W) => void
    : never;
};

/** The payload of an event member, for the main process's pushes. */
export type BridgePayload<T extends BridgeTable, K extends keyof T> =
  T[K] extends EventMember<infer P> ? P : never;

export interface RendererIpc {
  invoke(channel: string, ...args: any[]): Promise<any>;
  send(channel: string, ...args: any[]): void;
  on(channel: string, listener: (event: unknown, ...args: any[]) => void): unknown;
}

/** Builds the page-side object of a table over the renderer's IPC. */
export function buildBridge<T extends BridgeTable>(table: T, ipc: RendererIpc): BridgeApi<T> {
  const api: Record<string, unknown> = {};
  for (const [name, m] of Object.entries(table)) {
    if (m.kind === 'invoke') {
      const convert = m.convert;
      api[name] = (...args: unknown[]) =>
        ipc.invoke(m.channel, ...(convert ? convert(...args) : args));
    } else if (m.kind === 'send') {
      const convert = m.convert;
      api[name] = (...args: unknown[]) =>
        ipc.send(m.channel, ...(convert ? convert(...args) : args));
    } else {
      const convert = m.convert;
      if (m.named) {
        api[name] = (wanted: unknown, callback: (...payload: unknown[]) => void) => {
          if (typeof callback !== 'function') throw new TypeError(`${name} needs a callback`);
          const key = String(wanted);
          ipc.on(m.channel, (_event, pushed, ...payload) => {
            if (pushed === key) callback(...payload);
          });
        };
        continue;
      }
      api[name] = (callback: (...payload: unknown[]) => void) => {
        if (typeof callback !== 'function') throw new TypeError(`${name} needs a callback`);
        ipc.on(m.channel, (_event, ...payload) =>
          callback(...(convert ? convert(...payload) : payload)),
        );
      };
    }
  }
  return api as BridgeApi<T>;
}

export interface MainIpc<E> {
  handle(channel: string, listener: (event: E, ...args: any[]) => unknown): void;
  on(channel: string, listener: (event: E, ...args: any[]) => void): unknown;
}

/**
 * Registers the main-process side of a table: every invoke member gets its handler and every
 * send member its listener. A member without one is an error, so a table cannot gain a member
 * that nothing answers.
 */
export function registerBridge<T extends BridgeTable, E>(
  table: T,
  ipc: MainIpc<E>,
  handlers: BridgeHandlers<T, E>,
  listeners: BridgeListeners<T, E>,
): void {
  const h = handlers as Record<string, (event: E, ...args: any[]) => unknown>;
  const l = listeners as Record<string, (event: E, ...args: any[]) => void>;
  for (const [name, m] of Object.entries(table)) {
    if (m.kind === 'invoke') {
      if (typeof h[name] !== 'function') throw new Error(`bridge member ${name} has no handler`);
      ipc.handle(m.channel, h[name]);
    } else if (m.kind === 'send') {
      if (typeof l[name] !== 'function') throw new Error(`bridge member ${name} has no listener`);
      ipc.on(m.channel, l[name]);
    }
  }
}

export interface PushTarget {
  send(channel: string, ...args: any[]): void;
}

/** Pushes an event member's payload to a page. */
export function push<T extends BridgeTable, K extends keyof T & string>(
  table: T,
  target: PushTarget,
  member: K,
  ...payload: BridgePayload<T, K>
): void {
  const m = table[member];
  if (!m || m.kind !== 'event') throw new Error(`${member} is not an event member`);
  target.send(m.channel, ...payload);
}
