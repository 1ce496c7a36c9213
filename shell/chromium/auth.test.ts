import type Protocol from 'devtools-protocol';
import { describe, expect, it } from 'vitest';
import { authInfoOf, authResponse } from './auth';

function challenge(
  source: 'Server' | 'Proxy',
  origin: string,
  url = 'http://site.test/x',
): Protocol.Fetch.AuthRequiredEvent {
  return {
    requestId: 'r1',
    frameId: 'f1',
    resourceType: 'Document',
    request: { url, method: 'GET', headers: {} } as Protocol.Network.Request,
    authChallenge: { source, origin, scheme: 'Basic', realm: 'vault' },
  };
}

describe('authInfo', () => {
  it.each([
    ['Server', 'http://site.test:8080', { isProxy: false, host: 'site.test', port: 8080 }],
    ['Server', 'https://site.test', { isProxy: false, host: 'site.test', port: 443 }],
    ['Proxy', 'http://127.0.0.1:3128', { isProxy: true, host: '127.0.0.1', port: 3128 }],
    ['Proxy', 'http://[::1]:3128', { isProxy: true, host: '::1', port: 3128 }],
  ] as const)('a %s challenge from %s', (source, origin, want) => {
    expect(authInfoOf(challenge(source, origin))).toEqual({
      ...want,
      scheme: 'basic',
      realm: 'vault',
    });
  });
});

describe('answers', () => {
  it.each([
    [undefined, undefined, { response: 'CancelAuth' }],
    ['ann', 'pw', { response: 'ProvideCredentials', username: 'ann', password: 'pw' }],
    ['ann', undefined, { response: 'ProvideCredentials', username: 'ann', password: '' }],
    ['', '', { response: 'ProvideCredentials', username: '', password: '' }],
  ])('callback(%s, %s)', (user, pass, want) => {
    expect(authResponse(user, pass)).toEqual(want);
  });
});
