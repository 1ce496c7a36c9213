/**
 * A LibreTranslate-compatible fixture on 127.0.0.1 speaking the "/translate" JSON of the real
 * service: a POST of `{q, source, target, format, api_key?}` is answered `{translatedText}`, a
 * list for a list `q`, a text for a text `q`. A text is "translated" by putting the target in
 * front of it: "<TARGET>: <text>" ("DE: Hello").
 *
 *   const lt = await startLibreTranslate();
 *   lt.url                      // "http://127.0.0.1:PORT/translate"
 *   lt.calls                    // the JSON bodies received, in order
 *   lt.failWith = 503           // answer every request with that status until cleared
 *   lt.hold = true              // keep answers back until `lt.release()`
 *   await lt.close()
 */
import { startWebServer, type WebServer } from './web-server';

export interface TranslateCall {
  q: unknown;
  source?: unknown;
  target?: unknown;
  format?: unknown;
  api_key?: unknown;
}

export interface LibreTranslateFixture {
  url: string;
  web: WebServer;
  calls: TranslateCall[];
  failWith: number | null;
  hold: boolean;
  release(): void;
  close(): Promise<void>;
}

export const fixtureTranslation = (text: string, target: string) =>
  `${String(target).toUpperCase()}: ${text}`;

export async function startLibreTranslate(
  options: { tls?: boolean; names?: string[] } = {},
): Promise<LibreTranslateFixture> {
  const held: Array<() => void> = [];
  const web = await startWebServer({ ...options });
  const fx: LibreTranslateFixture = {
    url: web.url('/translate'),
    web,
    calls: [],
    failWith: null,
    hold: false,
    release() {
      fx.hold = false;
      for (const go of held.splice(0)) go();
    },
    close: () => web.close(),
  };
  web.route('/translate', (req, res, body) => {
    if (req.method !== 'POST') {
      res.writeHead(405, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ error: 'Method Not Allowed' }));
      return;
    }
    let call: TranslateCall;
    try {
      call = JSON.parse(body) as TranslateCall;
    } catch {
      res.writeHead(400, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ error: 'Invalid request' }));
      return;
    }
    fx.calls.push(call);
    const failWith = fx.failWith;
    const answer = () => {
      if (failWith !== null) {
        res.writeHead(failWith, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ error: 'Slowdown: too many requests' }));
        return;
      }
      const target = String(call.target ?? '');
      const translatedText = Array.isArray(call.q)
        ? call.q.map((t) => fixtureTranslation(String(t), target))
        : fixtureTranslation(String(call.q ?? ''), target);
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ translatedText }));
    };
    if (fx.hold) held.push(answer);
    else answer();
  });
  return fx;
}
