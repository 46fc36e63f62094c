/*
 * Runs the loading overlay and the popups against hand-made controllers whose create finishes a
 * microtask late, so that a hide or a close can land while the element is still being built. The
 * loading fake keeps a state for each element it made. The tests make their calls in one go, flush
 * the pending steps and then check what is left on screen.
 */
import { describe, expect, it } from 'vitest';
import { createLogger } from '../core/logger';
import { createLoadingOverlay, type LoadingControllerLike, type LoadingElement } from './loadingOverlay';
import { createPopups, type AlertControllerLike } from './popups';

/**
 * Logs nowhere, so an error that the overlay or the popups catch shows only through the states
 * checked below.
 */
const logger = createLogger({ log: () => undefined, error: () => undefined });
const settle = () => Promise.resolve();
// Lets every pending step of the fakes (and of the code under test) run to its end.
async function flush(): Promise<void> {
  // Fifty turns are more than the create, present and dismiss chains here need. Only microtasks
  // are awaited, so a step waiting on a real timer would not be finished.
  for (let i = 0; i < 50; i++) await settle();
}

// Each step of Ionic's overlays is asynchronous, as the real ones are.
function fakeLoading() {
  const elements: Array<LoadingElement & { state: 'created' | 'shown' | 'gone'; message?: unknown }> = [];
  const controller: LoadingControllerLike = {
    async create(options) {
      await settle();
      const element = {
        state: 'created' as 'created' | 'shown' | 'gone',
        message: options.message as unknown,
        async present() {
          await settle();
          element.state = 'shown';
        },
        async dismiss() {
          await settle();
          // Read after the wait, so the answer tells whether the element was on screen at the
          // moment it went.
          const was = element.state === 'shown';
          element.state = 'gone';
          return was;
        },
        // Synchronous, unlike dismiss: the overlay uses it for an element that was never
        // presented.
        remove() {
          element.state = 'gone';
        },
      };
      elements.push(element);
      return element;
    },
  };
  const shown = () => elements.filter((element) => element.state === 'shown');
  return { controller, elements, shown };
}

describe('loading overlay', () => {
  it('really hides when hidden right after a show', async () => {
    const fake = fakeLoading();
    const overlay = createLoadingOverlay(logger, fake.controller);
    overlay.show();
    // create is still pending here, so hide only clears the wish. The overlay sees that once
    // create resolves and removes the element, which goes from 'created' to 'gone' without being
    // shown.
    overlay.hide();
    expect(overlay.isShown()).toBe(false);
    await flush();
    expect(fake.shown()).toHaveLength(0);
  });

  it('keeps one indicator for repeated shows and takes the newest text', async () => {
    const fake = fakeLoading();
    const overlay = createLoadingOverlay(logger, fake.controller);
    overlay.show();
    overlay.show('Segnale Debole');
    await flush();
    // The second show finds the first still waiting for create, so it only changes the text. The
    // element is made without a message and gets 'Segnale Debole' on the loop's next pass, after
    // present.
    expect(fake.elements).toHaveLength(1);
    expect(fake.shown()[0].message).toBe('Segnale Debole');
    overlay.show();
    await flush();
    expect(fake.shown()[0].message).toBeUndefined();
  });

  it('shows again when shown while the previous one is going away', async () => {
    const fake = fakeLoading();
    const overlay = createLoadingOverlay(logger, fake.controller);
    overlay.show();
    await flush();
    // This hide starts the dismissal; the three calls after it find the runner busy and only flip
    // the wish, which ends as true. When the dismissal is done the loop builds a second element,
    // so two were made and one is shown.
    overlay.hide();
    overlay.show();
    overlay.hide();
    overlay.show();
    expect(overlay.isShown()).toBe(true);
    await flush();
    expect(fake.shown()).toHaveLength(1);
  });
});

describe('popups', () => {
  it('a popup closed before it was built never shows; bold buttons get their class', async () => {
    const made: Array<{ buttons: unknown; presented: boolean; removed: boolean }> = [];
    const controller: AlertControllerLike = {
      async create(options) {
        await settle();
        const alert = { buttons: options.buttons, presented: false, removed: false };
        made.push(alert);
        return {
          present: async () => void (alert.presented = true),
          dismiss: async () => true,
          remove: () => void (alert.removed = true),
        };
      },
    };
    const popups = createPopups(logger, controller);
    const popup = popups.open('Sei sicuro?', undefined, [{ text: 'No' }, { text: 'Si', bold: true }]);
    // No alert exists yet, so the first close only sets the flag that the pending create checks,
    // and the second returns at that flag.
    popup.close();
    popup.close();
    await flush();
    expect(made[0]).toMatchObject({ presented: false, removed: true });
    expect(made[0].buttons).toMatchObject([{ text: 'No', cssClass: undefined }, { text: 'Si', cssClass: 'zo-popup-bold' }]);
  });
});
