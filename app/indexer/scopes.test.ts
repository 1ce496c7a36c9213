import { describe, it, expect } from 'vitest';
import { mkdtempSync, mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  findLunith,
  lunithCopies,
  runIndexerOnDemand,
  type DiscoveryDeps,
  type LunithScope,
} from './scopes';

function deps(
  o: Partial<DiscoveryDeps> & {
    files?: string[];
    hklm?: string | null;
    hkcu?: string | null;
    sid?: string | null;
  },
): DiscoveryDeps {
  const files = new Set(o.files ?? []);
  return {
    env: o.env ?? { ProgramData: 'C:/PD', LOCALAPPDATA: 'C:/LAD', USERNAME: 'ann' },
    platform: o.platform ?? 'win32',
    queryInstallLocation: async (hive) => (hive === 'HKLM' ? (o.hklm ?? null) : (o.hkcu ?? null)),
    userSid: async () => o.sid ?? null,
    exists: (p) => files.has(p),
  };
}

describe('findLunith', () => {
  it('reads the one test scope from QUILLON_LUNITH_TEST, and none from bad JSON', async () => {
    const scope = {
      scope: 'machine',
      pipe: '/tmp/p.sock',
      task: 'T',
      stateDir: '/s',
      loc: '/l',
      helper: { exe: '/l/h' },
      imagePrefix: '/l/runtime/',
    };
    expect(
      await findLunith(
        deps({ platform: 'linux', env: { QUILLON_LUNITH_TEST: JSON.stringify(scope) } }),
      ),
    ).toEqual([scope]);
    expect(await findLunith(deps({ env: { QUILLON_LUNITH_TEST: '{oops' } }))).toEqual([]);
  });

  it('finds no scopes off Windows', async () => {
    expect(await findLunith(deps({ platform: 'linux', hklm: 'C:/L' }))).toEqual([]);
  });

  it('lists the machine scope always and the user scope when installed for the user', async () => {
    const helper = join('C:/L', 'tools', 'lunith-helper.exe');
    const got = await findLunith(
      deps({ hklm: 'C:/L', hkcu: 'C:/U', sid: 'S-1-5-21-7', files: [helper] }),
    );
    expect(got).toEqual([
      {
        scope: 'machine',
        pipe: '\\\\.\\pipe\\lunith-qvd',
        task: 'Lunith QVD Indexer',
        stateDir: join('C:/PD', 'Lunith'),
        loc: 'C:/L',
        helper: { exe: helper },
        imagePrefix: join('C:/L', 'runtime') + '\\',
      },
      {
        scope: 'user',
        pipe: '\\\\.\\pipe\\lunith-qvd-S-1-5-21-7',
        task: 'Lunith QVD Indexer (ann)',
        stateDir: join('C:/LAD', 'Lunith'),
        loc: 'C:/U',
      },
    ]);
  });

  it.each([
    ['unset', { ProgramData: 'C:/PD', USERNAME: 'ann' }],
    ['relative', { ProgramData: 'C:/PD', LOCALAPPDATA: 'AppData', USERNAME: 'ann' }],
  ])('gives the user scope no state folder with LOCALAPPDATA %s', async (_l, env) => {
    const files = [join('AppData', 'Lunith', 'index')];
    const got = await findLunith(deps({ env, hklm: 'C:/M', hkcu: 'C:/U', files }));
    expect(got[1]).toMatchObject({ scope: 'user', loc: 'C:/U', stateDir: '' });
    expect(lunithCopies(got)).toEqual([
      join('C:/PD', 'Lunith', 'index', 'qvd-name-snapshot.json'),
      join('C:/PD', 'Lunith', 'index', 'qvd-name-snapshot.prev.json'),
    ]);
    // nor is it listed for an index folder found under a relative LOCALAPPDATA
    expect(await findLunith(deps({ env, files }))).toHaveLength(1);
  });

  it.each([
    [
      'an index folder but no identifier',
      { files: [join('C:/LAD', 'Lunith', 'index')] },
      [{ pipe: null, loc: null }],
    ],
    ['nothing for the user', {}, []],
  ])('user scope with %s', async (_l, o, users) => {
    const got = await findLunith(deps(o));
    expect(got[0]).toMatchObject({ scope: 'machine', loc: null });
    expect(got[0].helper).toBeUndefined();
    expect(got.slice(1)).toMatchObject(users);
  });
});

describe('runIndexerOnDemand', () => {
  it('runs the task only where the policy has startAtBoot exactly false', async () => {
    const root = mkdtempSync(join(tmpdir(), 'policy-'));
    const mk = (name: string, policy: string | null, loc: string | null = '/l'): LunithScope => {
      const stateDir = join(root, name);
      mkdirSync(stateDir);
      if (policy !== null) writeFileSync(join(stateDir, 'policy.json'), policy);
      return { scope: name, pipe: null, task: `task ${name}`, stateDir, loc };
    };
    const scopes = [
      mk('off', '\ufeff{"startAtBoot": false}'),
      mk('on', '{"startAtBoot": true}'),
      mk('falsy', '{"startAtBoot": 0}'),
      mk('broken', '{startAtBoot: false'),
      mk('none', null),
      mk('noinstall', '{"startAtBoot": false}', null),
      mk('fails', '{"startAtBoot": false}'),
    ];
    const ran: string[] = [];
    const logs: string[] = [];
    await runIndexerOnDemand(scopes, {
      runTask: async (t) => (ran.push(t), t !== 'task fails'),
      log: (l) => logs.push(l),
    });
    expect(ran).toEqual(['task off', 'task fails']);
    expect(logs).toEqual([
      "Lunith's indexer (off) started on demand (Launch at start is off)",
      "Lunith's indexer (fails) could not be started on demand",
    ]);
  });

  it('lists the current and previous copy of each scope', () => {
    const s = (n: string): LunithScope => ({
      scope: n,
      pipe: null,
      task: '',
      stateDir: `/${n}`,
      loc: null,
    });
    // the machine scope's folder without the daemon installed there is anyone's
    expect(lunithCopies([{ ...s('machine'), stateDir: '/pd' }])).toEqual([]);
    expect(lunithCopies([{ ...s('machine'), stateDir: '/pd', loc: '/lunith' }])).toEqual([
      join('/pd', 'index', 'qvd-name-snapshot.json'),
      join('/pd', 'index', 'qvd-name-snapshot.prev.json'),
    ]);
    expect(lunithCopies([s('m'), s('u')])).toEqual([
      join('/m', 'index', 'qvd-name-snapshot.json'),
      join('/m', 'index', 'qvd-name-snapshot.prev.json'),
      join('/u', 'index', 'qvd-name-snapshot.json'),
      join('/u', 'index', 'qvd-name-snapshot.prev.json'),
    ]);
  });
});
