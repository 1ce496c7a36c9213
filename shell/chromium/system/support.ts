// Small pieces shared by the system modules: the development settings read from QUILLON_DEV,
// the error for calls this backend cannot honour, and Electron-style event objects.
import type { SystemEvent } from '../../system-types';

/** The QUILLON_DEV JSON object, or an empty object when it is unset or not valid JSON. */
export function devSettings(): Record<string, unknown> {
  const raw = process.env.QUILLON_DEV;
  if (!raw) return {};
  try {
    const value: unknown = JSON.parse(raw);
    return value && typeof value === 'object' && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : {};
  } catch {
    return {};
  }
}

export function notSupported(name: string, why?: string): Error {
  return new Error(`${name} is not supported by this backend${why ? `: ${why}` : ''}`);
}

export function makeEvent(): SystemEvent {
  let prevented = false;
  return {
    preventDefault() {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}
