// A fake transport for the extra resolvers: answers by URL from a table of handlers and keeps
// every request it was given.
import type {
  ResolverAnswer,
  ResolverFetch,
  ResolverRequest,
} from '../../app/lib/resolvers/transport';

export interface SeenRequest extends ResolverRequest {
  url: string;
}

export type FakeAnswer = { status?: number; json?: unknown; text?: string } | 'hang' | Error;

export function fakeTransport(answer: (url: string, req: SeenRequest) => FakeAnswer): {
  fetch: ResolverFetch;
  seen: SeenRequest[];
} {
  const seen: SeenRequest[] = [];
  const fetch: ResolverFetch = async (url, init) => {
    const req = { ...init, url };
    seen.push(req);
    const a = answer(url, req);
    if (a === 'hang')
      return new Promise<ResolverAnswer>((_, reject) =>
        init.signal?.addEventListener('abort', () => reject(new Error('aborted'))),
      );
    if (a instanceof Error) throw a;
    const text = a.text ?? JSON.stringify(a.json ?? null);
    return {
      status: a.status ?? 200,
      contentType: 'application/json',
      location: null,
      buffer: Buffer.from(text),
    };
  };
  return { fetch, seen };
}
