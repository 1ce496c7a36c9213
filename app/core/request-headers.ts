// The browser identity and the request headers of the default session.

/** Sets the session's Accept-Language from the language settings. */
export function applyAcceptLanguage(): void {}

/** Rewrites the client hints of the default session's requests to match the stock user agent. */
export function applyClientHintsSpoof(): void {}
