/*
 * Tests the controller for creating a table without a screen: the clock, the date picker, the
 * storage and the request are all passed in. The tests set the texts or play the picker's answers,
 * call `create`, and compare the date text and player count that reach the request. Several run
 * under different time zones, because the text sent is local wall-clock time. For that reason the
 * zone has to be set before any local date is built.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DatePicker } from '../platform/types';
import { createTableCtrl, dateEntryFor, parseClock, parseDay } from './createTableCtrl';

/**
 * The second type holds its player count as text. It must come out as the same text in the
 * request, so the mix of numbers and strings is deliberate test data.
 */
const PREMIUM_TYPES = JSON.stringify([
  { id: 11, players: 2, cost: 50, first_prize: 95, second_prize: 0, third_prize: 0 },
  { id: 12, players: '4', cost: 100, first_prize: 280, second_prize: 100, third_prize: 0 },
  { id: 13, players: 8, cost: 200, first_prize: 900, second_prize: 450, third_prize: 200 },
]);

/**
 * Zones far apart on both sides of UTC: a conversion to UTC on the way would shift the hour, and
 * often the day, in at least one of them.
 */
const ZONES = ['UTC', 'Pacific/Kiritimati', 'America/Los_Angeles'];
const savedZone = process.env.TZ;

afterEach(() => {
  process.env.TZ = savedZone;
});

/**
 * Looks for `types` with `in`, so a test can pass `undefined` to mean a missing list, while
 * leaving the key out gives the premium types above.
 */
function setUp(options: { platform?: string; now: () => Date; picks?: Array<Date | null>; types?: string | undefined }) {
  // A copy, since `shift` below consumes the answers. Once they run out the picker returns null,
  // the same as a cancel.
  const picks = [...(options.picks ?? [])];
  const pick = vi.fn<DatePicker['pick']>(async () => picks.shift() ?? null);
  const createTableSrv = vi.fn();
  // Kept as a plain object so that a test can end the screen halfway by setting `ended`.
  const scope = { ended: false };
  const storage = { get: (key: string) => (key === 'platinum_table_types' ? ('types' in options ? options.types : PREMIUM_TYPES) : undefined) };
  const ctrl = createTableCtrl({
    platformName: options.platform ?? 'ios',
    storage,
    datePicker: { pick },
    requests: { createTableSrv },
    scope,
    now: options.now,
  });
  return { ctrl, pick, createTableSrv, scope };
}

describe('createTable: the start sent', () => {
  // Local wall-clock moments, built after the zone is set: the same text is due in every zone.
  it.each([
    ['10:50 on 2016-03-09', [2016, 2, 9, 10, 50], '2016-03-09 11:20:00'],
    ['23:45 on 2016-03-09, into the next day', [2016, 2, 9, 23, 45], '2016-03-10 00:15:00'],
    ['23:45 on 2016-12-31, into the next year', [2016, 11, 31, 23, 45], '2017-01-01 00:15:00'],
  ] as const)('without changes is half an hour on from %s, in every zone', (_name, [y, mo, d, h, mi], expected) => {
    for (const zone of ZONES) {
      process.env.TZ = zone;
      for (const platform of ['ios', 'web', 'windows']) {
        // The 37 seconds must vanish: 23:45:37 plus thirty minutes is 00:15:37 on the next day,
        // sent as "00:15:00". Months count from 0 here, so 2 is March.
        const { ctrl, createTableSrv } = setUp({ platform, now: () => new Date(y, mo, d, h, mi, 37) });
        ctrl.create();
        expect(createTableSrv, `${zone} ${platform}`).toHaveBeenCalledWith(expected, 2);
      }
    }
  });

  it('is the chosen date and time, with leading zeros, whatever the zone', () => {
    for (const zone of ZONES) {
      process.env.TZ = zone;
      const { ctrl, createTableSrv } = setUp({ now: () => new Date(2016, 2, 1, 8, 0) });
      ctrl.setDateText('2016-03-09');
      ctrl.setTimeText('09:05');
      ctrl.select(1);
      ctrl.create();
      // "09:05" is parsed to 9 and 5 and padded again on the way out, which is where lost zeros
      // would show.
      expect(createTableSrv, zone).toHaveBeenCalledWith('2016-03-09 09:05:00', '4');
    }
  });

  it('on the fields starts with the text of the date and time inputs', () => {
    process.env.TZ = 'Europe/Rome';
    const { ctrl } = setUp({ platform: 'web', now: () => new Date(2016, 2, 9, 10, 50) });
    expect(ctrl.entry).toBe('fields');
    expect([ctrl.state.dateText, ctrl.state.timeText, ctrl.minDate]).toEqual(['2016-03-09', '11:20', '2016-03-09']);
  });

  it('sends nothing while a field is cleared or holds no real day or time', () => {
    const { ctrl, createTableSrv } = setUp({ now: () => new Date(2016, 2, 9, 10, 50) });
    // Each pair spoils one field. `Date` would roll 30 February over to 1 March, which `parseDay`
    // notices by comparing the parts; "24:00" has the right shape but fails the check on hours.
    for (const [date, time] of [
      ['', '11:20'],
      ['2016-03-09', ''],
      ['2016-02-30', '11:20'],
      ['2016-03-09', '24:00'],
    ]) {
      ctrl.setDateText(date);
      ctrl.setTimeText(time);
      expect(ctrl.canCreate.value).toBe(false);
      // Called in spite of `canCreate` being false: `create` has its own check and must not rely
      // on a disabled button.
      ctrl.create();
    }
    expect(createTableSrv).not.toHaveBeenCalled();
  });
});

