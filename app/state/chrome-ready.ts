// Whether the post-paint boot ran for the current primary window. The window module sets it when
// it starts the boot (and clears it for a new primary window); the launch, the settings and the
// boot itself read it.
//
// The first boot of the run also ends the start: the work that may wait for the first toolbar's
// paint (`afterFirstPaint`) runs then, or when the start opens no browser window (`endStart`).

/** True once the post-paint boot ran for the current primary window. */
export let chromeReadyDone = false;

let started = false;
const waiting: (() => void)[] = [];

export function setChromeReadyDone(done: boolean): void {
  chromeReadyDone = done;
  if (done) endStart();
}

/** Whether the start has ended (the first toolbar has painted, or no browser window opened). */
export function startEnded(): boolean {
  return started;
}

/**
 * Runs `fn` once the start has ended: the first browser window's toolbar page is up, or the start
 * opened no browser window. After that, at once.
 */
export function afterFirstPaint(fn: () => void): void {
  if (started) fn();
  else waiting.push(fn);
}

/** Ends the start, once: the work waiting for it runs, in the order it was asked. */
export function endStart(): void {
  if (started) return;
  started = true;
  for (const fn of waiting.splice(0)) {
    try {
      fn();
    } catch (err) {
      console.error('[start] deferred step failed:', err instanceof Error ? err.message : err);
    }
  }
}
