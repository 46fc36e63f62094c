// What the user typed into a form survives a trip to the error screen and back, and nothing else:
// the draft lives on the in-memory board (never in the store, so a password in it is never
// written anywhere) from the moment the form's screen gives way to the error screen until the
// form takes it back, or until the error screen leads anywhere else.
import type { Navigator } from '../core/navigator';
import type { ScreenName } from '../core/screens';
import type { ScreenScope } from '../core/screenScope';
import type { FormDraftEntry, ShareData } from '../state/shareData';

const DRAFT = 'form-draft' as const;
const ERROR_SCREEN: ScreenName = 'errorpage';

type FormDraft = FormDraftEntry;

export interface FormDraftDeps {
  scope: Pick<ScreenScope, 'onEnd'>;
  shareData: Pick<ShareData, 'get' | 'set' | 'pop'>;
  navigator: Pick<Navigator, 'current'>;
}

function draftOnBoard(shareData: FormDraftDeps['shareData']): FormDraft | null {
  const draft = shareData.get(DRAFT);
  return draft && typeof draft === 'object' ? draft : null;
}

/**
 * For the form of `screen`: returns the fields it had when it last gave way to the error screen,
 * if the user is now back from there (once), else null; and keeps `read()` should this screen
 * give way to the error screen in its turn.
 */
export function useFormDraft<T>(deps: FormDraftDeps, screen: ScreenName, read: () => T): T | null {
  const { scope, shareData, navigator } = deps;
  const draft = draftOnBoard(shareData);
  shareData.pop(DRAFT);
  scope.onEnd(() => {
    // Ended by the navigation: the screen shown now is the one that replaced this one.
    if (navigator.current.value?.name === ERROR_SCREEN) shareData.set({ screen, fields: read() } satisfies FormDraft, DRAFT);
  });
  return draft && draft.screen === screen ? (draft.fields as T) : null;
}

/** For the error screen: a draft that its way on does not lead back to is dropped. */
export function releaseFormDraft(deps: FormDraftDeps): void {
  const { scope, shareData, navigator } = deps;
  scope.onEnd(() => {
    const draft = draftOnBoard(shareData);
    const next = navigator.current.value?.name;
    if (draft && next !== draft.screen && next !== ERROR_SCREEN) shareData.pop(DRAFT);
  });
}
