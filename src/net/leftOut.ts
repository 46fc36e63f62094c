// Entries left out of answers and pushes are worth one line each, not one per message: a server
// that sends a bad row sends it again with every refresh.

/** A reporter that names each source's lists that lost entries once for the life of the app. */
export function reportLeftOutOnce(report: (source: string, fields: readonly string[]) => void) {
  const reported = new Set<string>();
  return (source: string, fields: readonly string[]): void => {
    const fresh = fields.filter((field) => !reported.has(`${source}\u0000${field}`));
    if (fresh.length === 0) return;
    for (const field of fresh) reported.add(`${source}\u0000${field}`);
    report(source, fresh);
  };
}
