// In-place translation of label keys, once, when the element is built: later changes of the
// element or of its bound value are not followed.
import { defineComponent, h, type Directive, type VNode, type VNodeArrayChildren } from 'vue';
import { lang } from '../state/lang';

function hasEntry(key: string): boolean {
  return Object.hasOwn(lang, key);
}

// Writes into the element's own text node when it has exactly one, so that the node Vue rendered
// stays in place and a later patch of the parent does not trip over a replaced child.
function setText(el: HTMLElement, text: string): void {
  const only = el.childNodes.length === 1 ? el.firstChild : null;
  if (only && only.nodeType === Node.TEXT_NODE) (only as Text).data = text;
  else el.textContent = text;
}

function isTextInput(el: HTMLElement): el is HTMLInputElement | HTMLTextAreaElement {
  return el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement;
}

function hasValue(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/**
 * `v-zo-translate`: with a bound value, the element shows the text for that value (or the value
 * itself when it has no entry); on a text input, the placeholder is translated; otherwise the
 * element's own text is taken as the key.
 */
export const zoTranslate: Directive<HTMLElement, unknown> = {
  mounted(el, binding) {
    if (hasValue(binding.value)) {
      const key = String(binding.value);
      setText(el, hasEntry(key) ? lang[key] : key);
      return;
    }
    if (isTextInput(el)) {
      if (hasEntry(el.placeholder)) el.placeholder = lang[el.placeholder];
      return;
    }
    const key = el.textContent ?? '';
    if (hasEntry(key)) setText(el, lang[key]);
  },
};

/** The name `<script setup>` picks up as the directive `v-zo-translate`. */
export const vZoTranslate = zoTranslate;

function textOf(children: VNodeArrayChildren | VNode[]): string {
  let text = '';
  for (const child of children) {
    if (typeof child === 'string' || typeof child === 'number') text += String(child);
    else if (Array.isArray(child)) text += textOf(child);
    else if (child && typeof child === 'object') {
      if (typeof child.children === 'string') text += child.children;
      else if (Array.isArray(child.children)) text += textOf(child.children);
    }
  }
  return text;
}

/** `<zo-translate>key</zo-translate>`: shows the text for the key given as its content. */
export const ZoTranslate = defineComponent({
  name: 'ZoTranslate',
  setup(_props, { slots }) {
    let shown: string | undefined;
    return () => {
      if (shown === undefined) {
        const key = textOf(slots.default?.() ?? []);
        shown = hasEntry(key) ? lang[key] : key;
      }
      return h('span', { class: 'zo-translate' }, shown);
    };
  },
});
