// User names as they are compared: NFKC, then case-folded (folding can leave text that NFKC
// changes again, so both are done twice). "ＺＥＮＯ", "Zeno" and "zeno" are one name.

export function nameKey(name: string): string {
  return name.normalize('NFKC').toLowerCase().normalize('NFKC').toLowerCase();
}
