// The forwarding proxy's rules of the moment and the route they give each address: none, fixed
// rules with their bypass list, a PAC script (fetched through the network layer's resolver,
// compiled once, retried a while after a failure), auto-detection, and the environment's proxy
// variables for the 'system' mode. A configured PAC script that cannot be loaded gives no route.
import http from 'node:http';
import https from 'node:https';
import {
  DIRECT,
  type BypassRules,
  type ProxyConfig,
  type ProxyRules,
  type ProxyServer,
  ProxyConfigError,
  parseBypassRules,
  parsePacResult,
  parseProxyRules,
  routeFromRules,
  urlHost,
  validateProxyConfig,
} from './proxy-rules';
import { compilePac, loadPacScript, pacUrlFor, type PacEvaluator } from './pac';
import type { ProxyClient } from './proxy-callers';
import { errorText } from './proxy-paths';
import type { HostResolver } from './secure-dns';
import { tlsCaList } from './trusted-ca';

type RuleState =
  | { kind: 'direct' }
  | { kind: 'fixed'; rules: ProxyRules; bypass: BypassRules }
  | {
      kind: 'pac';
      spec: string;
      bypass: BypassRules;
      optional: boolean;
      evaluator: PacEvaluator | null;
      loading: Promise<PacEvaluator> | null;
      error: Error | null;
      failedAt: number;
    };

const PAC_RETRY_MS = 5000;
const MAX_PAC_DOWNLOAD = 4 * 1024 * 1024;
const WPAD_URL = 'http://wpad/wpad.dat';

/** Rules from the proxy environment variables, for the 'system' mode. */
function rulesFromEnv(env: NodeJS.ProcessEnv): { rules: string; bypass: string } {
  const get = (name: string) => env[name] ?? env[name.toLowerCase()] ?? '';
  const uri = (value: string): string => {
    const v = value.trim();
    if (!v) return '';
    try {
      const u = new URL(v.includes('://') ? v : `http://${v}`);
      const scheme = u.protocol
        .replace(/:$/, '')
        .replace(/^socks5h$/, 'socks5')
        .replace(/^socks4a$/, 'socks4');
      return `${scheme}://${u.host}`;
    } catch {
      throw new ProxyConfigError(`Invalid proxy in the environment: "${v}"`);
    }
  };
  const parts: string[] = [];
  const http = uri(get('HTTP_PROXY'));
  const https = uri(get('HTTPS_PROXY'));
  const all = uri(get('ALL_PROXY'));
  if (http) parts.push(`http=${http}`);
  if (https) parts.push(`https=${https}`);
  if (all) parts.push(all);
  const bypass = get('NO_PROXY')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)
    .flatMap((s) => (s === '*' ? ['*'] : s.startsWith('.') ? [`*${s}`] : [s, `*.${s}`]))
    .join(',');
  return { rules: parts.join(';'), bypass };
}

export interface ProxyRouterOptions {
  resolver: HostResolver;
  /** Time limit of one PAC evaluation. */
  pacTimeoutMs: number;
  /** Environment read by the 'system' mode. */
  env: NodeJS.ProcessEnv;
}

export interface ProxyRouter {
  /**
   * Replaces the rules (a bad configuration throws and keeps the old ones); answers the loading
   * of a PAC script the new rules name, which reports a configured script it cannot load.
   */
  set(config: ProxyConfig): () => Promise<void>;
  /** The hops to try for `url`, in order. */
  routeFor(url: URL): Promise<ProxyServer[]>;
  /** Whether a direct connection of `client` to `url` must not reach a local network. */
  guardedFor(client: ProxyClient, url: URL): boolean;
}

