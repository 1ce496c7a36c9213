// screen for the chromium backend. A headless browser has no monitors, so the shell reports one
// display of 1920 × 1080 at scale factor 1 whose work area is the whole display. Development runs
// can lay out other displays through QUILLON_DEV: "displays" is a list of
// { id?, label?, bounds: {x, y, width, height}, workArea?, scaleFactor?, rotation?, primary? }
// (the first entry, or the one with primary true, is the primary display) and "cursor" is the
// point getCursorScreenPoint reports (by default the centre of the primary work area). The
// display events can be listened to and are never emitted, as the layout does not change.
import { EventEmitter } from 'node:events';
import type { ShellDisplay, ShellScreen, SystemPoint, SystemRectangle } from '../../system-types';
import { devOptions } from '../dev';

const DEFAULT_BOUNDS: SystemRectangle = { x: 0, y: 0, width: 1920, height: 1080 };

function isRect(value: unknown): value is SystemRectangle {
  if (!value || typeof value !== 'object') return false;
  const r = value as Record<string, unknown>;
  return (
    ['x', 'y', 'width', 'height'].every((k) => typeof r[k] === 'number' && Number.isFinite(r[k])) &&
    (r.width as number) > 0 &&
    (r.height as number) > 0
  );
}

function isPoint(value: unknown): value is SystemPoint {
  if (!value || typeof value !== 'object') return false;
  const p = value as Record<string, unknown>;
  return (
    typeof p.x === 'number' &&
    Number.isFinite(p.x) &&
    typeof p.y === 'number' &&
    Number.isFinite(p.y)
  );
}

function makeDisplay(
  id: number,
  bounds: SystemRectangle,
  workArea: SystemRectangle,
  scaleFactor: number,
  rotation: number,
  label: string,
): ShellDisplay {
  return {
    id,
    label,
    bounds: { ...bounds },
    workArea: { ...workArea },
    size: { width: bounds.width, height: bounds.height },
    workAreaSize: { width: workArea.width, height: workArea.height },
    scaleFactor,
    rotation,
    internal: false,
    monochrome: false,
    colorDepth: 24,
    colorSpace: '{primaries:BT709, transfer:SRGB, matrix:RGB, range:FULL}',
    depthPerComponent: 8,
    displayFrequency: 60,
    detected: true,
    touchSupport: 'unknown',
    accelerometerSupport: 'unknown',
  };
}

/** The displays, primary first. */
function layout(): ShellDisplay[] {
  const list: { display: ShellDisplay; primary: boolean }[] = [];
  devOptions().displays?.forEach((item, i) => {
    const entry = item as Record<string, unknown> | null;
    if (!entry || typeof entry !== 'object' || !isRect(entry.bounds)) return;
    const bounds = entry.bounds;
    const workArea = isRect(entry.workArea) ? entry.workArea : bounds;
    const scale =
      typeof entry.scaleFactor === 'number' && entry.scaleFactor > 0 ? entry.scaleFactor : 1;
    const rotation = [0, 90, 180, 270].includes(entry.rotation as number)
      ? (entry.rotation as number)
      : 0;
    const id = Number.isInteger(entry.id) ? (entry.id as number) : i + 1;
    const label = typeof entry.label === 'string' ? entry.label : '';
    list.push({
      display: makeDisplay(id, bounds, workArea, scale, rotation, label),
      primary: entry.primary === true,
    });
  });
  if (list.length === 0) return [makeDisplay(1, DEFAULT_BOUNDS, DEFAULT_BOUNDS, 1, 0, '')];
  const primaryAt = Math.max(
    0,
    list.findIndex((d) => d.primary),
  );
  const [primary] = list.splice(primaryAt, 1);
  return [primary.display, ...list.map((d) => d.display)];
}

function distanceToRect(p: SystemPoint, r: SystemRectangle): number {
  const dx = Math.max(r.x - p.x, 0, p.x - (r.x + r.width));
  const dy = Math.max(r.y - p.y, 0, p.y - (r.y + r.height));
  return Math.hypot(dx, dy);
}

function nearest(displays: ShellDisplay[], point: SystemPoint): ShellDisplay {
  let best = displays[0];
  let bestDistance = Infinity;
  for (const d of displays) {
    const dist = distanceToRect(point, d.bounds);
    if (dist < bestDistance) {
      best = d;
      bestDistance = dist;
    }
  }
  return best;
}

function overlap(a: SystemRectangle, b: SystemRectangle): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return w > 0 && h > 0 ? w * h : 0;
}

class Screen extends EventEmitter implements ShellScreen {
  getPrimaryDisplay(): ShellDisplay {
    return layout()[0];
  }

  getAllDisplays(): ShellDisplay[] {
    return layout();
  }

  getDisplayNearestPoint(point: SystemPoint): ShellDisplay {
    if (!isPoint(point)) throw new TypeError('screen.getDisplayNearestPoint: invalid point');
    return nearest(layout(), point);
  }

  /** The display that overlaps `rect` most, else the one nearest its centre. */
  getDisplayMatching(rect: SystemRectangle): ShellDisplay {
    if (!isPoint(rect) || typeof rect.width !== 'number' || typeof rect.height !== 'number')
      throw new TypeError('screen.getDisplayMatching: invalid rectangle');
    const displays = layout();
    let best: ShellDisplay | null = null;
    let bestArea = 0;
    for (const d of displays) {
      const area = overlap(rect, d.bounds);
      if (area > bestArea) {
        best = d;
        bestArea = area;
      }
    }
    return best ?? nearest(displays, { x: rect.x + rect.width / 2, y: rect.y + rect.height / 2 });
  }

  getCursorScreenPoint(): SystemPoint {
    const cursor = devOptions().cursor;
    if (cursor) return { x: Math.round(cursor.x), y: Math.round(cursor.y) };
    const { workArea } = layout()[0];
    return {
      x: Math.round(workArea.x + workArea.width / 2),
      y: Math.round(workArea.y + workArea.height / 2),
    };
  }
}

export const screen: ShellScreen = new Screen();
