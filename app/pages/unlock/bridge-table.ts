// The bridge object `unlock` of the vault unlock prompt, declared once.
import { event, invokeWith, type BridgeTable } from '../shared/bridge-table';

/** One request as the prompt draws it. */
export interface UnlockShow {
  reqId: number;
  addonId: string | null;
  addonName: string;
  addonIcon: string;
  reason: string;
  confirm: boolean;
  pinSet: boolean;
  pinLength: number;
  lockedMs: number;
  fails: number;
  maxFails: number;
}

/** The main process's verdict on what was typed. */
export interface UnlockSubmitAnswer {
  ok: boolean;
  error?: string;
  mode?: 'pin' | 'password';
  pinLength?: number;
  lockedMs?: number;
}

const text = (v: unknown) => (v == null ? '' : String(v));

export const UNLOCK_BRIDGE = {
  onShow: event<[UnlockShow]>('unlock-show'),
  submit: invokeWith<
    [reqId: unknown, mode?: unknown, value?: unknown],
    UnlockSubmitAnswer,
    [reqId: number, mode: string, value: string]
  >('unlock-submit', (reqId, mode, value) => [Number(reqId), text(mode), text(value)]),
  cancel: invokeWith<[reqId: unknown], boolean, [reqId: number]>('unlock-cancel', (reqId) => [
    Number(reqId),
  ]),
} as const satisfies BridgeTable;