export function createProxyRouter(options: ProxyRouterOptions): ProxyRouter {
  const { resolver, pacTimeoutMs, env } = options;
  let state: RuleState = { kind: 'direct' };

  function fetchPacText(url: URL): Promise<string> {
    return new Promise((resolve, reject) => {
      const lib = url.protocol === 'https:' ? https : http;
      const ca = tlsCaList();
      const req = lib.get(
        url,
        {
          agent: false,
          lookup: resolver.lookup,
          timeout: 10_000,
          ...(url.protocol === 'https:' && ca ? { ca } : {}),
        },
        (res) => {
          if (res.statusCode !== 200) {
            res.resume();
            reject(new Error(`PAC script ${url.href} answered ${res.statusCode}`));
            return;
          }
          const chunks: Buffer[] = [];
          let size = 0;
          res.on('data', (c: Buffer) => {
            size += c.length;
            if (size > MAX_PAC_DOWNLOAD) req.destroy(new Error('PAC script is too large'));
            else chunks.push(c);
          });
          res.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
          res.on('error', reject);
        },
      );
      req.on('timeout', () => req.destroy(new Error(`PAC script ${url.href} timed out`)));
      req.on('error', reject);
    });
  }

  async function pacResolveHost(host: string): Promise<string | null> {
    try {
      const list = await resolver.resolve(host);
      return list.find((a) => a.family === 4)?.address ?? null;
    } catch {
      return null;
    }
  }

  function ensurePac(s: Extract<RuleState, { kind: 'pac' }>): Promise<PacEvaluator> {
    if (s.evaluator) return Promise.resolve(s.evaluator);
    if (s.loading) return s.loading;
    if (s.error && Date.now() - s.failedAt < PAC_RETRY_MS) return Promise.reject(s.error);
    s.loading = loadPacScript(s.spec, fetchPacText)
      .then((source) =>
        compilePac(source, { resolveHost: pacResolveHost, timeoutMs: pacTimeoutMs }),
      )
      .then(
        (evaluator) => {
          s.evaluator = evaluator;
          s.error = null;
          s.loading = null;
          return evaluator;
        },
        (err: unknown) => {
          s.error = err instanceof Error ? err : new Error(String(err));
          s.failedAt = Date.now();
          s.loading = null;
          throw s.error;
        },
      );
    return s.loading;
  }

  function guardedFor(client: ProxyClient, url: URL): boolean {
    if (client !== 'engine') return false;
    const s = state;
    return s.kind === 'direct' || !s.bypass.lists(url);
  }

  async function routeFor(url: URL): Promise<ProxyServer[]> {
    const s = state;
    if (s.kind === 'direct') return [DIRECT];
    if (s.bypass.matches(url)) return [DIRECT];
    if (s.kind === 'fixed') return routeFromRules(s.rules, url);
    let evaluator: PacEvaluator;
    try {
      evaluator = await ensurePac(s);
    } catch (err) {
      // Auto-detection that finds no PAC script means no proxy; a configured script that
      // cannot be loaded means no traffic.
      if (s.optional) return [DIRECT];
      throw err;
    }
    return parsePacResult(await evaluator.findProxyForURL(pacUrlFor(url), urlHost(url)));
  }

  function buildState(config: ProxyConfig): RuleState {
    validateProxyConfig(config);
    const mode = config.mode ?? (config.pacScript ? 'pac_script' : 'fixed_servers');
    const bypass = parseBypassRules(config.proxyBypassRules);
    const pac = (spec: string, optional: boolean): RuleState => ({
      kind: 'pac',
      spec,
      bypass,
      optional,
      evaluator: null,
      loading: null,
      error: null,
      failedAt: 0,
    });
    switch (mode) {
      case 'direct':
        return { kind: 'direct' };
      case 'fixed_servers':
        return { kind: 'fixed', rules: parseProxyRules(config.proxyRules ?? ''), bypass };
      case 'pac_script':
        if (!config.pacScript?.trim())
          throw new ProxyConfigError('pac_script mode needs pacScript');
        return pac(config.pacScript, false);
      case 'auto_detect':
        return pac(WPAD_URL, true);
      case 'system': {
        const fromEnv = rulesFromEnv(env);
        return {
          kind: 'fixed',
          rules: parseProxyRules(fromEnv.rules),
          bypass: parseBypassRules(fromEnv.bypass),
        };
      }
    }
  }

  return {
    set(config) {
      const next = buildState(config);
      state = next;
      return async () => {
        if (next.kind !== 'pac') return;
        await ensurePac(next).catch((err: unknown) => {
          if (!next.optional)
            console.error(
              `[proxy] PAC script ${next.spec.slice(0, 200)} could not be loaded: ${errorText(err)}`,
            );
        });
      };
    },
    routeFor,
    guardedFor,
  };
}
