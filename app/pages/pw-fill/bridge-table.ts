// The bridge object `pwfill` of the password-fill picker, declared once.
import { event, invoke, type BridgeTable } from '../shared/bridge-table';

export interface PwMatch {
  id: string;
  domain: string;
  username: string;
  confirm: boolean;
}

export interface PwFillPayload {
  matches: PwMatch[];
  locked: boolean;
  host: string;
  framed: boolean;
  topHost: string;
}

/** A pick's answer: a fill's result, a list shown again after an unlock, or a refusal. */
export type PwPickResult =
  | { ok: true; filledUsername?: boolean; shown?: number }
  | { ok: false; err?: string; why?: string }
  | false;

export const PW_FILL_BRIDGE = {
  onMatches: event<[payload: PwFillPayload]>('pwfill-matches'),
  pick: invoke<[id: string], PwPickResult>('pwfill-pick'),
  resize: invoke<[height: number], boolean>('pwfill-resize'),
} as const satisfies BridgeTable;

export type PwFillBridgeTable = typeof PW_FILL_BRIDGE;
