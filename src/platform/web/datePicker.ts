// In the browser the screens show the browser's own date and time inputs (as on iOS), so the
// native picker is never asked for.
import type { Logger } from '../../core/logger';
import type { DatePicker } from '../types';

export function createWebDatePicker(logger: Logger): DatePicker {
  return {
    async pick(mode) {
      logger.debug(`Native ${mode} picker is not used in the browser`);
      return null;
    },
  };
}
