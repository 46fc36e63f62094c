// The invitation link: the URL that opened the app carries the inviter's token, either inside a
// percent-encoded "target_url" parameter or inside the JSON of an "al_applink_data" parameter.

import { isRecord } from '../core/wire';

/** Where the inviter's token waits for the next sign-up or Facebook login (map only, no row). */
export const INVITED_BY_TOKEN = 'invited_by_token';

const TARGET_URL = 'target_url=';

function endsName(text: string, at: number): boolean {
  return at === text.length || text[at] === '=' || text[at] === '&' || text[at] === '#';
}

/**
 * The value of the query parameter `name` in `url`: decoded ("+" is a space), "" when it has no
 * value, null when it is absent. The name is matched whole and exactly. Throws URIError when the
 * value holds a malformed percent escape.
 */
export function getParameterByName(name: string, url: string | null | undefined): string | null {
  if (!url) return null;
  for (let at = 0; at < url.length; at++) {
    const c = url[at];
    if (c !== '?' && c !== '&') continue;
    const after = at + 1 + name.length;
    if (!url.startsWith(name, at + 1) || !endsName(url, after)) continue;
    if (url[after] !== '=') return '';
    const rest = url.slice(after + 1);
    const end = rest.search(/[&#]/);
    const raw = end < 0 ? rest : rest.slice(0, end);
    if (raw === '') return '';
    return decodeURIComponent(raw.replace(/\+/g, ' '));
  }
  return null;
}

/** The token of the link, "" when given without a value, null when the link has none. Throws on malformed input. */
function invitationToken(url: string): string | null {
  const decoded = decodeURIComponent(url);
  let token: string | null = null;

  const first = decoded.indexOf(TARGET_URL);
  if (first >= 0) {
    const start = first + TARGET_URL.length;
    const next = decoded.indexOf(TARGET_URL, start);
    const target = next < 0 ? decoded.slice(start) : decoded.slice(start, next);
    if (target !== '') token = getParameterByName('token', target);
  }
  if (token !== null) return token;

  // Looked up in the link as it came: its value is decoded once, by the lookup itself.
  const appLinkData = getParameterByName('al_applink_data', url);
  if (appLinkData === null) return null;
  const parsed: unknown = JSON.parse(appLinkData);
  const targetUrl = isRecord(parsed) ? parsed['target_url'] : undefined;
  return typeof targetUrl === 'string' && targetUrl !== '' ? getParameterByName('token', targetUrl) : null;
}

/**
 * Stores the inviter's token of the link that opened the app. A link that cannot be read
 * (malformed escapes, bad JSON) changes nothing, so an earlier token stays.
 */
export function handleOpenURL(url: string, storage: { putMapOnly(key: string, value: string): void }): void {
  let token: string | null;
  try {
    token = invitationToken(url);
  } catch {
    return;
  }
  storage.putMapOnly(INVITED_BY_TOKEN, token ?? 'null');
}
