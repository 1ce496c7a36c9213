// The downloads panel: running and finished downloads with their progress and actions.
import type { BridgeApi } from '../shared/bridge-table';
import { byId, el } from '../shared/dom';
import type { DownloadRow, DownloadsBridgeTable } from './bridge-table';
import { formatSize } from './sizes';

declare global {
  interface Window {
    dl: BridgeApi<DownloadsBridgeTable>;
  }
}

const dl = window.dl;
const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

function action(text: string, title: string, run: () => Promise<unknown>): HTMLButtonElement {
  const b = el('button', { text, title });
  b.addEventListener('click', () => void run().catch(() => {}));
  return b;
}

function status(d: DownloadRow, pct: number | null): HTMLElement {
  if (d.state === 'completed') return el('span', { className: 'status done', text: 'Done' });
  if (d.state === 'interrupted') return el('span', { className: 'status failed', text: 'Failed' });
  if (d.state === 'cancelled') return el('span', { className: 'status failed', text: 'Cancelled' });
  return el('span', { className: 'status', text: pct === null ? '…' : `${pct}%` });
}

function rowOf(d: DownloadRow): HTMLElement {
  const id = String(d.id);
  const total = num(d.total);
  const received = num(d.received);
  const running = d.state === 'progressing';
  const pct = total > 0 ? Math.min(100, Math.round((received / total) * 100)) : null;
  const name = String(d.filename ?? '');
  const parts: HTMLElement[] = [
    el('div', { className: 'row', text: '' }, [
      el('span', { className: 'grow ellipsis name', text: name, title: name }),
      status(d, pct),
    ]),
  ];
  const body = el('div', { className: 'grow' });
  if (running || total > 0) {
    const fill = el('div', { className: 'fill' });
    const bar = el('div', { className: 'bar' }, [fill]);
    if (pct !== null) fill.style.width = `${pct}%`;
    else bar.classList.add('indeterminate');
    body.appendChild(bar);
  }
  const size =
    total > 0
      ? `${formatSize(received)} / ${formatSize(total)}`
      : received > 0
        ? formatSize(received)
        : '';
  if (size) body.appendChild(el('div', { className: 'sub size', text: size }));
  const acts = el('div', { className: 'actions' });
  if (running) acts.appendChild(action('✕', 'Cancel', () => dl.cancel(id)));
  else {
    if (d.state === 'completed') {
      acts.appendChild(action('Open', 'Open', () => dl.open(id)));
      acts.appendChild(action('Folder', 'Show in folder', () => dl.show(id)));
    }
    acts.appendChild(action('✕', 'Remove from list', () => dl.clear(id)));
  }
  const wrap = el('div', { className: 'download' }, [
    ...parts,
    el('div', { className: 'row' }, [body, acts]),
  ]);
  wrap.dataset.id = id;
  return wrap;
}

/** The rows drawn, in order: a changed row is found here by its id. */
let drawnRows: DownloadRow[] = [];
let reported = -1;

/** Reports the panel's height, or only a change of it. */
function reportHeight(always: boolean): void {
  requestAnimationFrame(() => {
    const h = Math.ceil(byId('root').getBoundingClientRect().height);
    if (!always && h === reported) return;
    reported = h;
    dl.resize(h).catch(() => {});
  });
}

const clearable = (rows: DownloadRow[]) => rows.some((d) => d.state !== 'progressing');

function draw(list: unknown): void {
  const rows = (Array.isArray(list) ? list : []).filter(
    (d): d is DownloadRow => !!d && typeof d === 'object',
  );
  drawnRows = rows;
  const clear = el('button', { id: 'clearAll', text: 'Clear finished' });
  clear.disabled = !clearable(rows);
  clear.addEventListener('click', () => void dl.clearAll().catch(() => {}));
  const nodes: HTMLElement[] = [el('div', { className: 'head', text: 'Downloads' }, [clear])];
  if (rows.length === 0) nodes.push(el('div', { className: 'empty', text: 'No downloads yet.' }));
  else nodes.push(...rows.map(rowOf));
  byId('root').replaceChildren(...nodes);
  reportHeight(true);
}

/** Draws one changed row again in its place; a row not drawn is left alone. */
function redrawRow(row: unknown): void {
  if (!row || typeof row !== 'object') return;
  const d = row as DownloadRow;
  const id = String(d.id);
  const at = drawnRows.findIndex((r) => String(r.id) === id);
  const node = at < 0 ? null : byId('root').querySelector(`.download[data-id="${CSS.escape(id)}"]`);
  if (!node) return;
  drawnRows[at] = d;
  node.replaceWith(rowOf(d));
  (byId('clearAll') as HTMLButtonElement).disabled = !clearable(drawnRows);
  reportHeight(false);
}

dl.onDownloads((list) => draw(list));
dl.onDownloadChanged((row) => redrawRow(row));
draw([]);
