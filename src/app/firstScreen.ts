// The choice the entry script makes before the app is loaded: whether the page shows the login it
// draws itself.
import { prerenderedLoginFits, revealPrerenderedLogin } from '../account/prerenderedLogin';
import { IN_STEP_KEY } from '../state/storage';

export interface FirstScreenDeps {
  /** Reads the key-value map. */
  get(key: string): string | undefined;
  /** The browser's store; none in the phone's shell, whose database the page cannot read. */
  store: { mapMatchesMirror(): Promise<boolean> } | null;
  doc: Document;
}

/**
 * Whether the key-value map holds all that start-up will read. A map the platform discarded
 * holds nothing, while the database may hold a session: the login shown then would give way to
 * auto-login. Without the store, only the map's mark of being in step tells.
 */
function mapHoldsAll({ get, store }: FirstScreenDeps): Promise<boolean> | boolean {
  return store ? store.mapMatchesMirror() : get(IN_STEP_KEY) === '1';
}

export async function showFirstScreen(deps: FirstScreenDeps): Promise<void> {
  if (prerenderedLoginFits(deps.get) && (await mapHoldsAll(deps))) revealPrerenderedLogin(deps.doc);
}
