// Whether the post-paint boot ran for the current primary window. The window module sets it when
// it starts the boot (and clears it for a new primary window); the launch, the settings and the
// boot itself read it.

/** True once the post-paint boot ran for the current primary window. */
export let chromeReadyDone = false;

export function setChromeReadyDone(done: boolean): void {
  chromeReadyDone = done;
}
