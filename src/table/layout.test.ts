import { describe, expect, it } from 'vitest';
import { LAYOUTS, layoutFor, seatBox, TABLE_PICTURES } from './layout';

describe('layoutFor', () => {
  it.each([
    [1920, 1080, '16:9'],
    [1080, 1920, '16:9'],
    [1366, 768, '16:9'],
    [1440, 960, '3:2'],
    [1024, 768, '4:3'],
    [768, 1024, '4:3'],
    [1280, 768, '5:3'],
    [1280, 800, '8:5'],
    [1280, 790, '8:5'],
    // 19.5:9 and 2:1 phones, a square window: no picture fits them, the wide one is used
    [2340, 1080, '16:9'],
    [2000, 1000, '16:9'],
    [800, 800, '16:9'],
    [0, 0, '16:9'],
    [Number.NaN, 400, '16:9'],
  ] as const)('%d × %d → %s', (width, height, layout) => {
    expect(layoutFor(width, height)).toBe(layout);
  });
});

describe('seatBox', () => {
  it('places the seats of each layout at its corners, the user with the user box', () => {
    expect(seatBox('16:9', 1)).toEqual({ top: 31, left: 5, width: 20, height: 24 });
    expect(seatBox('16:9', 7)).toEqual({ top: 64, left: 40, width: 20, height: 18 });
    expect(seatBox('3:2', 7)).toEqual({ top: 68, left: 38, width: 23, height: 17 });
    expect(seatBox('4:3', 3)).toEqual({ top: 7, left: 38.5, width: 23, height: 21.5 });
    expect(seatBox('5:3', 5)).toEqual({ top: 32.5, left: 76, width: 20, height: 22 });
    expect(seatBox('8:5', 6)).toEqual({ top: 61, left: 65, width: 20, height: 22 });
    expect(seatBox('8:5', 7)).toEqual({ top: 68, left: 40, width: 20, height: 15 });
  });

  it.each(LAYOUTS)('%s: every seat inside the play field, above the bottom bar, no two overlapping', (layout) => {
    const boxes = [1, 2, 3, 4, 5, 6, 7, 8].map((seat) => seatBox(layout, seat));
    for (const b of boxes) {
      expect(b.left).toBeGreaterThanOrEqual(0);
      expect(b.left + b.width).toBeLessThanOrEqual(100);
      expect(b.top).toBeGreaterThanOrEqual(0);
      expect(b.top + b.height).toBeLessThanOrEqual(86);
    }
    for (let i = 0; i < 8; i++) {
      for (let j = i + 1; j < 8; j++) {
        const a = boxes[i];
        const b = boxes[j];
        const apart = a.left + a.width <= b.left || b.left + b.width <= a.left || a.top + a.height <= b.top || b.top + b.height <= a.top;
        expect(apart, `seats ${i + 1} and ${j + 1} of ${layout}`).toBe(true);
      }
    }
    expect(TABLE_PICTURES[layout]).toBe(`img/table${layout.replace(':', '-')}.svg`);
  });

  it('refuses a seat that does not exist', () => {
    expect(() => seatBox('16:9', 0)).toThrow(RangeError);
    expect(() => seatBox('16:9', 9)).toThrow(RangeError);
  });
});
