// The system back button on the phone. Android's shell sends the back press to the page only
// while the app plugin has a "backButton" listener (without one it walks the web view's own
// history, which is not how this app moves between screens); it then also fires the document's
// "backbutton" notice, which Ionic's app element turns into its priority contest. Our handlers
// join that contest through the same code as in the browser, so an open menu, modal or popup
// still wins over them.
import type { Logger } from '../../core/logger';
import type { BackButton } from '../types';
import { createWebBackButton } from '../web/backButton';
import type { AppEvents } from './lifecycle';

export function createNativeBackButton(app: Pick<AppEvents, 'addListener'>, logger: Logger, doc: Document = document): BackButton {
  const contest = createWebBackButton(doc);
  app.addListener('backButton', () => undefined).catch((err: unknown) => logger.error('Listening to the back button failed', err));
  return contest;
}
