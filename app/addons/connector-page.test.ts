/*
 * Checks which protocol commands pass the connector's guard, first by calling the refusal function
 * alone, then through a wrapped fake page. Both fake debuggers record into one list, which shows
 * whether a refused command still got through.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { connectorCommandRefusal, connectorPage } from './connector-page';

describe('the connector page debugger', () => {
  // `Target.getTargetInfo` appears twice because its parameters decide: with a `targetId` it is
  // refused, without one it passes.
  it.each([
    ['Target.attachToTarget', { targetId: 'T' }, false],
    ['Target.attachToBrowserTarget', {}, false],
    ['Target.getTargets', {}, false],
    ['Target.setDiscoverTargets', { discover: true }, false],
    ['Target.createTarget', { url: 'about:blank' }, false],
    ['Target.closeTarget', { targetId: 'T' }, false],
    ['Target.activateTarget', { targetId: 'T' }, false],
    ['Target.exposeDevToolsProtocol', { targetId: 'T' }, false],
    ['Target.getTargetInfo', { targetId: 'T' }, false],
    ['Browser.getVersion', {}, false],
    ['Storage.getCookies', {}, false],
    ['SystemInfo.getInfo', {}, false],
    ['Network.getAllCookies', {}, false],
    ['Target.setAutoAttach', { autoAttach: true, flatten: true }, true],
    ['Target.getTargetInfo', {}, true],
    ['Target.detachFromTarget', { sessionId: 'S' }, true],
    ['Runtime.evaluate', { expression: '1' }, true],
    ['Network.getCookies', {}, true],
    ['Page.navigate', { url: 'https://a.example/' }, true],
  ])('%s %j passes: %s', (method, params, passes) => {
    const refusal = connectorCommandRefusal(method, params);
    if (passes) expect(refusal).toBeNull();
    else
      expect(refusal).toBe(
        `${method} is not available to the connector: it reaches beyond its page`,
      );
  });

  it('filters the page debugger, also through chained calls and the page it leads to', async () => {
    const sent: string[] = [];
    // An EventEmitter's `on` returns the emitter itself, so a chained call would leak the raw
    // debugger if the proxy did not swap in its guarded self.
    class Dbg extends EventEmitter {
      sendCommand(method: string) {
        sent.push(method);
        return Promise.resolve({ method });
      }
    }
    const tools = { debugger: new Dbg(), getURL: () => 'devtools://' };
    const page = {
      debugger: new Dbg(),
      devToolsWebContents: tools,
      getURL: () => 'https://a.example/',
      // The proxy calls this with the raw page as `this`, so the result equals its target and is
      // replaced by the guarded page.
      self() {
        return this;
      },
    };
    const guarded = connectorPage(page);
    expect(guarded.getURL()).toBe('https://a.example/');
    expect(connectorPage(page)).toBe(guarded);
    await expect(guarded.debugger.sendCommand('Runtime.evaluate')).resolves.toEqual({
      method: 'Runtime.evaluate',
    });
    // Functions rather than promises, so each command is sent only when the loop awaits its
    // rejection.
    const paths = [
      () => guarded.debugger.sendCommand('Target.getTargets'),
      () => guarded.debugger.on('message', () => {}).sendCommand('Target.getTargets'),
      () => guarded.self().debugger.sendCommand('Target.attachToTarget'),
      () => guarded.devToolsWebContents.debugger.sendCommand('Browser.close'),
    ];
    for (const path of paths) await expect(path()).rejects.toThrow(/reaches beyond its page/);
    // The four refused commands never reached either fake debugger; only the allowed one did.
    expect(sent).toEqual(['Runtime.evaluate']);
  });
});
