// The messenger in the main process: sign-in and relays.
export { quaddleDevAutoInit } from './ops';
