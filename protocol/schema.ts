// Building blocks of the wire schemas. What one side writes is the schema's input type; what the
// other side reads is its output type. A list of entries is read leniently: an entry that does not
// fit is left out and noted, so one bad row costs the reader that row and not the whole record.
import * as v from 'valibot';

export type JsonObject = Record<string, unknown>;

/** A JSON object: not null, not a list. */
export function isRecord(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export const record = v.custom<JsonObject>(isRecord);
export const text = v.string();
export const wireId = v.union([v.pipe(v.number(), v.finite()), v.string()]);
/** Counts and flags: servers write them as numbers or as their text ("1", "0"). */
export const numberOrText = v.union([v.pipe(v.number(), v.finite()), v.string()]);

/** A schema whose written and read forms are named by the types, whatever its pipeline does. */
export type WireSchema<In, Out = In> = v.GenericSchema<In, Out>;

/** The names of lists whose entries were left out while one record was read. */
let noted: string[] | null = null;

function note(field: string): void {
  if (noted && !noted.includes(field)) noted.push(field);
}

function keep<S extends v.GenericSchema>(item: S, value: unknown, field: string): { ok: true; value: v.InferOutput<S> } | { ok: false } {
  const checked = v.safeParse(item, value);
  if (checked.success) return { ok: true, value: checked.output };
  note(field);
  return { ok: false };
}

/** A list read entry by entry: entries that do not fit are left out. */
export function entries<S extends v.GenericSchema>(item: S, field: string): WireSchema<v.InferInput<S>[], v.InferOutput<S>[]> {
  return v.pipe(
    v.array(v.unknown()),
    v.transform((items) => {
      const kept: v.InferOutput<S>[] = [];
      for (const value of items) {
        const entry = keep(item, value, field);
        if (entry.ok) kept.push(entry.value);
      }
      return kept;
    }),
  ) as unknown as WireSchema<v.InferInput<S>[], v.InferOutput<S>[]>;
}

/** Sets an own entry: a name from the wire ("__proto__" among them) is only ever a key. */
export function setOwn<T>(target: Record<string, T>, key: string, value: T): void {
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

/** A map read entry by entry: entries that do not fit are left out, every key kept as an own key. */
export function entriesByKey<S extends v.GenericSchema>(
  item: S,
  field: string,
): WireSchema<Record<string, v.InferInput<S>>, Record<string, v.InferOutput<S>>> {
  return v.pipe(
    record,
    v.transform((map) => {
      const kept: Record<string, v.InferOutput<S>> = {};
      for (const [key, value] of Object.entries(map)) {
        const entry = keep(item, value, field);
        if (entry.ok) setOwn(kept, key, entry.value);
      }
      return kept;
    }),
  ) as unknown as WireSchema<Record<string, v.InferInput<S>>, Record<string, v.InferOutput<S>>>;
}

/** A field that may be absent; a value that does not fit reads as absent (and is noted). */
export function optionalField<S extends v.GenericSchema>(item: S, field: string) {
  const lenient = v.pipe(
    v.unknown(),
    v.transform((value) => {
      const entry = keep(item, value, field);
      return entry.ok ? entry.value : undefined;
    }),
  ) as unknown as WireSchema<v.InferInput<S>, v.InferOutput<S> | undefined>;
  return v.optional(lenient);
}

export type Reading<T> =
  | { ok: true; value: T; /** Fields that lost entries on the way. */ leftOut: string[] }
  /** The record lacks what its reader needs; `field` names where (never a value: answers carry secrets). */
  | { ok: false; field: string };

/** Whether two JSON values hold the same data (own keys only, a key with undefined counts as set). */
function sameJson(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const keysA = Object.keys(a);
  const keysB = Object.keys(b);
  if (keysA.length !== keysB.length) return false;
  const recordA = a as JsonObject;
  const recordB = b as JsonObject;
  return keysA.every((key) => Object.hasOwn(recordB, key) && sameJson(recordA[key], recordB[key]));
}

/** Reads one record through its schema. */
export function readWith<S extends v.GenericSchema>(schema: S, value: unknown): Reading<v.InferOutput<S>> {
  const outer = noted;
  noted = [];
  try {
    const checked = v.safeParse(schema, value, { abortEarly: true });
    // A record that came through unchanged is handed on itself, as it came.
    if (checked.success) return { ok: true, value: sameJson(value, checked.output) ? (value as v.InferOutput<S>) : checked.output, leftOut: noted };
    const issue = checked.issues[0];
    const path = issue.path?.map((item) => String(item.key)).join('.');
    // A check's message is our own text; valibot's other messages quote the value received.
    return { ok: false, field: path || (issue.type === 'check' ? issue.message : '(record)') };
  } finally {
    noted = outer;
  }
}
