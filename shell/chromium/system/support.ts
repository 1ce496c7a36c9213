// Small pieces shared by the system modules: the error for calls this backend cannot honour,
// and Electron-style event objects.
import type { ShellEvent } from '../../types';

export function notSupported(name: string, why?: string): Error {
  return new Error(`${name} is not supported by this backend${why ? `: ${why}` : ''}`);
}

/** An Electron-style event object: `params`, with preventDefault and defaultPrevented. */
export function makeEvent<P extends object = object>(params: P = {} as P): ShellEvent<P> {
  let prevented = false;
  const ev = Object.assign(Object.create(null), params, {
    preventDefault: () => {
      prevented = true;
    },
  });
  Object.defineProperty(ev, 'defaultPrevented', { get: () => prevented, enumerable: true });
  return ev as ShellEvent<P>;
}
