import { afterEach, describe, expect, it } from 'vitest';
import { PRERENDERED_LOGIN_ID, shownPrerenderedLogin } from '../account/prerenderedLogin';
import { IN_STEP_KEY } from '../state/storage';
import { showFirstScreen } from './firstScreen';

afterEach(() => {
  document.body.innerHTML = '';
});

const putPageLogin = () => {
  document.body.innerHTML = `<div id="${PRERENDERED_LOGIN_ID}" hidden><form></form></div>`;
};
const shown = () => shownPrerenderedLogin(document) !== null;

describe('the first screen the entry script shows', () => {
  it('shows the page login when the map holds all that start-up reads', async () => {
    const inStep = { [IN_STEP_KEY]: '1' };
    // The store says whether the map holds what its database would bring (a first visit, or a
    // map in step); in the shell only the map's mark tells.
    const cases: Array<[string, Record<string, string>, boolean | 'no store', boolean]> = [
      ['first visit, or a map in step, signed out', {}, true, true],
      ['a map in step, signed in', { ...inStep, sessionToken: 'abc' }, true, false],
      ['the shell: a map in step', inStep, 'no store', true],
      ['the shell: an empty map', {}, 'no store', false],
    ];
    for (const [name, stored, holdsAll, expected] of cases) {
      putPageLogin();
      const store = holdsAll === 'no store' ? null : { mapMatchesMirror: async () => holdsAll, load: async () => {} };
      await showFirstScreen({ get: (key) => stored[key], store, doc: document });
      expect([name, shown()]).toEqual([name, expected]);
    }
  });

  it('lets the database decide when the platform discarded the map, before start-up reads it', async () => {
    for (const [rows, expected] of [[{}, true], [{ sessionToken: 'abc' }, false]] as const) {
      putPageLogin();
      const map: Record<string, string> = {};
      let loaded!: () => void;
      const load = new Promise<void>((resolve) => {
        loaded = () => {
          Object.assign(map, rows);
          resolve();
        };
      });
      await showFirstScreen({ get: (key) => map[key], store: { mapMatchesMirror: async () => false, load: () => load }, doc: document });
      expect(shown()).toBe(false);
      // Start-up's own wait for the load, asked after the entry's: it finds the choice made.
      const atStartUp = load.then(shown);
      loaded();
      expect([rows, await atStartUp]).toEqual([rows, expected]);
    }
  });
});
