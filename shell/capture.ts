// A capture of a whole window: every visible view's page drawn at its bounds, bottom first, over
// the window's background colour. Written against the shell's public API, so it works on both
// backends (a headless window has no pixels of its own to grab).
import { PNG } from 'pngjs';
import { parseColor } from './chromium/color';
import type { ShellBaseWindow, ShellNativeImage, ShellView, ShellWebContents } from './types';
import type { ShellNativeImageModule } from './system-types';

interface Placed {
  view: ShellView;
  x: number;
  y: number;
}

function visibleViews(root: ShellView): Placed[] {
  const out: Placed[] = [];
  const walk = (v: ShellView, ox: number, oy: number) => {
    for (const k of v.children) {
      if (!k.getVisible()) continue;
      const b = k.getBounds();
      out.push({ view: k, x: ox + b.x, y: oy + b.y });
      walk(k, ox + b.x, oy + b.y);
    }
  };
  walk(root, 0, 0);
  return out;
}

export async function captureWindow(
  win: ShellBaseWindow & { getBackgroundColor?: () => string },
  images: ShellNativeImageModule,
): Promise<ShellNativeImage> {
  const [width, height] = win.getContentSize();
  const out = new PNG({ width, height });
  const bg = parseColor(win.getBackgroundColor?.() ?? '#FFFFFF') ?? {
    r: 255,
    g: 255,
    b: 255,
    a: 1,
  };
  for (let i = 0; i < width * height; i++) {
    out.data[i * 4] = bg.r;
    out.data[i * 4 + 1] = bg.g;
    out.data[i * 4 + 2] = bg.b;
    out.data[i * 4 + 3] = Math.round(bg.a * 255);
  }
  const placed = visibleViews(win.contentView);
  const shots = await Promise.all(
    placed.map(async (p) => {
      const wc = (p.view as { webContents?: ShellWebContents }).webContents;
      const b = p.view.getBounds();
      if (!wc || wc.isDestroyed() || b.width === 0 || b.height === 0) return null;
      try {
        return PNG.sync.read((await wc.capturePage()).toPNG());
      } catch {
        return null;
      }
    }),
  );
  placed.forEach((p, i) => {
    const img = shots[i];
    if (!img) return;
    const b = p.view.getBounds();
    const w = Math.min(img.width, b.width);
    const h = Math.min(img.height, b.height);
    for (let y = 0; y < h; y++) {
      const ty = p.y + y;
      if (ty < 0 || ty >= height) continue;
      for (let x = 0; x < w; x++) {
        const tx = p.x + x;
        if (tx < 0 || tx >= width) continue;
        const s = (y * img.width + x) * 4;
        const d = (ty * width + tx) * 4;
        const a = img.data[s + 3] / 255;
        for (let c = 0; c < 3; c++)
          out.data[d + c] = Math.round(img.data[s + c] * a + out.data[d + c] * (1 - a));
        out.data[d + 3] = Math.max(out.data[d + 3], img.data[s + 3]);
      }
    }
  });
  return images.createFromBuffer(PNG.sync.write(out));
}
