import { afterEach, describe, expect, it } from 'vitest';
import { PRERENDERED_LOGIN_ID, shownPrerenderedLogin } from '../account/prerenderedLogin';
import { IN_STEP_KEY } from '../state/storage';
import { showFirstScreen } from './firstScreen';

afterEach(() => {
  document.body.innerHTML = '';
});

describe('the first screen the entry script shows', () => {
  it('shows the page login only when the map holds all that start-up reads', async () => {
    const inStep = { [IN_STEP_KEY]: '1' };
    // The store says whether the map holds what its database would bring (a first visit, or a
    // map in step); a map the platform discarded does not, and the database may hold a session.
    const cases: Array<[string, Record<string, string>, boolean | 'no store', boolean]> = [
      ['first visit, or a map in step, signed out', {}, true, true],
      ['a map in step, signed in', { ...inStep, sessionToken: 'abc' }, true, false],
      ['a map the platform discarded', {}, false, false],
      ['the shell: a map in step', inStep, 'no store', true],
      ['the shell: an empty map', {}, 'no store', false],
    ];
    for (const [name, stored, holdsAll, shown] of cases) {
      document.body.innerHTML = `<div id="${PRERENDERED_LOGIN_ID}" hidden><form></form></div>`;
      const store = holdsAll === 'no store' ? null : { mapMatchesMirror: async () => holdsAll };
      await showFirstScreen({ get: (key) => stored[key], store, doc: document });
      expect([name, shownPrerenderedLogin(document) !== null]).toEqual([name, shown]);
    }
  });
});
