// What the compile-time conformance checks are written with. Nothing here runs.
import type * as Electron from 'electron';

export type Is<T> = (value: T) => void;

/** Compiles only when `value` is assignable to T, so a drift fails `tsc` on that line. */
export const check =
  <T>(_value: T): Is<T> =>
  () =>
    undefined;

/** A value of type T, to check types that have no module object. */
export const inst = <T>() => null as unknown as T;

/** Electron's module object, as far as types go. */
export const electron = null as unknown as typeof Electron;

type Mutual<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;

/** Compiles only when A and B are assignable both ways. */
export const same = <A, B>(_proof: Mutual<A, B>) => undefined;
