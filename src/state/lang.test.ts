/*
 * Checks the label table's key order and the exact-match lookup with its fallback. The table is
 * read directly through `lang`, while `langFilter` is tried with keys that have an entry and with
 * keys that have none.
 */
import { describe, expect, it } from 'vitest';
import { lang, langFilter } from './lang';

describe('label table', () => {
  // Object.keys lists these text keys in insertion order, so index 125 is the 126th entry and
  // slice(126) is the tail; a label inserted among the first 126 shifts both.
  it('holds the 126 entries, in order from "user-already-joined-table" to "invite-to-table-failed", then the added ones', () => {
    const keys = Object.keys(lang);
    expect(keys[0]).toBe('user-already-joined-table');
    expect(keys[125]).toBe('invite-to-table-failed');
    expect(keys.slice(126)).toEqual(['tap-to-play', 'previous-page', 'next-page']);
  });

  it.each([
    ['goto-home', 'Vai alla Home'],
    ['open', 'Iniziata'],
    ['sure', 'Sei sicuro'],
    ['not-owner', 'Non sei il propietario di questo tabolo'],
    ['user-already-joined-table', 'Hai già richiesto di partecipare ad un tavolo di questo tipo.'],
    ['type-8-table', 'tavolo da 8'],
  ])('looks up %s as %s', (key, text) => {
    expect(langFilter(key)).toBe(text);
  });

  it.each([
    'type-5-table',
    'ok',
    'Ok',
    'friend',
    'search',
    'chronology',
    'facebook-account-not-found',
    'facebook-login-failed',
    'username-or-email-does-not-exist',
    'GOTO-HOME',
    ' goto-home',
    'constructor',
    'toString',
  ])('has no entry for %j and shows the key itself', (key) => {
    expect(Object.hasOwn(lang, key)).toBe(false);
    expect(langFilter(key)).toBe(key);
  });

  it('gives every key a text that is not blank', () => {
    // The key is passed as the assertion's message, so a failure names the blank label.
    for (const [key, text] of Object.entries(lang)) expect(text.trim(), key).not.toBe('');
  });
});
