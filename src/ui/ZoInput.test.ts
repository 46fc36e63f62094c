/*
 * Mounts a small form of three inputs and one error line on a real event bus and checks how
 * validation events reach them. An event carries a code and a message, and a field reacts by
 * whether the code is in its listen list, so one event can light one field and clear another. The
 * remaining tests cover the placeholder, what typing and tapping emit, and the release of the bus
 * on unmount. After each event a tick must pass before the DOM is read.
 */
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { defineComponent, h } from 'vue';
import { createEventBus, type EventBus } from '../core/eventBus';
import { ErrorCodes } from '../../protocol/errorCodes';
import { lang } from '../state/lang';
import { BUS_KEY } from './keys';
import { clearValidationMessages } from './useValidationMessage';
import ZoError from './ZoError.vue';
import ZoInput from './ZoInput.vue';

/**
 * The classes are the tests' handles on the fields. The cases are two codes in one comma-separated
 * listen, a single code, no listen together with a label the table lacks, and a bare error line.
 * The unmount test expects one bus scope per component, so adding a field here changes its count
 * of four.
 */
function signUpForm(bus: EventBus) {
  const Form = defineComponent(() => () => [
    h(ZoInput, { class: 'user', txt: 'Username', icon: 'person', listen: 'MANDATORY_USERNAME,EXISTING_USERNAME' }),
    h(ZoInput, { class: 'password', type: 'password', txt: 'Password', listen: 'UNSAFE_PASSWORD' }),
    h(ZoInput, { class: 'plain', txt: 'no-such-label' }),
    h(ZoError, { class: 'age', listen: 'INVALID_AGE' }),
  ]);
  return mount(Form, { global: { provide: { [BUS_KEY as symbol]: bus } } });
}

const fail = (bus: EventBus, errorCode: number, message?: string) => bus.emit('form-validation-error', { errorCode, message });

describe('zoInput and zoError', () => {
  it('shows the message of a listened code and clears it at the next event for another field', async () => {
    const bus = createEventBus();
    const form = signUpForm(bus);
    const line = (field: string) => form.find(`.${field} .zo-error-line`).text();
    // Row and icon are looked up once and read again after the second event, which works only
    // while Vue patches these elements instead of replacing them.
    const row = form.find('.user .zo-input-row');
    const icon = form.find('.user .zo-input-icon');

    fail(bus, ErrorCodes.EXISTING_USERNAME, lang['existing-username']);
    await form.vm.$nextTick();
    expect(line('user')).toBe('Nome utente già in uso');
    expect(row.classes()).toContain('zo-input-error');
    expect(icon.classes()).toContain('zo-input-error');
    expect(line('password')).toBe('');
    expect(form.find('.password .zo-input-row').classes()).not.toContain('zo-input-error');

    // No clear is sent between the two events: the user line must empty merely because this code
    // is not in its list.
    fail(bus, ErrorCodes.UNSAFE_PASSWORD, lang['unsafe-password']);
    await form.vm.$nextTick();
    expect(line('user')).toBe('');
    expect(row.classes()).not.toContain('zo-input-error');
    expect(icon.classes()).not.toContain('zo-input-error');
    expect(line('password')).toBe(lang['unsafe-password']);
  });

  it('never shows anything without listen, and shows no text for a missing message', async () => {
    const bus = createEventBus();
    const form = signUpForm(bus);
    for (const code of Object.values(ErrorCodes)) {
      fail(bus, code, 'some message');
      // The tick belongs inside the loop: without it Vue would draw only once, after the last
      // code, and the earlier ones would go unchecked.
      await form.vm.$nextTick();
      expect(form.find('.plain .zo-error-line').text()).toBe('');
    }
    expect(form.find('.plain .zo-error-line').text()).toBe('');

    fail(bus, ErrorCodes.MANDATORY_USERNAME);
    await form.vm.$nextTick();
    expect(form.find('.user .zo-error-line').text()).toBe('');
    // The error mark and the text are separate: a listened code without a message still marks the
    // row, though its line stays empty.
    expect(form.find('.user .zo-input-row').classes()).toContain('zo-input-error');
  });

  it('zoError shows its own code only; a clear empties every line', async () => {
    const bus = createEventBus();
    const form = signUpForm(bus);
    fail(bus, ErrorCodes.INVALID_AGE, 'Troppo giovane');
    await form.vm.$nextTick();
    expect(form.find('.age').text()).toBe('Troppo giovane');
    clearValidationMessages(bus);
    await form.vm.$nextTick();
    expect(form.find('.age').text()).toBe('');
  });

  it('takes its placeholder from the table, without falling back to the key', () => {
    const form = signUpForm(createEventBus());
    expect(form.find('.user ion-input').attributes('placeholder')).toBe('Nome utente');
    expect(form.find('.plain ion-input').attributes('placeholder')).toBeUndefined();
    expect(form.find('.user ion-input').attributes('autocapitalize')).toBe('on');
  });

  it('reports typing as v-model and change, and a tap', async () => {
    const input = mount(ZoInput, {
      props: { modelValue: 'old', disabled: 'true', autocapitalize: '' },
      global: { provide: { [BUS_KEY as symbol]: createEventBus() } },
    });
    const field = input.find('ion-input');
    // ion-input reports typing through its own ionInput event, with the text in detail.value, so
    // the event is built by hand in that shape.
    field.element.dispatchEvent(new CustomEvent('ionInput', { detail: { value: 'new' } }));
    await field.trigger('click');
    // Each emission is recorded as its list of arguments, so [['new']] means one emission with one
    // argument.
    expect(input.emitted('update:modelValue')).toEqual([['new']]);
    expect(input.emitted('change')).toEqual([['new']]);
    expect(input.emitted('tap')).toHaveLength(1);
    // An empty autocapitalize gives 'off', while the form's field above, which passes none, gives
    // 'on'.
    expect(field.attributes('autocapitalize')).toBe('off');
  });

  it('stops listening when it leaves the screen', () => {
    const bus = createEventBus();
    const disposed: boolean[] = [];
    const scope = bus.scope;
    // Wrapped before the form is mounted, or the scopes opened during set-up would be missed. Each
    // scope gets its own slot in disposed: push returns the new length, so the first scope gets 1
    // - 1 = 0.
    bus.scope = () => {
      const real = scope();
      const at = disposed.push(false) - 1;
      // The comma expression notes the disposal and then still runs the real one.
      return { on: real.on, dispose: () => ((disposed[at] = true), real.dispose()) };
    };
    const form = signUpForm(bus);
    expect(disposed).toEqual([false, false, false, false]);
    form.unmount();
    expect(disposed).toEqual([true, true, true, true]);
  });
});
