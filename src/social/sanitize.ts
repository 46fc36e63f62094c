// The server's markup on the instruction pages, made safe to show: formatting, the server's own
// inline styles and pictures stay; scripts, event handlers, script and data links, frames, forms,
// media, SVG and MathML go.
//
// Styles: <style> elements are dropped, since their rules would reach the whole app. Inline
// `style` attributes stay, without the declarations that load or run something (url(),
// expression(), bindings). Custom properties, var() and escapes go too: a custom property keeps
// its value as raw text, escapes included, so `--a: u\72 l(...)` is no url() to a filter and
// becomes one where var(--a) is used. What is left can only paint inside its own element, and the
// block the markup is shown in is a containment boundary (`contain: content` in contentBlock.css),
// so even a fixed or absolute position stays inside the block.
import createDOMPurify, { type Config, type DOMPurify } from 'dompurify';

/** Declarations whose value could fetch or run something. */
const ACTIVE_CSS = /url\s*\(|expression\s*\(|javascript:|vbscript:|-moz-binding|behavior\s*:|@import|image-set\s*\(|image\s*\(|element\s*\(/i;
/** Values whose meaning a text filter cannot see: substitutions and escapes. */
const OPAQUE_CSS = /var\s*\(|\\/i;
/** The only data: URIs kept: pictures, on pictures. */
const DATA_PICTURE = /^data:image\/(?:png|jpe?g|gif|webp|avif|bmp);/i;

const FORBID_TAGS = [
  'style',
  'link',
  'meta',
  'base',
  'iframe',
  'frame',
  'frameset',
  'object',
  'embed',
  'applet',
  'form',
  'input',
  'button',
  'select',
  'option',
  'optgroup',
  'textarea',
  'datalist',
  'output',
  'dialog',
  'template',
  'slot',
  'audio',
  'video',
  'source',
  'track',
  'picture',
  'portal',
  'noscript',
  'noembed',
  'noframes',
  'svg',
  'math',
];

// Ids and names could shadow the app's own globals and elements; classes would pull in the
// app's own styles; the rest load or submit something.
const FORBID_ATTR = [
  'id',
  'name',
  'class',
  'srcset',
  'sizes',
  'action',
  'formaction',
  'background',
  'ping',
  'poster',
  'target',
  'xlink:href',
  'xmlns',
  'is',
  'autofocus',
  'tabindex',
  'contenteditable',
  'popover',
];

const PAGE_CONFIG: Config = {
  USE_PROFILES: { html: true },
  FORBID_TAGS,
  FORBID_ATTR,
  ALLOW_DATA_ATTR: false,
  ALLOW_ARIA_ATTR: true,
};

/** A button's caption: text formatting only, nothing that could be a control of its own. */
const CAPTION_CONFIG: Config = {
  ALLOWED_TAGS: ['b', 'strong', 'i', 'em', 'u', 's', 'small', 'sub', 'sup', 'mark', 'span', 'br', 'font'],
  ALLOWED_ATTR: ['style', 'color'],
  ALLOW_DATA_ATTR: false,
};

/** Rebuilds a style attribute from the declarations that only paint. */
export function safeInlineStyle(element: Element): void {
  const style = (element as HTMLElement).style;
  if (!style) {
    element.removeAttribute('style');
    return;
  }
  const kept: string[] = [];
  for (let i = 0; i < style.length; i += 1) {
    const property = style.item(i);
    const value = style.getPropertyValue(property);
    if (property.startsWith('--') || OPAQUE_CSS.test(property) || OPAQUE_CSS.test(value)) continue;
    if (ACTIVE_CSS.test(property) || ACTIVE_CSS.test(value)) continue;
    const priority = style.getPropertyPriority(property);
    kept.push(`${property}: ${value}${priority ? ` !${priority}` : ''}`);
  }
  if (kept.length) element.setAttribute('style', kept.join('; '));
  else element.removeAttribute('style');
}

function createSanitizer(): DOMPurify {
  const purify = createDOMPurify(window);
  purify.addHook('uponSanitizeAttribute', (node, event) => {
    const name = event.attrName;
    if (name !== 'src' && name !== 'href') return;
    const value = event.attrValue.trim();
    if (!/^data:/i.test(value)) return;
    // A picture may come inline; a data: link or any other data: source is dropped.
    event.keepAttr = node.nodeName === 'IMG' && name === 'src' && DATA_PICTURE.test(value);
  });
  purify.addHook('afterSanitizeAttributes', (node) => {
    if (node.hasAttribute('style')) safeInlineStyle(node);
    // A link leaves the app for the browser instead of replacing the app's own page.
    if (node.nodeName === 'A' && node.hasAttribute('href')) {
      node.setAttribute('target', '_blank');
      node.setAttribute('rel', 'noopener noreferrer nofollow');
    }
  });
  return purify;
}

let sanitizer: DOMPurify | null = null;

function purifier(): DOMPurify {
  sanitizer ??= createSanitizer();
  return sanitizer;
}

function text(markup: unknown): string {
  return typeof markup === 'string' ? markup : markup === undefined || markup === null ? '' : String(markup);
}

/** A block of a page: formatting, inline styles and pictures, nothing that runs. */
export function sanitizePage(markup: unknown): string {
  return purifier().sanitize(text(markup), PAGE_CONFIG);
}

/** A caption: formatting only. */
export function sanitizeCaption(markup: unknown): string {
  return purifier().sanitize(text(markup), CAPTION_CONFIG);
}

