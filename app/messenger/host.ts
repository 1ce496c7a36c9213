// The messenger in the main process: sign-in and relays.

/**
 * Signs the messenger in for this run from the development mnemonic, without saving anything;
 * acts only when `QUILLON_QUADDLE_DEV_MNEMONIC` and `QUILLON_USER_DATA` are both set.
 */
export async function quaddleDevAutoInit(): Promise<void> {}
