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

export type PwPickResult = { ok: true } | { ok: false; err: string };

export const PW_FILL_BRIDGE = {
  onMatches: event<[payload: PwFillPayload]>('pwfill-matches'),
  pick: invoke<[id: string], PwPickResult>('pwfill-pick'),
  resize: invoke<[height: number], boolean>('pwfill-resize'),
} as const satisfies BridgeTable;

export type PwFillBridgeTable = typeof PW_FILL_BRIDGE;
