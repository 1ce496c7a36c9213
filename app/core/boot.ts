// The post-paint boot of the primary browser window.

/** True once the post-paint boot ran for the current primary window. */
export let chromeReadyDone = false;

export function setChromeReadyDone(done: boolean): void {
  chromeReadyDone = done;
}