describe('createTable: the native pickers', () => {
  it('start empty, open at the current moment, and the button sends nothing until both are chosen', async () => {
    process.env.TZ = 'UTC';
    const now = new Date(2016, 2, 9, 10, 50);
    const { ctrl, pick, createTableSrv } = setUp({
      platform: 'android',
      // Returns the same moment on each call, which the picker must receive as its starting value.
      // The day is then taken from the first answer and the hour from the second.
      now: () => now,
      picks: [new Date(2016, 2, 9, 0, 0), new Date(2016, 2, 9, 9, 5)],
    });
    expect(ctrl.entry).toBe('picker');
    expect([ctrl.state.dateText, ctrl.state.timeText]).toEqual(['', '']);
    ctrl.create();
    await ctrl.pickDate();
    expect(pick).toHaveBeenLastCalledWith('date', now);
    // Compared with the platform's own local form, so the test does not depend on the language of
    // the machine.
    expect(ctrl.state.dateText).toBe(new Date(2016, 2, 9).toLocaleDateString());
    // The day is set but the time is still null, so there is no text to send yet.
    ctrl.create();
    expect(createTableSrv).not.toHaveBeenCalled();

    await ctrl.pickTime();
    expect(pick).toHaveBeenLastCalledWith('time', now);
    ctrl.create();
    expect(createTableSrv).toHaveBeenCalledExactlyOnceWith('2016-03-09 09:05:00', 2);
  });

  it('refuse a past day, keep the last choice on cancel, and take nothing once the screen is gone', async () => {
    const now = new Date(2016, 2, 9, 10, 50);
    const { ctrl, scope } = setUp({
      platform: 'android',
      // Played in order: 8 March is before today (20160308 < 20160309) and refused, 12 March is
      // taken, null is a cancel, and 20 March arrives after the screen has ended.
      now: () => now,
      picks: [new Date(2016, 2, 8, 12, 0), new Date(2016, 2, 12), null, new Date(2016, 2, 20)],
    });
    await ctrl.pickDate();
    expect(ctrl.state.day).toBeNull();
    await ctrl.pickDate();
    await ctrl.pickDate();
    expect(ctrl.state.day).toEqual({ year: 2016, month: 3, day: 12 });
    // `pickDate` reads `ended` after the picker has answered, so a choice made on a screen that is
    // gone leaves the state alone.
    scope.ended = true;
    await ctrl.pickDate();
    expect(ctrl.state.day).toEqual({ year: 2016, month: 3, day: 12 });
  });
});

describe('createTable: the premium table types', () => {
  it('selects the first at start, any listed one on choice, and ignores an index out of the list', () => {
    const { ctrl, createTableSrv } = setUp({ now: () => new Date(2016, 2, 9, 10, 50) });
    expect(ctrl.tableTypes.map((type) => type.players)).toEqual([2, '4', 8]);
    expect(ctrl.state.selected).toBe(0);
    ctrl.select(2);
    // With three types the last index is 2, so 3 is the first one outside. `NaN` fails the integer
    // check, and the choice of index 2 stands.
    ctrl.select(3);
    ctrl.select(Number.NaN);
    ctrl.create();
    expect(createTableSrv).toHaveBeenCalledWith('2016-03-09 11:20:00', 8);
  });

  // A missing text returns before parsing and a broken one is caught, so these cases end in an
  // empty list instead of an exception. The start is filled in regardless; it is the missing type
  // that blocks creation.
  it.each([
    ['missing', undefined],
    ['unreadable', '{oops'],
    ['empty', '[]'],
  ])('offers nothing to create when the stored list is %s', (_name, types) => {
    const { ctrl, createTableSrv } = setUp({ now: () => new Date(2016, 2, 9, 10, 50), types });
    expect(ctrl.tableTypes).toEqual([]);
    expect(ctrl.canCreate.value).toBe(false);
    ctrl.create();
    expect(createTableSrv).not.toHaveBeenCalled();
  });
});

describe('createTable: entry by platform and field texts', () => {
  it('maps platforms and reads the inputs strictly', () => {
    expect(['android', 'ios', 'web', 'windows'].map(dateEntryFor)).toEqual(['picker', 'fields', 'fields', 'none']);
    // 2016 is a leap year and 2015 is not, so the same day is real in one and null in the other.
    expect(parseDay('2016-02-29')).toEqual({ year: 2016, month: 2, day: 29 });
    expect(parseDay('2015-02-29')).toBeNull();
    // Seconds are accepted, as some time inputs add them, and dropped. The hour needs two digits,
    // so "9:05" is null.
    expect(parseClock('21:05:30')).toEqual({ hours: 21, minutes: 5 });
    expect(parseClock('9:05')).toBeNull();
  });
});
