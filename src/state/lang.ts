// The label table and its lookup. Keys are matched exactly (case included, no trimming); a key
// without an entry is shown as the key itself, so a caption is never blank.
import { it } from './translations/it';

export const lang: Readonly<Record<string, string>> = it;

export function langFilter(key: string): string {
  // Own entries only: "constructor" or "toString" are not labels.
  return Object.hasOwn(lang, key) ? lang[key] : key;
}
