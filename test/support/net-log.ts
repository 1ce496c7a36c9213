/**
 * Reads the requests out of a network log that Chromium writes with --log-net-log=<file>: every
 * URL request the engine made, the pages' and its own, with the error it ended on. The log holds
 * one event a line, so a log cut short by the end of the process still reads up to its last line.
 *
 *   chromiumFlags: [HOST_RULES, `--log-net-log=${file}`]
 *   netLogRequests(file)   // [{ url: 'https://host/path', error: -111 }, ...]
 */
import { readFileSync } from 'node:fs';

export interface NetLogRequest {
  url: string;
  /** The network error the request ended with; absent when it got an answer. */
  error?: number;
}

interface NetLogEvent {
  source?: { id?: number };
  params?: { url?: unknown; traffic_annotation?: unknown; net_error?: unknown };
}

export function netLogRequests(file: string): NetLogRequest[] {
  const byId = new Map<number, NetLogRequest>();
  for (const raw of readFileSync(file, 'utf8').split('\n')) {
    const line = raw.trim().replace(/,$/, '');
    if (!line.startsWith('{"params"') && !line.startsWith('{"phase"')) continue;
    let ev: NetLogEvent;
    try {
      ev = JSON.parse(line) as NetLogEvent;
    } catch {
      continue;
    }
    const id = ev.source?.id;
    const p = ev.params;
    if (typeof id !== 'number' || !p) continue;
    // The event that opens a URL request carries its address and its traffic annotation.
    if (typeof p.url === 'string' && p.traffic_annotation !== undefined && !byId.has(id))
      byId.set(id, { url: p.url });
    const req = byId.get(id);
    if (req && typeof p.net_error === 'number' && p.net_error !== 0) req.error = p.net_error;
  }
  return [...byId.values()];
}
