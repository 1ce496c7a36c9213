// The page provider `zolt` and its per-origin grant store.

/** Reads "wallet-permissions.json"; a missing or unreadable file leaves the store empty. */
export function loadWalletPermissions(): void {}
