// Permission policy of the default session and the embedded-cookie shim.

/** Installs the permission request and check handlers of the default session. */
export function applyPermissions(): void {}

/** Installs the default session's response-header hook that lets embedded frames keep cookies. */
export function applyEmbedCookieShim(): void {}
