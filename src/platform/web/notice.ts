// What the server's web push messages carry, and how a tapped notice tells the app which screen
// to show. Shared by the service worker, which shows the notice, and the page, which opens it.
import * as v from 'valibot';
import { NoticeMessageRecord as Message, NoticeTargetRecord as Target } from '../../../protocol/notice';
import type { NoticeTarget } from '../types';

export interface WebPushMessage {
  title: string;
  body: string;
  target: NoticeTarget;
}

function targetOf(value: unknown): NoticeTarget | null {
  const parsed = v.safeParse(Target, value);
  if (!parsed.success) return null;
  return parsed.output.open === 'table' ? { open: 'table', tableId: parsed.output.tableId } : { open: 'notifications' };
}

/** The message of a push's JSON text; null when the text is not one (nothing is shown then). */
export function readWebPushMessage(text: string): WebPushMessage | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  const parsed = v.safeParse(Message, value);
  if (!parsed.success) return null;
  const target = targetOf(parsed.output);
  return target && { title: parsed.output.title, body: parsed.output.body, target };
}

/** The notice's target as the worker keeps it with the notice. */
export function readNoticeTarget(value: unknown): NoticeTarget | null {
  return targetOf(value);
}

/** The type of the worker's message that asks an open page to show a notice's screen. */
export const OPEN_NOTICE = 'velkora:open-notice';

export function openNoticeMessage(target: NoticeTarget): { type: typeof OPEN_NOTICE; target: NoticeTarget } {
  return { type: OPEN_NOTICE, target };
}

/** The target carried by a message the worker posted to the page, or null for any other message. */
export function readOpenNoticeMessage(data: unknown): NoticeTarget | null {
  if (typeof data !== 'object' || data === null || (data as { type?: unknown }).type !== OPEN_NOTICE) return null;
  return targetOf((data as { target?: unknown }).target);
}

// A page that is not open yet is started at the app's address with the target in its query.
const OPEN_PARAM = 'open';
const TABLE_PARAM = 'tableId';

export function noticeStartUrl(appUrl: string, target: NoticeTarget): string {
  const url = new URL(appUrl);
  url.searchParams.set(OPEN_PARAM, target.open);
  if (target.open === 'table') url.searchParams.set(TABLE_PARAM, String(target.tableId));
  return url.href;
}

/** The target in a start address, and the address without it (so a reload opens nothing again). */
export function takeNoticeFromUrl(href: string): { target: NoticeTarget | null; rest: string } {
  const url = new URL(href);
  const open = url.searchParams.get(OPEN_PARAM);
  const tableIdText = url.searchParams.get(TABLE_PARAM);
  if (open === null) return { target: null, rest: href };
  url.searchParams.delete(OPEN_PARAM);
  url.searchParams.delete(TABLE_PARAM);
  return { target: targetOf({ open, tableId: tableIdText ?? undefined }), rest: url.href };
}
