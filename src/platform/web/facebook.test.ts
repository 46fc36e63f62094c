/*
 * Checks that a browser login gives null without the development provider, and otherwise a token
 * built from the address asked for.
 */
import { describe, expect, it } from 'vitest';
import { createLogger } from '../../core/logger';
import { createWebFacebook } from './facebook';

const logger = createLogger({ log: () => {}, error: () => {} });

describe('web Facebook login', () => {
  // The askEmail given here would yield an address, so null shows that devProvider false keeps it
  // from being used.
  it('without the development provider fails quietly, as a cancelled login does', async () => {
    const facebook = createWebFacebook(logger, { devProvider: false, askEmail: async () => 'never@asked.test' });
    expect(await facebook.login(['public_profile', 'email', 'user_friends'])).toBeNull();
  });

  it.each([
    ['an address', 'mario@example.test', 'dev:mario@example.test'],
    ['a cancelled dialog', null, null],
  ])('the development provider turns %s into its token', async (_name, email, token) => {
    const facebook = createWebFacebook(logger, { askEmail: async () => email });
    expect(await facebook.login(['public_profile'])).toBe(token);
  });
});
