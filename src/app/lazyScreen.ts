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

/** Whether what failed (or, unnamed, the app's own page) can be fetched now, past every cache. */
export async function reachableAgain(error: unknown): Promise<boolean> {
  try {
    const answer = await fetch(failedAddress(error) ?? document.baseURI, { method: 'HEAD', cache: 'no-store' });
    return answer.ok;
  } catch {
    return false;
  }
}

/**
 * The loader of a lazy screen. The first failure is reported as it is (the network is most likely
 * down). A retry that fails again is a kept failure when what failed can be fetched by now.
 */
export function retryingLoader(loader: () => Promise<ScreenModule>, reachable: (error: unknown) => Promise<boolean> = reachableAgain) {
  let failedBefore = false;
  return async (): Promise<ScreenModule> => {
    try {
      return await loader();
    } catch (error) {
      const retried = failedBefore;
      failedBefore = true;
      if (retried && (await reachable(error))) throw new KeptImportFailure(error);
      throw error;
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
