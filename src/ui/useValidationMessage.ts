// The error line of the form components: every validation event clears it, and an event whose
// code is one of the listened names fills it.
//
// A message may be raised right after a navigation (wrong credentials open the login screen and
// then name its user-name field). The new screen's fields are mounted only at the next render, so
// they would miss it. The latest event is therefore kept with the navigation build that was
// current when it was raised, and a field mounted during that same build takes it over.
import { inject, onUnmounted, ref, type Ref } from 'vue';
import type { EventBus } from '../core/eventBus';
import type { Navigator } from '../core/navigator';
import { ErrorCodes } from '../../protocol/errorCodes';
import { BUS_KEY } from './keys';
import { SERVICES } from './services';

type ValidationError = { errorCode: number; message: string | undefined };

interface KeptError {
  error: ValidationError;
  /** The navigation build current when it was raised; null without a navigator. */
  build: number | null;
}

/** True when one of the comma-separated ErrorCodes names stands for the code. */
export function listensTo(listen: string | undefined, errorCode: number): boolean {
  if (!listen) return false;
  return listen
    .split(',')
    .some((name) => Object.hasOwn(ErrorCodes, name) && (ErrorCodes as Readonly<Record<string, number>>)[name] === errorCode);
}

/** Empties every field and error line that is alive (no code matches 0). */
export function clearValidationMessages(bus: Pick<EventBus, 'emit'>): void {
  bus.emit('form-validation-error', { errorCode: 0, message: undefined });
}

const kept = new WeakMap<EventBus, { latest: KeptError | null }>();

function buildOf(navigator: Navigator | undefined): number | null {
  return navigator?.current.value?.build ?? null;
}

/**
 * Starts keeping the latest validation event of this bus, stamped with the navigation build.
 * The first field does it on its own; the root may call it at start so that an event raised
 * before any field was ever mounted is kept too.
 */
export function keepValidationMessages(bus: EventBus, navigator?: Navigator): { latest: KeptError | null } {
  let record = kept.get(bus);
  if (!record) {
    const created: { latest: KeptError | null } = { latest: null };
    bus.on('form-validation-error', (error) => {
      created.latest = { error, build: buildOf(navigator) };
    });
    kept.set(bus, created);
    record = created;
  }
  return record;
}

export function useValidationMessage(listen: () => string | undefined): { message: Ref<string>; failed: Ref<boolean> } {
  const bus = inject(BUS_KEY);
  if (!bus) throw new Error('zo form components need the event bus provided under BUS_KEY');
  const navigator = inject(SERVICES, null)?.navigator;
  const record = keepValidationMessages(bus, navigator);
  const message = ref('');
  const failed = ref(false);

  function show(error: ValidationError): void {
    const matches = listensTo(listen(), error.errorCode);
    failed.value = matches;
    message.value = matches ? (error.message ?? '') : '';
  }

  // Raised while this field's screen was already the current one, before the field existed.
  const latest = record.latest;
  if (latest && latest.build !== null && latest.build === buildOf(navigator)) show(latest.error);

  const scope = bus.scope();
  scope.on('form-validation-error', show);
  onUnmounted(() => scope.dispose());
  return { message, failed };
}
