// Creating a private table: a start date and time, entered the way the platform offers, and a
// size among the premium table types.
import { computed, reactive, type ComputedRef } from 'vue';
import type { ScreenScope } from '../core/screenScope';
import type { DatePicker, PlatformName } from '../platform/types';
import type { Requests } from '../net/requests';
import type { Storage } from '../state/storage';
import { tableTypesOf, type TableType } from './tableTypes';

/**
 * How the start is entered: the native pickers behind two text fields (Android), the platform's
 * own date and time fields (iOS, and the browser's inputs on the web), or not at all.
 */
export type DateEntry = 'picker' | 'fields' | 'none';

/** A day of the calendar, month 1 to 12. */
export interface Day {
  year: number;
  month: number;
  day: number;
}

export interface ClockTime {
  hours: number;
  minutes: number;
}

/** The first start offered: half an hour from now. */
export const START_LEAD_MS = 30 * 60 * 1000;

export interface CreateTableDeps {
  platformName: PlatformName | string;
  storage: Pick<Storage, 'get'>;
  datePicker: Pick<DatePicker, 'pick'>;
  requests: Pick<Requests, 'createTableSrv'>;
  scope: Pick<ScreenScope, 'ended'>;
  now?: () => Date;
}

export interface CreateTableState {
  day: Day | null;
  time: ClockTime | null;
  /** The date field's value: "YYYY-MM-DD" for the date input, the local short form after a picker. */
  dateText: string;
  /** The time field's value: "HH:MM" for the time input, the local form after a picker. */
  timeText: string;
  /** Index of the chosen premium table type. */
  selected: number;
}

export interface CreateTableCtrl {
  entry: DateEntry;
  state: CreateTableState;
  tableTypes: TableType[];
  /** The earliest day the date field offers: today. */
  minDate: string;
  /** The text `createTable` sends, or null while the date or the time is missing. */
  datetime: ComputedRef<string | null>;
  canCreate: ComputedRef<boolean>;
  setDateText(text: string): void;
  setTimeText(text: string): void;
  pickDate(): Promise<void>;
  pickTime(): Promise<void>;
  select(index: number): void;
  create(): void;
}

export function dateEntryFor(platformName: string): DateEntry {
  if (platformName === 'android') return 'picker';
  // The browser's own date and time inputs stand in for the iOS controls.
  if (platformName === 'ios' || platformName === 'web') return 'fields';
  return 'none';
}

const pad = (n: number) => String(n).padStart(2, '0');

export function dayOf(date: Date): Day {
  return { year: date.getFullYear(), month: date.getMonth() + 1, day: date.getDate() };
}

export function timeOf(date: Date): ClockTime {
  return { hours: date.getHours(), minutes: date.getMinutes() };
}

export const dayText = (day: Day) => `${String(day.year).padStart(4, '0')}-${pad(day.month)}-${pad(day.day)}`;
export const clockText = (time: ClockTime) => `${pad(time.hours)}:${pad(time.minutes)}`;

/** The start as the server reads it, in the phone's own wall-clock time: "YYYY-MM-DD HH:MM:00". */
export function dateTimeText(day: Day, time: ClockTime): string {
  return `${dayText(day)} ${clockText(time)}:00`;
}

/** "YYYY-MM-DD" of a date input; null when it is empty or not a real day. */
export function parseDay(text: string): Day | null {
  const parts = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text.trim());
  if (!parts) return null;
  const [year, month, day] = parts.slice(1).map(Number);
  const check = new Date(year, month - 1, day);
  if (check.getFullYear() !== year || check.getMonth() !== month - 1 || check.getDate() !== day) return null;
  return { year, month, day };
}

/** "HH:MM" (or "HH:MM:SS") of a time input; null when it is empty or out of range. */
export function parseClock(text: string): ClockTime | null {
  const parts = /^(\d{2}):(\d{2})(?::\d{2}(?:\.\d+)?)?$/.exec(text.trim());
  if (!parts) return null;
  const hours = Number(parts[1]);
  const minutes = Number(parts[2]);
  return hours < 24 && minutes < 60 ? { hours, minutes } : null;
}

const dayNumber = (day: Day) => day.year * 10000 + day.month * 100 + day.day;

/** The premium types the last login stored; empty when missing or unreadable. */
export function premiumTableTypes(storage: Pick<Storage, 'get'>): TableType[] {
  const text = storage.get('platinum_table_types');
  if (!text) return [];
  try {
    return tableTypesOf(JSON.parse(text)) ?? [];
  } catch {
    return [];
  }
}

export function createTableCtrl(deps: CreateTableDeps): CreateTableCtrl {
  const now = deps.now ?? (() => new Date());
  const entry = dateEntryFor(deps.platformName);
  const tableTypes = premiumTableTypes(deps.storage);
  const today = dayOf(now());

  const state = reactive<CreateTableState>({ day: null, time: null, dateText: '', timeText: '', selected: 0 });

  // The pickers' fields start empty; every other entry starts half an hour from now.
  if (entry !== 'picker') {
    const start = new Date(now().getTime() + START_LEAD_MS);
    state.day = dayOf(start);
    state.time = timeOf(start);
    state.dateText = dayText(state.day);
    state.timeText = clockText(state.time);
  }

  const datetime = computed(() => (state.day && state.time ? dateTimeText(state.day, state.time) : null));

  function setDateText(text: string): void {
    state.dateText = text;
    state.day = parseDay(text);
  }

  function setTimeText(text: string): void {
    state.timeText = text;
    state.time = parseClock(text);
  }

  async function pickDate(): Promise<void> {
    if (entry !== 'picker') return;
    const chosen = await deps.datePicker.pick('date', now());
    if (!chosen || Number.isNaN(chosen.getTime()) || deps.scope.ended) return;
    const day = dayOf(chosen);
    // Past days are refused; today and later are taken.
    if (dayNumber(day) < dayNumber(dayOf(now()))) return;
    state.day = day;
    state.dateText = chosen.toLocaleDateString();
  }

  async function pickTime(): Promise<void> {
    if (entry !== 'picker') return;
    const chosen = await deps.datePicker.pick('time', now());
    if (!chosen || Number.isNaN(chosen.getTime()) || deps.scope.ended) return;
    state.time = timeOf(chosen);
    state.timeText = chosen.toLocaleTimeString([], { hour: '2-digit', minute: '2-digit' });
  }

  function select(index: number): void {
    if (Number.isInteger(index) && index >= 0 && index < tableTypes.length) state.selected = index;
  }

  const canCreate = computed(() => datetime.value !== null && tableTypes[state.selected] !== undefined);

  function create(): void {
    const text = datetime.value;
    const type = tableTypes[state.selected];
    if (text === null || !type) return;
    deps.requests.createTableSrv(text, type.players);
  }

  return {
    entry,
    state,
    tableTypes,
    minDate: dayText(today),
    datetime,
    canCreate,
    setDateText,
    setTimeText,
    pickDate,
    pickTime,
    select,
    create,
  };
}
