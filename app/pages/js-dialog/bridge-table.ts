// The bridge object `jsdialog` of the page-dialog sheet, declared once.
import { event, invokeWith, type BridgeTable } from '../shared/bridge-table';

/** Who asks: shown on the card's asker line. */
export interface Who {
  label: string;
  kind: 'site' | 'addon' | 'app';
}

export interface PageDialogAsk {
  reqId: number;
  kind: 'alert' | 'confirm' | 'prompt';
  message: string;
  def: string | null;
  who: Who;
}

export interface AppSheetAsk {
  reqId: number;
  kind: 'app';
  who: Who;
  title: string;
  message: string;
  detail: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
  type: string;
  iconUrl: string | null;
  checkbox: { label: string; checked: boolean } | null;
}

export type PageDialogRequest = PageDialogAsk | AppSheetAsk;

type AnswerValue = string | null | Record<string, unknown>;

export const JS_DIALOG_BRIDGE = {
  onShow: event<[PageDialogRequest]>('js-dialog-show'),
  answer: invokeWith<
    [reqId: number, ok: unknown, value?: unknown],
    boolean,
    [number, boolean, AnswerValue]
  >('js-dialog-answer', (reqId, ok, value) => [
    Number(reqId),
    ok === true,
    value == null
      ? null
      : typeof value === 'object'
        ? (value as Record<string, unknown>)
        : String(value),
  ]),
} as const satisfies BridgeTable;
