// Marks along the way from the process's start to its first window on the process's own
// performance timeline, each step once ("start:<step>" marks of `performance.mark`). They cost a
// timestamp each, print nothing and go to no log; a program that embeds the app reads them with
// `startMarks()`.
import { performance } from 'node:perf_hooks';

const PREFIX = 'start:';
const marked = new Set<string>();

/** Marks a step of the start, the first time it is reached. */
export function markStart(step: string): void {
  if (marked.has(step)) return;
  marked.add(step);
  performance.mark(PREFIX + step);
}

/** The steps marked so far, each as milliseconds from the process's start, in marking order. */
export function startMarks(): { step: string; ms: number }[] {
  return performance
    .getEntriesByType('mark')
    .filter((e) => e.name.startsWith(PREFIX))
    .map((e) => ({ step: e.name.slice(PREFIX.length), ms: e.startTime }));
}
