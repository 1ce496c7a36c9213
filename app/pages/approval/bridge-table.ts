// The bridge object `approval` of the approval sheet, declared once.
import { event, invokeWith, type BridgeTable } from '../shared/bridge-table';

export interface ApprovalAction {
  id: string;
  label: string;
  primary: boolean;
  danger: boolean;
}

export interface ApprovalRow {
  label: string;
  value: string;
  mono: boolean;
  strong: boolean;
  icon: string;
  note: string;
}

export interface ApprovalSelect {
  id: string;
  label: string;
  options: Array<{ value: string; label: string; group: string }>;
  groups: Array<{ id: string; label: string }>;
}

/** The request the approval page draws. */
export interface ApprovalAsk {
  reqId: number;
  addonId: string | null;
  addonName: string;
  addonIcon: string;
  builtin: boolean;
  title: string;
  body: string;
  origin: string;
  rows: ApprovalRow[];
  actions: ApprovalAction[];
  checkbox: { id: string; label: string } | null;
  select: ApprovalSelect | null;
}

export const APPROVAL_BRIDGE = {
  onShow: event<[ApprovalAsk]>('approval-show'),
  pick: invokeWith<
    [reqId: number, action: unknown, checked?: unknown, extra?: unknown],
    boolean,
    [number, string, boolean, string]
  >('approval-pick', (reqId, action, checked, extra) => [
    Number(reqId),
    action == null ? '' : String(action),
    checked === true,
    extra == null ? '' : String(extra),
  ]),
} as const satisfies BridgeTable;
