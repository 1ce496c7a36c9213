// The `qvd://` protocol server of the default session.

/** Answers a request for a `qvd://` address from the name's records. */
export async function serveQvd(_request: Request): Promise<Response> {
  return new Response('This name cannot be served: the name index is not available.', {
    status: 503,
    headers: { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' },
  });
}
