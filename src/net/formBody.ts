import type { FieldRecord, FieldValue } from '../core/wire';

const HEX = '0123456789ABCDEF';
const utf8 = new TextEncoder();

function keepsItsByte(byte: number): boolean {
  return (
    (byte >= 0x30 && byte <= 0x39) || // 0-9
    (byte >= 0x41 && byte <= 0x5a) || // A-Z
    (byte >= 0x61 && byte <= 0x7a) || // a-z
    byte === 0x2a || // *
    byte === 0x2d || // -
    byte === 0x2e || // .
    byte === 0x5f // _
  );
}

/**
 * The application/x-www-form-urlencoded byte serialiser of the URL standard. Not
 * encodeURIComponent: that one leaves "!'()~" alone and writes a space as "%20".
 */
export function encodeFormText(text: string): string {
  let out = '';
  for (const byte of utf8.encode(text)) {
    if (keepsItsByte(byte)) out += String.fromCharCode(byte);
    else if (byte === 0x20) out += '+';
    else out += '%' + HEX[byte >> 4] + HEX[byte & 0x0f];
  }
  return out;
}

/** The text a field value travels as; a stored key without a value goes as "null". */
export function fieldText(value: FieldValue): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'string') return value;
  // String() gives the shortest decimal that reads back as the same number (12, 1.5).
  return String(value);
}

/** Every pair ends with "&", the last one too; a record without fields gives the empty body. */
export function formBody(fields: FieldRecord): string {
  let body = '';
  for (const [name, value] of fields) body += `${encodeFormText(name)}=${encodeFormText(fieldText(value))}&`;
  return body;
}
