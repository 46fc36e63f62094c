/*
 * Checks the exact text of encoded bodies and field values, then reads a body back with
 * URLSearchParams as an independent parser.
 */
import { describe, expect, it } from 'vitest';
import { encodeFormText, fieldText, formBody } from './formBody';

describe('formBody', () => {
  it('keeps record order and ends every pair with "&"', () => {
    expect(
      formBody([
        ['sessionToken', 'abc'],
        ['tableId', 7],
      ]),
    ).toBe('sessionToken=abc&tableId=7&');
    expect(formBody([['b', '1'], ['a', '2']])).toBe('b=1&a=2&');
  });

  it('gives the empty body for a record without fields', () => {
    expect(formBody([])).toBe('');
  });

  // Characters beyond ASCII become one escape per UTF-8 byte: "à" is two bytes, so it gives
  // %C3%A0, and "€" gives three escapes.
  it.each([
    ['a&b=c', 'a%26b%3Dc'],
    ['1+1 = 2%', '1%2B1+%3D+2%25'],
    ['già è', 'gi%C3%A0+%C3%A8'],
    ['€😀', '%E2%82%AC%F0%9F%98%80'],
    ["*-._~!'()/", '*-._%7E%21%27%28%29%2F'],
    ['{"action":"DOUBT"}', '%7B%22action%22%3A%22DOUBT%22%7D'],
    ['ab/+9==', 'ab%2F%2B9%3D%3D'],
  ])('encodes %j as %s', (text, encoded) => {
    expect(encodeFormText(text)).toBe(encoded);
  });

  it('reads back every value intact with the URL standard parser', () => {
    const values = ['a&b=c', 'x+y z%', 'Ünïcödé 😀', '', 'line\nbreak'];
    // Each value gets its own name, f0 to f4, because get returns only the first value of a
    // repeated name.
    const body = formBody(values.map((value, i) => [`f${i}`, value] as const));
    const parsed = new URLSearchParams(body);
    values.forEach((value, i) => expect(parsed.get(`f${i}`)).toBe(value));
  });

  // null and undefined share a text with the string 'null', so the receiver cannot tell them
  // apart; an empty string stays empty.
  it.each([
    [null, 'null'],
    [undefined, 'null'],
    [true, 'true'],
    [false, 'false'],
    [12, '12'],
    [1.5, '1.5'],
    [1234567890.123, '1234567890.123'],
    ['null', 'null'],
    ['', ''],
  ])('writes the value %j as %j', (value, text) => {
    expect(fieldText(value)).toBe(text);
  });

  it('sends a missing value as the text "null"', () => {
    expect(formBody([['invited_by_token', null], ['notification_id', undefined]])).toBe(
      'invited_by_token=null&notification_id=null&',
    );
  });
});
