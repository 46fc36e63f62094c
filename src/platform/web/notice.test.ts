import { describe, expect, it } from 'vitest';
import { noticeStartUrl, openNoticeMessage, readNoticeTarget, readOpenNoticeMessage, readWebPushMessage, takeNoticeFromUrl } from './notice';

describe('web push messages', () => {
  it.each([
    ['a request', { title: 'Richiesta di amicizia', body: 'anna vuole essere tua amica', open: 'notifications' }, { open: 'notifications' }],
    ['a started table', { title: 'Il tavolo inizia', body: 'Tavolo da 4', open: 'table', tableId: 12 }, { open: 'table', tableId: 12 }],
    ['a table id as text', { title: 't', body: 'b', open: 'table', tableId: '12' }, { open: 'table', tableId: '12' }],
  ])('reads %s', (_name, message, target) => {
    expect(readWebPushMessage(JSON.stringify(message))).toEqual({ title: message.title, body: message.body, target });
  });

  it.each([
    ['text that is not JSON', 'hello'],
    ['no title', JSON.stringify({ body: 'b', open: 'notifications' })],
    ['an unknown screen', JSON.stringify({ title: 't', body: 'b', open: 'home' })],
    ['a table without its id', JSON.stringify({ title: 't', body: 'b', open: 'table' })],
    ['an empty table id', JSON.stringify({ title: 't', body: 'b', open: 'table', tableId: '' })],
    ['a bare value', '42'],
  ])('shows nothing for %s', (_name, text) => {
    expect(readWebPushMessage(text)).toBeNull();
  });
});

describe('telling the app what a tapped notice opens', () => {
  const targets = [{ open: 'notifications' }, { open: 'table', tableId: 31 }] as const;

  it.each(targets)('carries %o through the start address and leaves the address clean', (target) => {
    const url = noticeStartUrl('https://game.example/app/', target);
    const { target: read, rest } = takeNoticeFromUrl(url);
    // Through the address a table id comes back as text; the request sends it as text anyway.
    expect(read).toEqual(target.open === 'table' ? { open: 'table', tableId: '31' } : target);
    expect(rest).toBe('https://game.example/app/');
  });

  it('keeps the rest of the start address (an invitation link) and drops a broken target', () => {
    expect(takeNoticeFromUrl('https://game.example/?target_url=x&open=table')).toEqual({ target: null, rest: 'https://game.example/?target_url=x' });
    expect(takeNoticeFromUrl('https://game.example/?target_url=x')).toEqual({ target: null, rest: 'https://game.example/?target_url=x' });
  });

  it.each(targets)('carries %o through the message to an open page', (target) => {
    expect(readOpenNoticeMessage(structuredClone(openNoticeMessage(target)))).toEqual(target);
    expect(readNoticeTarget(structuredClone(target))).toEqual(target);
  });

  it('ignores other messages', () => {
    for (const data of [null, 'x', { type: 'other', target: targets[0] }, { type: openNoticeMessage(targets[0]).type, target: { open: 'x' } }]) {
      expect(readOpenNoticeMessage(data)).toBeNull();
    }
  });
});
