// What the server's parts log through: the application hands one in, tests a quiet one.

export interface Logger {
  info(message: string): void;
  warn(message: string): void;
  error(message: string, err?: unknown): void;
}
