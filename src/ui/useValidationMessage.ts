// The error line of the form components: every validation event clears it, and an event whose
// code is one of the listened names fills it.
import { inject, onUnmounted, ref, type Ref } from 'vue';
import type { EventBus } from '../core/eventBus';
import { ErrorCodes } from '../../protocol/errorCodes';
import { BUS_KEY } from './keys';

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

export function useValidationMessage(listen: () => string | undefined): { message: Ref<string>; failed: Ref<boolean> } {
  const bus = inject(BUS_KEY);
  if (!bus) throw new Error('zo form components need the event bus provided under BUS_KEY');
  const message = ref('');
  const failed = ref(false);
  const scope = bus.scope();
  scope.on('form-validation-error', (error) => {
    const matches = listensTo(listen(), error.errorCode);
    failed.value = matches;
    message.value = matches ? (error.message ?? '') : '';
  });
  onUnmounted(() => scope.dispose());
  return { message, failed };
}
