// The catalogue of operations the server answers.

import { accountOperations } from './account.js';
import { contentOperations } from './content.js';
import { lobbyOperations } from './lobby.js';
import type { Operation } from './operation.js';
import { privateTableOperations } from './privateTables.js';
import { socialOperations } from './social.js';
import { tableOperations } from './table.js';

export const OPERATIONS: readonly Operation[] = [
  ...accountOperations,
  ...lobbyOperations,
  ...tableOperations,
  ...socialOperations,
  ...privateTableOperations,
  ...contentOperations,
];
