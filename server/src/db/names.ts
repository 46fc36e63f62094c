// User names as they are compared: NFKC, then case-folded (folding can leave text that NFKC
// changes again, so both are done twice). "ＺＥＮＯ", "Zeno" and "zeno" are one name. Names that
// look alike ("Ettore" with a Cyrillic or a Greek first letter) share a skeleton: Unicode's
// confusable mapping of the key, which the store keeps beside it.

import unhomoglyph from 'unhomoglyph';

export function nameKey(name: string): string {
  return name.normalize('NFKC').toLowerCase().normalize('NFKC').toLowerCase();
}

/** The confusable skeleton of a name's key: equal for names that look alike. */
export function nameSkeleton(name: string): string {
  return unhomoglyph(nameKey(name).normalize('NFD')).normalize('NFD');
}
