import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { followChildTargets, type ChildTargetSetup } from './child-targets';
import type { ShellDebugger } from './types-page-tools';

/** A debugger that records commands as "method@session" and refuses the methods in `refuse`. */
function fakeDebugger(refuse: string[] = []) {
  const sent: string[] = [];
  const dbg = Object.assign(new EventEmitter(), {
    attach() {},
    detach() {},
    isAttached: () => true,
    async sendCommand(method: string, _params?: unknown, sessionId?: string) {
      sent.push(`${method}@${sessionId ?? ''}`);
      if (refuse.includes(method)) throw new Error('refused');
      return {};
    },
  });
  const attach = (sessionId: string, type: string, waiting = true, from = '') =>
    dbg.emit(
      'message',
      {},
      'Target.attachedToTarget',
      {
        sessionId,
        targetInfo: { type, url: '' },
        waitingForDebugger: waiting,
      },
      from,
    );
  return { dbg: dbg as unknown as ShellDebugger, emitter: dbg, sent, attach };
}

const tick = () => new Promise((r) => setTimeout(r, 5));

describe('followChildTargets', () => {
  it('sets up each paused child, follows its own children, then lets it run', async () => {
    const f = fakeDebugger();
    const seen: string[] = [];
    const setup: ChildTargetSetup = (send, child, fresh) => {
      seen.push(`${child.type}:${fresh}`);
      return [send('Emulation.setTimezoneOverride')];
    };
    await followChildTargets(f.dbg, setup);
    f.attach('F', 'iframe');
    f.attach('W', 'worker', true, 'F');
    f.attach('R', 'worker', false);
    await tick();
    expect(f.sent).toEqual([
      'Target.setAutoAttach@',
      'Emulation.setTimezoneOverride@F',
      'Target.setAutoAttach@F',
      'Runtime.runIfWaitingForDebugger@F',
      'Emulation.setTimezoneOverride@W',
      'Target.setAutoAttach@W',
      'Runtime.runIfWaitingForDebugger@W',
      // A child that already runs is set up but not resumed.
      'Emulation.setTimezoneOverride@R',
      'Target.setAutoAttach@R',
    ]);
    expect(seen).toEqual(['iframe:true', 'worker:true', 'worker:true']);
  });

  it('lets a child run when its set-up throws or a command is refused', async () => {
    const cases: Array<[string, ChildTargetSetup, string[]]> = [
      [
        'throws',
        () => {
          throw new Error('bad');
        },
        [],
      ],
      ['refused', (send) => [send('Emulation.setLocaleOverride')], ['Emulation.setLocaleOverride']],
    ];
    for (const [, setup, refuse] of cases) {
      const f = fakeDebugger(refuse);
      await followChildTargets(f.dbg, setup);
      f.attach('C', 'worker');
      await tick();
      expect(f.sent).toContain('Runtime.runIfWaitingForDebugger@C');
    }
  });

  it('applies a replaced set-up to the children that live, not to those that left', async () => {
    const f = fakeDebugger();
    const marks: string[] = [];
    const setup =
      (mark: string): ChildTargetSetup =>
      (_send, child, fresh) => {
        marks.push(`${mark}:${child.sessionId}:${fresh}`);
        return [];
      };
    await followChildTargets(f.dbg, setup('a'));
    f.attach('A', 'iframe');
    f.attach('B', 'iframe');
    f.emitter.emit('message', {}, 'Target.detachedFromTarget', { sessionId: 'A' }, '');
    await followChildTargets(f.dbg, setup('b'));
    expect(marks).toEqual(['a:A:true', 'a:B:true', 'b:B:false']);
    // Auto-attach was asked for once.
    expect(f.sent.filter((s) => s === 'Target.setAutoAttach@')).toHaveLength(1);
  });
});
