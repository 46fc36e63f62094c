// The declaration modal: the catalogue from the next allowed declaration on, the cards of the
// chosen entry, and the countdown of the user's turn.
import type { CardRecord, TurnExpiration } from '../core/wire';
import type { Storage } from '../state/storage';
import { cardsParser } from './cardsParser';
import { FIRST_DECLARATION_KEY } from './prepareTable';

export interface DeclarationEntry {
  /** Catalogue key, "declaration-12". */
  id: string;
  label: string;
}

export interface DeclarationModalState {
  kind: 'declare';
  declarations: DeclarationEntry[];
  selected: DeclarationEntry | null;
  cards: CardRecord[];
  /** Seconds of the turn still left when the modal opened. */
  timeLeft: number;
  /** Share of the countdown bar already covered when it opened, percent. */
  startHeight: number;
}

type Reader = Pick<Storage, 'get'>;

function readObject(storage: Reader, key: string): Record<string, unknown> {
  const text = storage.get(key);
  if (!text) return {};
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

function cardsFor(storage: Reader, key: string): CardRecord[] {
  const cards = readObject(storage, 'declarations-parsed')[key];
  if (!Array.isArray(cards)) return [];
  return cardsParser((cards as unknown[]).filter((c): c is CardRecord => typeof c === 'object' && c !== null) as CardRecord[]);
}

export function countdownStart(turn: TurnExpiration | undefined): { timeLeft: number; startHeight: number } {
  const remaining = Number(turn?.remaining_time);
  const total = Number(turn?.total_time);
  if (!Number.isFinite(remaining) || !Number.isFinite(total) || total <= 0) return { timeLeft: 0, startHeight: 100 };
  const timeLeft = Math.max(0, remaining);
  return { timeLeft, startHeight: Math.min(100, Math.max(0, 100 - (timeLeft * 100) / total)) };
}

/**
 * The modal as the declare button opens it. The catalogue's key order is its order from the lowest
 * declaration up; JSON.parse keeps it, since no key looks like an array index.
 */
export function openDeclarationModal(storage: Reader, turn: TurnExpiration | undefined): DeclarationModalState {
  const catalogue = readObject(storage, 'declarations');
  const first = storage.get(FIRST_DECLARATION_KEY);
  const declarations: DeclarationEntry[] = [];
  let offering = false;
  for (const [id, label] of Object.entries(catalogue)) {
    if (id === first) offering = true;
    if (offering) declarations.push({ id, label: String(label) });
  }
  const selected = declarations[0] ?? null;
  return {
    kind: 'declare',
    declarations,
    selected,
    cards: selected ? cardsFor(storage, selected.id) : [],
    ...countdownStart(turn),
  };
}

export function selectChanged(modal: DeclarationModalState, storage: Reader, id: string): void {
  const entry = modal.declarations.find((d) => d.id === id);
  if (!entry) return;
  modal.selected = entry;
  modal.cards = cardsFor(storage, entry.id);
}
