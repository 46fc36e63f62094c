// The app's one logger, shared by the entry script and the app it loads.
import { createLogger } from '../core/logger';

export const logger = createLogger();
