import { afterEach, describe, expect, it } from 'vitest';
import { screen } from './screen';

const saved = process.env.QUILLON_DEV;
afterEach(() => {
  if (saved === undefined) delete process.env.QUILLON_DEV;
  else process.env.QUILLON_DEV = saved;
});

describe('screen', () => {
  it('reports one 1920 × 1080 display by default', () => {
    delete process.env.QUILLON_DEV;
    const primary = screen.getPrimaryDisplay();
    expect(primary).toMatchObject({
      bounds: { x: 0, y: 0, width: 1920, height: 1080 },
      workArea: { x: 0, y: 0, width: 1920, height: 1080 },
      workAreaSize: { width: 1920, height: 1080 },
      scaleFactor: 1,
    });
    expect(screen.getAllDisplays()).toEqual([primary]);
    expect(screen.getDisplayNearestPoint({ x: 5000, y: -20 })).toEqual(primary);
    expect(screen.getCursorScreenPoint()).toEqual({ x: 960, y: 540 });
    primary.workArea.width = 1;
    expect(screen.getPrimaryDisplay().workArea.width).toBe(1920);
  });

  describe('with a layout from QUILLON_DEV', () => {
    const layout = {
      displays: [
        { id: 10, bounds: { x: -1280, y: 0, width: 1280, height: 1024 } },
        {
          id: 20,
          primary: true,
          bounds: { x: 0, y: 0, width: 2560, height: 1440 },
          workArea: { x: 0, y: 32, width: 2560, height: 1408 },
          scaleFactor: 2,
        },
        { id: 30, bounds: { x: 0, y: 0, width: 0, height: 10 } },
      ],
      cursor: { x: -100, y: 50 },
    };

    it('puts the primary first, skips invalid entries and reports the cursor', () => {
      process.env.QUILLON_DEV = JSON.stringify(layout);
      expect(screen.getAllDisplays().map((d) => d.id)).toEqual([20, 10]);
      expect(screen.getPrimaryDisplay()).toMatchObject({
        workAreaSize: { width: 2560, height: 1408 },
        scaleFactor: 2,
      });
      expect(screen.getCursorScreenPoint()).toEqual({ x: -100, y: 50 });
    });

    it.each([
      [{ x: -10, y: 10 }, 10],
      [{ x: 10, y: 10 }, 20],
      [{ x: -2000, y: 500 }, 10],
      [{ x: 100, y: 3000 }, 20],
      [{ x: -300, y: 1100 }, 10],
      [{ x: -5, y: 1200 }, 20],
    ])('the display nearest %o is %i', (point, id) => {
      process.env.QUILLON_DEV = JSON.stringify(layout);
      expect(screen.getDisplayNearestPoint(point).id).toBe(id);
    });

    it.each([
      [{ x: -1000, y: 100, width: 900, height: 500 }, 10],
      [{ x: -200, y: 100, width: 1000, height: 500 }, 20],
      [{ x: -600, y: 100, width: 1000, height: 500 }, 10],
      [{ x: -9000, y: 100, width: 100, height: 100 }, 10],
      [{ x: 9000, y: 100, width: 100, height: 100 }, 20],
    ])('the display matching %o is %i', (rect, id) => {
      process.env.QUILLON_DEV = JSON.stringify(layout);
      expect(screen.getDisplayMatching(rect).id).toBe(id);
    });
  });

  it('rejects points and rectangles that are not numbers', () => {
    expect(() => screen.getDisplayNearestPoint({ x: '1' } as never)).toThrow(TypeError);
    expect(() => screen.getDisplayMatching({ x: 1, y: 1 } as never)).toThrow(TypeError);
  });
});
