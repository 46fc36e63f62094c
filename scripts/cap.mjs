// Runs the Capacitor CLI installed in node_modules (`node scripts/cap.mjs sync`, `... add android`).
// The CLI's own launcher refuses any Node older than 22, while this project runs on Node 20 (the
// server's better-sqlite3 and Vitest are pinned for it); the commands we use (add, copy, sync,
// update) copy templates and web files and run on Node 20 alike, so we start the CLI directly.
// With no network needed: the platform templates ship inside @capacitor/android and @capacitor/ios.
import { createRequire } from 'node:module';

// Never interactive here: no prompts, and the CLI sends its usage report only from a terminal.
process.env.CI ??= '1';
const require = createRequire(import.meta.url);
const cli = require('@capacitor/cli/dist/index.js');
await cli.run();
