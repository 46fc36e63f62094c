// The choice the entry script makes before the app is loaded: whether the page shows the login it
// draws itself.
import { drawnInPageLook, prerenderedLoginFits, revealPrerenderedLogin } from '../account/prerenderedLogin';
import { IN_STEP_KEY } from '../state/storage';

export interface FirstScreenDeps {
  /** Reads the key-value map. */
  get(key: string): string | undefined;
  /** The browser's store; none in the phone's shell, whose database the page cannot read. */
  store: { mapMatchesMirror(): Promise<boolean>; load(): Promise<void> } | null;
  doc: Document;
}

/**
 * Reveals the page's login when the map shows it is the first screen; true when it did so now.
 * The map shows it when it holds all that start-up reads: marked as in step with the database,
 * or no database was ever made here. A map the platform discarded holds nothing while the database may hold a session,
 * so the database decides once it is loaded; that wait is asked for here, before start-up asks
 * for the same load, so the login screen built after it finds the page's login already shown.
 * Without the store, only the map's mark tells.
 */
export async function showFirstScreen({ get, store, doc }: FirstScreenDeps): Promise<boolean> {
  const reveal = () => {
    const fits = drawnInPageLook(doc.defaultView ?? window) && prerenderedLoginFits(get);
    if (fits) revealPrerenderedLogin(doc);
    return fits;
  };
  if (!store) return get(IN_STEP_KEY) === '1' && reveal();
  if (await store.mapMatchesMirror()) return reveal();
  void store.load().then(reveal);
  return false;
}
