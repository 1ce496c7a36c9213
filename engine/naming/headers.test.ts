import { describe, it, expect } from 'vitest';
import { hexToBin } from '@bitauth/libauth';
import { ChainBuilder, FIXTURE_BITS } from '../../test/support/chain-builder';
import {
  asertBits,
  bitsOf,
  HeaderChain,
  headerFault,
  hashOfHeader,
  targetOf,
  type DifficultyRule,
  type HeaderServer,
} from './headers';

const MAINNET_ASERT: Extract<DifficultyRule, { kind: 'asert' }> = {
  kind: 'asert',
  anchorHeight: 661_647,
  anchorBits: 0x1804dafe,
  anchorParentTime: 1_605_447_844,
  halfLife: 172_800,
  powLimitBits: 0x1d00ffff,
};

describe('targets', () => {
  it.each([
    [0x1d00ffff, 0xffffn << 208n],
    [0x207fffff, 0x7fffffn << 232n],
    [0x1804dafe, 0x04dafen << 168n],
  ])('reads and writes the compact form %s', (bits, target) => {
    expect(targetOf(bits)).toBe(target);
    expect(bitsOf(target)).toBe(bits);
  });

  it('reads a negative compact target as none', () => {
    expect(targetOf(0x1d80ffff)).toBe(0n);
  });
});

describe('aserti3-2d', () => {
  const anchor = targetOf(MAINNET_ASERT.anchorBits);
  // the block after `parent`, whose timestamp is `late` seconds off its schedule
  const after = (blocks: number, late: number) =>
    asertBits(
      MAINNET_ASERT,
      MAINNET_ASERT.anchorHeight + blocks,
      MAINNET_ASERT.anchorParentTime + 600 * (blocks + 1) + late,
    );

  it.each([
    ['on schedule', 0, anchor],
    ['one half-life late', 172_800, anchor * 2n],
    ['one half-life early', -172_800, anchor / 2n],
    ['two half-lives late', 2 * 172_800, anchor * 4n],
  ])('keeps the anchor target %s, scaled by two per half-life', (_why, late, target) => {
    expect(after(1000, late)).toBe(bitsOf(target));
  });

  it('follows the exponential between whole half-lives', () => {
    const half = Number(targetOf(after(10, 86_400))) / Number(anchor);
    // the fixed-point polynomial is within about 0.01 % of 2^x
    expect(half).toBeCloseTo(Math.SQRT2, 3);
  });

  it('never eases past the limit', () => {
    expect(after(10, 172_800 * 40)).toBe(MAINNET_ASERT.powLimitBits);
  });
});

describe('headerFault', () => {
  const chain = new ChainBuilder();
  chain.mine();
  const rule = chain.chainParams().rule;
  const parent = { hash: hashOfHeader(hexToBin(chain.headers[0])), time: 0 };
  const good = hexToBin(chain.headers[1]);
  const alter = (at: number, bytes: number[]) => {
    const h = good.slice();
    h.set(bytes, at);
    return h;
  };
  const weak = (() => {
    const h = good.slice();
    for (let n = 0; ; n++) {
      h.set([n & 0xff, n >> 8], 76);
      if (BigInt(`0x${hashOfHeader(h)}`) > targetOf(FIXTURE_BITS)) return h;
    }
  })();

  it.each([
    ['a good header', good, null],
    ['another parent', alter(4, [0xff]), 'does not link to the one before it'],
    ['bits other than the rule', alter(72, [0xff, 0xff, 0x00, 0x21]), 'has a wrong target'],
    ['a hash above its target', weak, 'has too little work for its target'],
  ])('%s', (_why, header, fault) => {
    const r = headerFault(rule, header, 1, parent);
    if (fault === null) expect(r).toBeNull();
    else expect(r).toContain(fault);
  });

  it('holds an aserti3-2d header to its computed target', () => {
    const h = good.slice();
    new DataView(h.buffer).setUint32(72, 0x207fffff, true);
    const easy: DifficultyRule = { ...MAINNET_ASERT, powLimitBits: 0x207fffff };
    expect(headerFault(easy, h, 700_000, parent)).toContain('has a wrong target');
  });
});

