// User names as they are compared: NFKC, then case-folded (folding can leave text that NFKC
// changes again, so both are done twice). "ＺＥＮＯ", "Zeno" and "zeno" are one name. Names that
// look alike ("Ettore" with a Cyrillic or a Greek first letter) share a skeleton: Unicode's
// confusable mapping of the key, which the store keeps beside it.

import unhomoglyph from 'unhomoglyph';

export function nameKey(name: string): string {
  return name.normalize('NFKC').toLowerCase().normalize('NFKC').toLowerCase();
}

/**
 * The confusable skeleton of a name's key: equal for names that look alike. The mapping is taken
 * before case is folded too, since capitals of one script look like another's where their small
 * letters do not (Cyrillic "ТОМ" beside "TOM").
 */
export function nameSkeleton(name: string): string {
  return unhomoglyph(nameKey(unhomoglyph(name.normalize('NFD'))).normalize('NFD')).normalize('NFD');
}
