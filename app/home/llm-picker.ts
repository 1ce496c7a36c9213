// The AI-engine picker that opens beside a strip button: its state for the picker page, its place
// (kept inside the window, at its reported size within bounds) and a pick, which makes the engine
// the default and opens its chat in the quick panel.
import { saveSettings, settings } from '../core/settings';
import { hideShared, sharedViews } from '../state/shared-views';
import { ctx, raise } from '../state/window-context';
import {
  emitQuickLinksState,
  openQuickPanel,
  primary,
  sendTo,
  stripDeps,
  type Box,
} from './quick-links';

export const LLM_PICKER_W = { min: 260, max: 460 } as const;
export const LLM_PICKER_H_MIN = 80;

/** Whether the AI-engine picker is shown. */
export let llmPickerVisible = false;
/** The AI-engine picker's reported size. */
export const llmPickerSize = { w: 280, h: 400 };
/** The box of the button the picker was last opened from, in the strip page. */
let llmPickerAnchor: Box | null = null;

export function llmPickerState(): {
  current: string | null;
  engines: { id: string; name: string; icon: string }[];
} {
  return {
    current: stripDeps.currentLlmId(),
    engines: stripDeps
      .enabledLlms()
      .map((e) => ({ id: e.id, name: e.name, icon: e.favicon ?? '' })),
  };
}

/** The picker's size report: each value rounded, the old one kept for a missing or zero one. */
export function setLlmPickerSize(w: unknown, h: unknown): void {
  const num = (v: unknown, old: number) =>
    typeof v === 'number' && Number.isFinite(v) && v !== 0 ? Math.round(v) : old;
  llmPickerSize.w = num(w, llmPickerSize.w);
  llmPickerSize.h = num(h, llmPickerSize.h);
  if (llmPickerAnchor) positionLlmPicker(llmPickerAnchor);
}

const clamp = (v: number, lo: number, hi: number) => Math.min(Math.max(v, lo), Math.max(lo, hi));

/** Where the picker goes beside a strip button, in a window of content size W by V. */
export function llmPickerBounds(box: Box, W: number, V: number, T: number): Box {
  const width = clamp(llmPickerSize.w, LLM_PICKER_W.min, LLM_PICKER_W.max);
  const height = Math.max(LLM_PICKER_H_MIN, Math.min(llmPickerSize.h, V - T - 8));
  const x = clamp(box.x + box.width + 6, 0, W - width - 2);
  const y = clamp(T + box.y + box.height - height, T, V - height - 2);
  return { x: Math.round(x), y: Math.round(y), width, height };
}

const toBox = (r: unknown): Box | null => {
  if (!r || typeof r !== 'object') return null;
  const o = r as Record<string, unknown>;
  const n = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : null);
  const [x, y, width, height] = [n(o.x), n(o.y), n(o.width), n(o.height)];
  if (x === null || y === null || width === null || height === null) return null;
  return { x, y, width, height };
};

export function positionLlmPicker(rect: Box): void {
  const w = primary();
  const v = sharedViews.llmPickerPop;
  if (!w || !v) return;
  let W = 0;
  let V = 0;
  try {
    [W = 0, V = 0] = (w.win as unknown as { getContentSize(): number[] }).getContentSize();
  } catch {}
  try {
    v.setBounds(llmPickerBounds(rect, W, V, w.chromeH ?? ctx.CHROME_H));
  } catch {}
}

/** Shows the AI picker beside a strip button, once its page has loaded. */
export function showLlmPicker(rect: unknown): boolean {
  const box = toBox(rect);
  const w = primary();
  const v = sharedViews.llmPickerPop;
  if (!box || !w || !v) return false;
  llmPickerAnchor = box;
  positionLlmPicker(box);
  void stripDeps.pickerReady().then(() => {
    if (llmPickerAnchor !== box) return;
    sendTo('llmPickerPop', 'llm-picker-state', llmPickerState());
    llmPickerVisible = true;
    try {
      v.setVisible(true);
    } catch {}
    raise(v, w);
    try {
      const f = w.win as unknown as { isFocused?(): boolean };
      if (f.isFocused?.()) v.webContents.focus();
    } catch {}
  });
  return true;
}

export function hideLlmPicker(): void {
  llmPickerVisible = false;
  llmPickerAnchor = null;
  hideShared('llmPickerPop');
}

/** A pick in the picker: an enabled AI engine becomes the default and its chat opens. */
export function pickLlm(id: unknown): boolean {
  if (typeof id !== 'string' || !stripDeps.enabledLlms().some((e) => e.id === id)) return false;
  settings.defaultLlmId = id;
  saveSettings();
  emitQuickLinksState();
  hideLlmPicker();
  openQuickPanel('llm');
  return true;
}