describe('HeaderChain', () => {
  const serverOf = (c: ChainBuilder, url: string): HeaderServer => ({
    url,
    async request(method, ...p: any[]) {
      if (method === 'blockchain.headers.subscribe')
        return { height: c.height, hex: c.headers[c.height] };
      if (method === 'blockchain.block.header') return c.headers[p[0]];
      if (method === 'blockchain.block.headers') {
        const list = c.headers.slice(p[0], p[0] + p[1]);
        return { count: list.length, hex: list.join('') };
      }
      throw new Error(`unexpected ${method}`);
    },
  });

  it('follows the fork with the most work and says where the chain changed', async () => {
    const honest = new ChainBuilder();
    honest.mine();
    honest.mine();
    const hc = new HeaderChain(honest.chainParams());
    await hc.sync([serverOf(honest, 'a')]);
    expect(hc.tipHash).toBe(hashOfHeader(hexToBin(honest.headers[2])));

    const fork = honest.clone();
    fork.reorg(1);
    fork.fund(fork.wallet('x'));
    fork.mine();
    fork.mine();
    const r = await hc.sync([serverOf(honest, 'a'), serverOf(fork, 'b')]);
    expect(r.reorgFrom).toBe(2);
    expect(hc.tipHeight).toBe(3);
    expect(r.kept.map((s) => s.url)).toEqual(['b']);
    expect(r.dropped).toEqual([
      {
        url: 'a',
        reason: expect.stringContaining('is not on the chain with the most work'),
        kind: 'fork',
      },
    ]);
  });

  it('leaves out a server that does not answer, without counting it as a liar', async () => {
    const chain = new ChainBuilder();
    chain.mine();
    const mute: HeaderServer = {
      url: 'mute',
      request: () => Promise.reject(new Error('electrum request timed out')),
    };
    let saves = 0;
    const hc = new HeaderChain(chain.chainParams(), { save: () => saves++ });
    const r = await hc.sync([mute, serverOf(chain, 'a')]);
    expect(r.dropped).toEqual([
      { url: 'mute', reason: 'electrum request timed out', kind: 'silent' },
    ]);
    expect(r.kept.map((s) => s.url)).toEqual(['a']);
    // saved when it grew, not on a read that brought nothing new
    await hc.sync([serverOf(chain, 'a')]);
    expect(saves).toBe(1);
  });

  it.each([
    ['a negative height', -1],
    ['a height that is not whole', 0.5],
    ['no height', undefined],
  ])(
    'leaves out a server whose tip has %s, without counting it as a liar',
    async (_why, height) => {
      const chain = new ChainBuilder();
      chain.mine();
      const odd: HeaderServer = {
        url: 'odd',
        request: async (method) => {
          if (method === 'blockchain.headers.subscribe')
            return { height, hex: chain.headers[chain.height] };
          throw new Error(`unexpected ${method}`);
        },
      };
      const hc = new HeaderChain(chain.chainParams());
      const r = await hc.sync([odd, serverOf(chain, 'a')]);
      expect(r.dropped).toEqual([
        { url: 'odd', reason: 'electrum server sent a malformed tip', kind: 'silent' },
      ]);
      expect(r.kept.map((s) => s.url)).toEqual(['a']);
    },
  );

  it('keeps the chain most servers hold when the work is equal', async () => {
    const honest = new ChainBuilder();
    honest.mine();
    const liar = honest.clone();
    liar.fund(liar.wallet('x'));
    liar.mine();
    honest.mine();
    const hc = new HeaderChain(honest.chainParams());
    const r = await hc.sync([serverOf(liar, 'l'), serverOf(honest, 'h1'), serverOf(honest, 'h2')]);
    expect(hc.tipHash).toBe(hashOfHeader(hexToBin(honest.headers[2])));
    expect(r.dropped.map((d) => d.url)).toEqual(['l']);
  });

  it('reads a stored chain again only when every header in it holds', async () => {
    const chain = new ChainBuilder();
    chain.mine();
    chain.mine();
    let stored: Uint8Array | null = null;
    const a = new HeaderChain(chain.chainParams(), { save: (b) => (stored = b) });
    await a.sync([serverOf(chain, 'a')]);
    expect(new HeaderChain(chain.chainParams(), { stored }).tipHash).toBe(a.tipHash);

    const lines: string[] = [];
    const tampered = Uint8Array.from(stored!);
    tampered[4 + 80 + 40] ^= 1;
    const b = new HeaderChain(chain.chainParams(), { stored: tampered, log: (l) => lines.push(l) });
    expect(b.tipHeight).toBe(-1);
    expect(lines[0]).toContain('stored headers ignored');
  });

  it('takes a first checkpoint only from servers that agree', async () => {
    const chain = new ChainBuilder();
    for (let i = 0; i < 12; i++) chain.mine();
    const other = new ChainBuilder({ registrationFee: 5 });
    other.register(other.wallet('y'), 'y.bch');
    for (let i = 0; i < 12; i++) other.mine();
    const params = { ...chain.chainParams(), checkpoint: null };
    const one = new HeaderChain(params);
    await expect(one.sync([serverOf(chain, 'a')])).rejects.toThrow('two agreeing');
    await expect(
      new HeaderChain(params).sync([serverOf(chain, 'a'), serverOf(other, 'b')]),
    ).rejects.toThrow('do not agree on header 2');
    const both = new HeaderChain(params);
    await both.sync([serverOf(chain, 'a'), serverOf(chain, 'b')]);
    expect(both.tipHeight).toBe(12);
    expect(both.hashAt(1)).toBeNull();
  });
});
