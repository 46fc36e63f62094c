/*
 * Checks how popups translate their buttons and styles for ion-alert. One test catches the options
 * handed to a fake controller; the others call alertButtons directly and look at the role, the
 * classes and the handler it gives each button.
 */
import type { AlertOptions } from '@ionic/core';
import { describe, expect, it, vi } from 'vitest';
import { createLogger } from '../core/logger';
import type { PopupButton } from '../core/ui';
import { alertButtons, createPopups, type AlertControllerLike } from './popups';

const logger = createLogger({ log: () => undefined, error: () => undefined });

describe('popup styles on ion-alert', () => {
  it('puts the popup’s own class on the alert, and none when it has none', async () => {
    const made: AlertOptions[] = [];
    const controller: AlertControllerLike = {
      async create(options) {
        made.push(options);
        return { present: async () => undefined, dismiss: async () => true, remove: () => undefined };
      },
    };
    const popups = createPopups(logger, controller);
    popups.open('Sei sicuro?', undefined, [{ text: 'No' }], { cssClass: 'confirmPoker' });
    popups.open('Sei sicuro?', undefined, [{ text: 'No' }]);
    // The fake records its options before anything is awaited, so both are already there; the wait
    // keeps the test valid should open come to call create later.
    await vi.waitFor(() => expect(made).toHaveLength(2));
    expect(made.map((o) => o.cssClass)).toEqual(['confirmPoker', undefined]);
  });

  // The class string is compared whole, so its order counts: bold first, then the role's class. A
  // button with neither gets undefined, not an empty string.
  it.each<[string, PopupButton, { role?: string; cssClass?: string }]>([
    ['plain', { text: 'a' }, { role: undefined, cssClass: undefined }],
    ['bold', { text: 'a', bold: true }, { role: undefined, cssClass: 'zo-popup-bold' }],
    ['cancel, bold', { text: 'a', bold: true, role: 'cancel' }, { role: 'cancel', cssClass: 'zo-popup-bold zo-popup-cancel' }],
    ['negative', { text: 'a', role: 'negative' }, { role: 'negative', cssClass: 'zo-popup-negative' }],
    ['positive, bold', { text: 'a', bold: true, role: 'positive' }, { role: 'positive', cssClass: 'zo-popup-bold zo-popup-positive' }],
  ])('draws a %s button with its role and classes', (_, button, expected) => {
    expect(alertButtons([button])[0]).toMatchObject(expected);
  });

  it('runs a button’s action when it is tapped, and lets the alert close', () => {
    const action = vi.fn();
    const [button] = alertButtons([{ text: 'Si', role: 'positive', action }]);
    // ion-alert stays open when a handler returns false, so the handler must not pass on the
    // action's result.
    expect((button.handler as () => unknown)()).toBeUndefined();
    expect(action).toHaveBeenCalledOnce();
  });
});
