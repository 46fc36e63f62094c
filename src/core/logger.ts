/**
 * The one debug logger. It takes plain message texts only (never a request body), and masks
 * every secret it has been told about (session tokens, passwords) wherever it would appear.
 */
export interface Logger {
  debug(message: string): void;
  error(message: string, error?: unknown): void;
  /** Registers a value that must never be printed. */
  addSecret(secret: string | null | undefined): void;
}

export interface LogSink {
  log(line: string): void;
  error(line: string): void;
}

const MASK = '***';

export function createLogger(sink: LogSink = console): Logger {
  const secrets = new Set<string>();

  function scrub(text: string): string {
    let out = text;
    for (const secret of secrets) out = out.split(secret).join(MASK);
    return out;
  }

  function describe(error: unknown): string {
    if (error instanceof Error) return `${error.name}: ${error.message}`;
    if (typeof error === 'string') return error;
    return String(error);
  }

  return {
    debug(message) {
      sink.log(scrub(message));
    },
    error(message, error) {
      sink.error(scrub(error === undefined ? message : `${message} ${describe(error)}`));
    },
    addSecret(secret) {
      // Very short values would mask ordinary words; real tokens and passwords are longer.
      if (secret && secret.length >= 4 && secret !== 'null') secrets.add(secret);
    },
  };
}
