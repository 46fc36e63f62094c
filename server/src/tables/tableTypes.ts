// The table types on offer: one public type per size, and the private (premium) types with the
// same sizes and prizes under their own ids.

export interface TableType {
  id: number;
  kind: 'normal' | 'platinum';
  players: number;
  cost: number;
  first_prize: number;
  second_prize: number;
  third_prize: number;
}

const SIZES: ReadonlyArray<Omit<TableType, 'id' | 'kind'>> = [
  { players: 2, cost: 50, first_prize: 95, second_prize: 0, third_prize: 0 },
  { players: 3, cost: 50, first_prize: 140, second_prize: 0, third_prize: 0 },
  { players: 4, cost: 100, first_prize: 280, second_prize: 100, third_prize: 0 },
  { players: 6, cost: 100, first_prize: 350, second_prize: 150, third_prize: 80 },
  { players: 8, cost: 200, first_prize: 900, second_prize: 450, third_prize: 200 },
];

export const PUBLIC_TABLE_TYPES: readonly TableType[] = Object.freeze(
  SIZES.map((s, i) => Object.freeze({ id: i + 1, kind: 'normal' as const, ...s })),
);

export const PRIVATE_TABLE_TYPES: readonly TableType[] = Object.freeze(
  SIZES.map((s, i) => Object.freeze({ id: SIZES.length + i + 1, kind: 'platinum' as const, ...s })),
);

export function publicTypeFor(players: number): TableType | undefined {
  return PUBLIC_TABLE_TYPES.find((t) => t.players === players);
}

/** The public or private type of this id. */
export function tableTypeById(id: number): TableType | undefined {
  return PUBLIC_TABLE_TYPES.find((t) => t.id === id) ?? PRIVATE_TABLE_TYPES.find((t) => t.id === id);
}

export function prizesOf(t: TableType): [number, number, number] {
  return [t.first_prize, t.second_prize, t.third_prize];
}

/** The table type record of the wire. */
export function tableTypeRecord(t: TableType): Record<string, number> {
  return { id: t.id, players: t.players, cost: t.cost, first_prize: t.first_prize, second_prize: t.second_prize, third_prize: t.third_prize };
}
