// The rankings: one group per table size, smallest first, each with its ranked players.
import { ref, type Ref } from 'vue';
import { langFilter } from '../state/lang';
import type { ShareData } from '../state/shareData';
import type { Storage } from '../state/storage';
import { getUserName } from '../ui/rootActions';

/** One ranked player, as the server sends him. */
export interface RankingEntry {
  rank?: number | string | null;
  username?: string;
  win?: number | string;
  lost?: number | string;
  roi?: number | string;
  [field: string]: unknown;
}

export interface RankingRow {
  key: string;
  position: string;
  name: string;
  win: string;
  lost: string;
  roi: string;
  /** The signed-in user's own row. */
  own: boolean;
}

export interface RankingGroup {
  /** The table size, as the server keys it. */
  size: string;
  title: string;
  rows: RankingRow[];
}

export interface ClassificationsDeps {
  shareData: ShareData;
  storage: Pick<Storage, 'get'>;
}

export interface ClassificationsState {
  groups: RankingGroup[];
  /** The sizes whose groups are open; all of them when the screen opens. */
  open: Readonly<Ref<readonly string[]>>;
  toggle(size: string): void;
  /** The open sizes as the accordion reports them. */
  setOpen(sizes: readonly string[]): void;
}

/** "mario rossi" -> "Mario Rossi". */
export function capitalizeWords(text: string): string {
  return text.replace(/(^|\s)(\S)/gu, (_match, space: string, first: string) => space + first.toLocaleUpperCase());
}

/** Rankings come as records keyed by size, or as a list (keyed by place). */
function isKeyed(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

function shown(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** A size key in numeric order; a key that is no number goes last, in text order. */
function bySize(a: string, b: string): number {
  const x = Number(a);
  const y = Number(b);
  if (Number.isFinite(x) && Number.isFinite(y)) return x - y;
  if (Number.isFinite(x)) return -1;
  if (Number.isFinite(y)) return 1;
  return a.localeCompare(b);
}

export function rankingRows(list: unknown, userName: string): RankingRow[] {
  if (!Array.isArray(list)) return [];
  // Names are one account without regard to case: the store keeps the signed-in name lower-cased.
  const me = userName.toLocaleLowerCase();
  return list.filter(isKeyed).map((entry: RankingEntry, index) => {
    const hasRank = entry.rank !== undefined && entry.rank !== null && entry.rank !== '';
    const name = shown(entry.username);
    return {
      key: `${index}-${name}`,
      position: hasRank ? String(entry.rank) : String(index + 1),
      name: capitalizeWords(name),
      win: shown(entry.win),
      lost: shown(entry.lost),
      roi: `${shown(entry.roi)}%`,
      own: me !== '' && name.toLocaleLowerCase() === me,
    };
  });
}

export function rankingGroups(classification: unknown, userName: string): RankingGroup[] {
  if (!isKeyed(classification)) return [];
  return Object.keys(classification)
    .sort(bySize)
    .map((size) => ({
      size,
      title: langFilter(`type-${size}-table`),
      rows: rankingRows(classification[size], userName),
    }));
}

export function classificationsCtrl(deps: ClassificationsDeps): ClassificationsState {
  const groups = rankingGroups(deps.shareData.get('classification'), getUserName(deps.storage));
  const open = ref<readonly string[]>(groups.map((group) => group.size));
  return {
    groups,
    open,
    toggle(size) {
      open.value = open.value.includes(size) ? open.value.filter((s) => s !== size) : [...open.value, size];
    },
    setOpen(sizes) {
      open.value = [...sizes];
    },
  };
}
