import { describe, it, expect, afterAll } from 'vitest';
import { runScheduledTask } from './scheduled-tasks';
import { makeFakeTool } from '../../test/support/fake-tool';

const tool = makeFakeTool('schtasks.exe');
afterAll(() => tool.remove());

describe('runScheduledTask', () => {
  it.each([
    [{ stdout: 'SUCCESS: Attempted to run the scheduled task.' }, true],
    [{ code: 1, stdout: 'ERROR: The system cannot find the file specified.' }, false],
  ])('answers %j with %s and passes the task name whole', async (answer, want) => {
    tool.answer(answer);
    const name = 'Lunith QVD Indexer (a & b "c")';
    expect(await runScheduledTask(name, { exe: tool.exe, platform: 'win32' })).toBe(want);
    expect(tool.calls().at(-1)).toEqual(['/Run', '/TN', name]);
  });

  it('says it is unavailable off Windows', async () => {
    await expect(runScheduledTask('x', { exe: tool.exe, platform: 'darwin' })).rejects.toThrow(
      'Task Scheduler is not available on darwin',
    );
  });
});
