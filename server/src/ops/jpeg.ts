// Recognising a JPEG by its bytes: the start-of-image marker, a frame header with a real size,
// well-formed segments up to the scan, and the end-of-image marker at the end.

export interface JpegInfo {
  width: number;
  height: number;
}

const SOF_MARKERS = new Set([0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf]);
/** Bytes some encoders leave after the end-of-image marker. */
const TRAILER_SLACK = 64;

export function readJpeg(bytes: Uint8Array): JpegInfo | null {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return null;
  let endAt = -1;
  for (let i = bytes.length - 2; i >= Math.max(2, bytes.length - 2 - TRAILER_SLACK); i--) {
    if (bytes[i] === 0xff && bytes[i + 1] === 0xd9) {
      endAt = i;
      break;
    }
  }
  if (endAt < 0) return null;
  let size: JpegInfo | null = null;
  let at = 2;
  while (at + 4 <= endAt) {
    if (bytes[at] !== 0xff) return null;
    const marker = bytes[at + 1];
    if (marker === 0xff) {
      at++; // fill byte
      continue;
    }
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      at += 2;
      continue;
    }
    const length = (bytes[at + 2] << 8) | bytes[at + 3];
    if (length < 2 || at + 2 + length > endAt) return null;
    if (SOF_MARKERS.has(marker)) {
      if (length < 7) return null;
      const height = (bytes[at + 5] << 8) | bytes[at + 6];
      const width = (bytes[at + 7] << 8) | bytes[at + 8];
      if (width === 0 || height === 0) return null;
      size = { width, height };
    }
    if (marker === 0xda) return size; // start of scan: the entropy-coded data follows
    at += 2 + length;
  }
  return null;
}
