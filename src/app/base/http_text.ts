// Text of an HTTP response body, decoded by its Content-Type. Only UTF-8, ISO-8859-1 and US-ASCII
// are known by name; application/json without a charset is UTF-8 and everything else ISO-8859-1.
// Bytes that the chosen encoding does not allow fail instead of turning into replacement marks.

import { FormatException } from './json_reader.ts';

export type BodyCharset = 'utf-8' | 'iso-8859-1' | 'us-ascii';

const charsetNames: Record<string, BodyCharset> = {
  'utf-8': 'utf-8',
  'utf8': 'utf-8',
  'iso-8859-1': 'iso-8859-1',
  'iso_8859-1': 'iso-8859-1',
  'iso8859-1': 'iso-8859-1',
  'iso_8859-1:1987': 'iso-8859-1',
  'iso-ir-100': 'iso-8859-1',
  'latin1': 'iso-8859-1',
  'l1': 'iso-8859-1',
  'ibm819': 'iso-8859-1',
  'cp819': 'iso-8859-1',
  'csisolatin1': 'iso-8859-1',
  'us-ascii': 'us-ascii',
  'ascii': 'us-ascii',
  'us': 'us-ascii',
  'iso-ir-6': 'us-ascii',
  'ansi_x3.4-1968': 'us-ascii',
  'ansi_x3.4-1986': 'us-ascii',
  'iso_646.irv:1991': 'us-ascii',
  'iso646-us': 'us-ascii',
  'ibm367': 'us-ascii',
  'cp367': 'us-ascii',
  'csascii': 'us-ascii',
};

/** The encoding a response body is read with, from its Content-Type header (or its absence). */
export function bodyCharset(contentType: string | undefined): BodyCharset {
  if (contentType === undefined) return 'iso-8859-1';
  const [mediaType, ...params] = contentType.split(';');
  for (const param of params) {
    const eq = param.indexOf('=');
    if (eq < 0 || param.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    const name = param.slice(eq + 1).trim().replace(/^"(.*)"$/, '$1').toLowerCase();
    // An unknown name counts as no usable charset, whatever the media type.
    return charsetNames[name] ?? 'iso-8859-1';
  }
  return mediaType.trim().toLowerCase() === 'application/json' ? 'utf-8' : 'iso-8859-1';
}

export function decodeBody(response: { headers: Record<string, string>; body: Uint8Array }): string {
  const bytes = response.body;
  switch (bodyCharset(response.headers['content-type'])) {
    case 'utf-8':
      return decodeUtf8(bytes);
    case 'us-ascii': {
      const bad = bytes.findIndex((b) => b >= 0x80);
      if (bad >= 0) throw new FormatException(`Invalid US-ASCII in response body at byte ${bad} (0x${hex(bytes[bad])})`);
      return latin1(bytes);
    }
    default:
      return latin1(bytes);
  }
}

// TextDecoder('latin1') is windows-1252 (0x80–0x9F become curly quotes and the like), so map
// each byte to the code point of the same value by hand.
function latin1(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    out += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return out;
}

// A leading byte order mark stays in the text: the reader then names it rather than a decoder
// quietly dropping bytes that were sent.
const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

function decodeUtf8(bytes: Uint8Array): string {
  try {
    return utf8.decode(bytes);
  } catch {
    const at = invalidUtf8Offset(bytes);
    throw new FormatException(`Invalid UTF-8 in response body at byte ${at} (0x${hex(bytes[at] ?? 0)})`);
  }
}

const hex = (b: number): string => b.toString(16).toUpperCase().padStart(2, '0');

/** Offset of the first byte that starts no valid UTF-8 sequence (or the length, if truncated). */
export function invalidUtf8Offset(bytes: Uint8Array): number {
  let i = 0;
  while (i < bytes.length) {
    const b = bytes[i];
    let need: number;
    let min: number;
    if (b < 0x80) {
      i++;
      continue;
    } else if (b >= 0xc2 && b <= 0xdf) {
      need = 1;
      min = 0x80;
    } else if (b >= 0xe0 && b <= 0xef) {
      need = 2;
      min = 0x800;
    } else if (b >= 0xf0 && b <= 0xf4) {
      need = 3;
      min = 0x10000;
    } else {
      return i;
    }
    let cp = b & (0x3f >> need);
    for (let k = 1; k <= need; k++) {
      const c = bytes[i + k];
      if (c === undefined || (c & 0xc0) !== 0x80) return i;
      cp = (cp << 6) | (c & 0x3f);
    }
    if (cp < min || cp > 0x10ffff || (cp >= 0xd800 && cp <= 0xdfff)) return i;
    i += need + 1;
  }
  return bytes.length;
}
