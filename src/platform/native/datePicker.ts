// Date and time pickers on the phone. No picker plugin is released for Capacitor 8, and none is
// needed: a date or time input of the web view opens the platform's own picker dialog (Android's
// DatePickerDialog and TimePickerDialog, iOS's wheels) when asked to show it. The input stays out
// of sight; the chosen day or time is put on the given date, whose other parts stay as they are.
import type { Logger } from '../../core/logger';
import type { DatePicker } from '../types';

const pad = (n: number) => String(n).padStart(2, '0');

function inputValue(mode: 'date' | 'time', value: Date): string {
  return mode === 'date'
    ? `${value.getFullYear()}-${pad(value.getMonth() + 1)}-${pad(value.getDate())}`
    : `${pad(value.getHours())}:${pad(value.getMinutes())}`;
}

/** The date with the input's day or time put on it; null when the input holds nothing usable. */
export function chosenDate(mode: 'date' | 'time', text: string, base: Date): Date | null {
  const parts = text.split(mode === 'date' ? '-' : ':').map(Number);
  if (parts.length < 2 || parts.some((n) => !Number.isInteger(n))) return null;
  const result = new Date(base.getTime());
  if (mode === 'date') {
    if (parts.length !== 3) return null;
    result.setFullYear(parts[0], parts[1] - 1, parts[2]);
  } else {
    result.setHours(parts[0], parts[1], 0, 0);
  }
  return Number.isNaN(result.getTime()) ? null : result;
}

export function createNativeDatePicker(logger: Logger, doc: Document = document): DatePicker {
  // A dialog dismissed without a choice tells the page nothing (a date or time input has no
  // "cancel" notice of its own): the pick still open when the next one starts ends with none.
  let endOpenPick: (() => void) | null = null;
  return {
    pick(mode, value) {
      endOpenPick?.();
      return new Promise((resolve) => {
        const input = doc.createElement('input');
        input.type = mode;
        input.value = inputValue(mode, value);
        input.className = 'native-picker';
        input.setAttribute('aria-hidden', 'true');
        input.tabIndex = -1;
        input.style.cssText = 'position:fixed;left:0;bottom:0;width:1px;height:1px;opacity:0;border:0;padding:0';
        let done = false;
        const finish = (result: Date | null) => {
          if (done) return;
          done = true;
          if (endOpenPick === endThis) endOpenPick = null;
          input.remove();
          resolve(result);
        };
        const endThis = () => finish(null);
        endOpenPick = endThis;
        input.addEventListener('change', () => finish(chosenDate(mode, input.value, value)));
        input.addEventListener('cancel', () => finish(null));
        doc.body.appendChild(input);
        try {
          // Web views older than showPicker open the dialog on a click of the input.
          if (typeof input.showPicker === 'function') input.showPicker();
          else input.click();
        } catch (err) {
          // Without the user's touch still in effect the web view refuses to open the dialog.
          logger.error(`The ${mode} picker could not be opened`, err);
          finish(null);
        }
      });
    },
  };
}
