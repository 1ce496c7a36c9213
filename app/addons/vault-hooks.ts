// The add-on host's vault hooks.
export function vaultHooks(): Record<string, unknown> {
  return {};
}
