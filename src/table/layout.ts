// Where the seats sit on the table picture, for each screen shape the pictures are drawn for.

export type LayoutName = '16:9' | '3:2' | '4:3' | '5:3' | '8:5';

export interface SeatBox {
  /** Percent of the screen height. */
  top: number;
  /** Percent of the screen width. */
  left: number;
  /** Percent of the screen width. */
  width: number;
  /** Percent of the screen height. */
  height: number;
}

export const LAYOUTS: readonly LayoutName[] = ['16:9', '3:2', '4:3', '5:3', '8:5'];

export const TABLE_PICTURES: Record<LayoutName, string> = {
  '16:9': 'img/table16-9.svg',
  '3:2': 'img/table3-2.svg',
  '4:3': 'img/table4-3.svg',
  '5:3': 'img/table5-3.svg',
  '8:5': 'img/table8-5.svg',
};

const RATIOS: Record<LayoutName, number> = {
  '16:9': 16 / 9,
  '3:2': 3 / 2,
  '4:3': 4 / 3,
  '5:3': 5 / 3,
  '8:5': 8 / 5,
};

/**
 * How far a screen's long-side/short-side ratio may be from a layout's and still use it. The two
 * closest layouts (5:3 and 8:5) are 0.067 apart, so 0.03 never matches two, and it still takes
 * in screens a few pixels off their nominal shape (1366×768, or a 1280×800 tablet minus a bar).
 */
export const RATIO_TOLERANCE = 0.03;

/** The layout for a screen of this size, in either orientation; unknown shapes get 16:9. */
export function layoutFor(width: number, height: number): LayoutName {
  const long = Math.max(width, height);
  const short = Math.min(width, height);
  if (!(short > 0) || !Number.isFinite(long)) return '16:9';
  const ratio = long / short;
  let best: LayoutName = '16:9';
  let bestDistance = Infinity;
  for (const name of LAYOUTS) {
    const distance = Math.abs(ratio - RATIOS[name]);
    if (distance < bestDistance) {
      best = name;
      bestDistance = distance;
    }
  }
  return bestDistance <= RATIO_TOLERANCE ? best : '16:9';
}

/** Top and left corner of seats 1 to 8, percent of the screen height and width. */
const CORNERS: Record<LayoutName, ReadonlyArray<readonly [top: number, left: number]>> = {
  '16:9': [[31, 5], [5, 15], [2, 40], [5, 65], [31, 75], [57, 65], [64, 40], [57, 15]],
  '3:2': [[33, 4], [8, 12], [3, 38.5], [8, 65], [33, 73], [58, 65], [68, 38], [58, 12]],
  '4:3': [[34, 5], [10, 12], [7, 38.5], [10, 65], [34, 72], [58, 65], [66.5, 38.5], [58, 12]],
  '5:3': [[32.5, 4], [6, 16], [4, 40], [6, 64], [32.5, 76], [59, 64], [67, 40], [59, 16]],
  '8:5': [[34, 5], [7, 15], [5, 40], [7, 65], [34, 75], [61, 65], [68, 40], [61, 15]],
};

/** Width by height of another player's box, then of the user's own (seat 7). */
const SIZES: Record<LayoutName, readonly [other: readonly [number, number], user: readonly [number, number]]> = {
  '16:9': [[20, 24], [20, 18]],
  '3:2': [[23, 22], [23, 17]],
  '4:3': [[23, 21.5], [23, 16]],
  '5:3': [[20, 22], [20, 16]],
  '8:5': [[20, 22], [20, 15]],
};

/** The user's own seat: bottom centre. */
export const USER_SEAT = 7;

export function seatBox(layout: LayoutName, seat: number): SeatBox {
  const corners = CORNERS[layout] ?? CORNERS['16:9'];
  const corner = corners[seat - 1];
  if (!corner) throw new RangeError(`no seat ${seat}: seats run from 1 to 8`);
  const [width, height] = (SIZES[layout] ?? SIZES['16:9'])[seat === USER_SEAT ? 1 : 0];
  return { top: corner[0], left: corner[1], width, height };
}
