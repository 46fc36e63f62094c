// A screen in a chunk of its own, and a way back from a failed download that works on every
// engine. Some engines (older Chromium, Safari, the web views of older phones) keep the failure of
// a module import, and of the chunks it would have brought along, for the page's life: importing
// again fails at once, without a request, however well the network works by then. When a retry
// fails while the app's own page can be fetched, that is what happened, and only a reload of the
// page (which lands on the same screen where it can) gets the chunk.
import { defineAsyncComponent, type Component } from 'vue';
import { KeptImportFailure } from '../account/reopenScreen';
import ScreenLoadFailed from '../account/ScreenLoadFailed.vue';

type ScreenModule = { default: Component };

// The address that an engine names in a failed import's message ("Failed to fetch dynamically
// imported module: <url>", "Unable to preload CSS for <url>").
const ADDRESS = /\b[a-z][a-z0-9+.-]*:\/\/[^\s'"`]+/iu;

/** The address a failed download names, when the engine names one. */
export function failedAddress(error: unknown): string | null {
  const text = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return ADDRESS.exec(text)?.[0] ?? null;
}

/**
 * How long the check of a failed download may take. Meanwhile the screen area is empty: a network
 * that swallows requests without an answer must not keep it so for the minutes the engine's own
 * connection time-out can take.
 */
export const REACHABLE_WAIT_MS = 5000;

/** Whether what failed (or, unnamed, the app's own page) can be fetched now, past every cache. */
export async function reachableAgain(error: unknown): Promise<boolean> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), REACHABLE_WAIT_MS);
  try {
    const answer = await fetch(failedAddress(error) ?? document.baseURI, { method: 'HEAD', cache: 'no-store', signal: controller.signal });
    return answer.ok;
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
  }
}

// The failures that a lazy screen's loader reported: its own message and retry stand for them.
const downloadFailures = new WeakSet<object>();

/** Whether a lazy screen's download failed with this error (shown in its place, with a retry). */
export function isScreenDownloadFailure(error: unknown): boolean {
  return typeof error === 'object' && error !== null && downloadFailures.has(error);
}

function downloadFailure(error: unknown): unknown {
  if (typeof error === 'object' && error !== null) downloadFailures.add(error);
  return error;
}

// Retries the user asked for ("Riprova"), counted. A screen or menu is also built again without
// being asked (a menu that failed, on the next navigation): only a retry of the user's own may end
// in a reload of the page, which would otherwise throw away the screen he was opening.
let retriesAsked = 0;

/** The user asked for failed downloads to be tried again. */
export function askRetry(): void {
  retriesAsked += 1;
}

/**
 * The loader of a lazy screen. The first failure is reported as it is (the network is most likely
 * down). A retry asked for by the user since the last failure that fails again is a kept failure
 * when what failed can be fetched by now.
 */
export function retryingLoader(
  loader: () => Promise<ScreenModule>,
  reachable: (error: unknown) => Promise<boolean> = reachableAgain,
  asked: () => number = () => retriesAsked,
) {
  let askedAtFailure: number | null = null;
  return async (): Promise<ScreenModule> => {
    try {
      return await loader();
    } catch (error) {
      const retried = askedAtFailure !== null && asked() > askedAtFailure;
      askedAtFailure = asked();
      if (retried && (await reachable(error))) throw downloadFailure(new KeptImportFailure(error));
      throw downloadFailure(error);
    }
  };
}

/**
 * A screen downloaded when first opened. A download that fails shows a plain message with a retry
 * (which builds the screen again, and so downloads again) instead of an empty screen area.
 */
export function lazyScreen(loader: () => Promise<ScreenModule>): Component {
  return defineAsyncComponent({ loader: retryingLoader(loader), errorComponent: ScreenLoadFailed, delay: 200 });
}
