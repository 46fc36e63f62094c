import { describe, expect, it, vi } from 'vitest';
import { createLogger } from '../../core/logger';
import { createWebBackButton } from './backButton';
import { createWebDeepLinks } from './deepLinks';
import { createWebKv } from './kv';

function quietLogger() {
  const lines: string[] = [];
  return { lines, logger: createLogger({ log: (line) => lines.push(line), error: (line) => lines.push(line) }) };
}

// What Ionic does on a back press: collect every registration, run the highest (the later one on a tie).
function pressBack(doc: Document, others: Array<{ priority: number; handler: () => void }> = []): void {
  const registered = [...others];
  doc.dispatchEvent(new CustomEvent('ionBackButton', { detail: { register: (priority: number, handler: () => void) => registered.push({ priority, handler }) } }));
  let best = registered[0];
  for (const entry of registered) if (entry.priority >= best.priority) best = entry;
  best?.handler();
}

describe('web back button', () => {
  it('joins Ionic\'s contest: a menu (99) or an overlay (100) wins over page navigation (0)', () => {
    const back = createWebBackButton(document);
    const ours = vi.fn();
    const menu = vi.fn();
    const off = back.register(0, ours);
    pressBack(document, [{ priority: 99, handler: menu }]);
    expect(menu).toHaveBeenCalledTimes(1);
    expect(ours).not.toHaveBeenCalled();
    pressBack(document);
    expect(ours).toHaveBeenCalledTimes(1);
    off();
    pressBack(document);
    expect(ours).toHaveBeenCalledTimes(1);
  });
});

describe('web deep links', () => {
  it.each([
    ['https://h/?target_url=x', '?target_url=x', '', ['https://h/?target_url=x']],
    ['https://h/#al', '', '#al', ['https://h/#al']],
    ['https://h/', '', '', []],
  ])('hands %s over only when it carries parameters', (href, search, hash, expected) => {
    const urls: string[] = [];
    createWebDeepLinks({ href, search, hash }).onOpenURL((url) => urls.push(url));
    expect(urls).toEqual(expected);
  });
});

describe('web key-value map', () => {
  it('keeps values in memory where localStorage is refused, and says so once', () => {
    const { lines, logger } = quietLogger();
    const refusing = {
      getItem: () => {
        throw new DOMException('denied', 'SecurityError');
      },
      setItem: () => {
        throw new DOMException('full', 'QuotaExceededError');
      },
      removeItem: () => undefined,
    } as unknown as globalThis.Storage;
    const kv = createWebKv(logger, refusing);
    kv.set('a', '1');
    kv.set('b', '2');
    expect(kv.get('a')).toBe('1');
    kv.remove('a');
    expect(kv.get('a')).toBeUndefined();
    expect(lines).toHaveLength(1);

    const memoryOnly = createWebKv(logger, null);
    memoryOnly.set('c', '3');
    expect(memoryOnly.get('c')).toBe('3');
  });
});
