/**
 * Sixteen tables of 256: TABLES[k * 256 + b] is the CRC-32 of byte b followed by k zero bytes, so
 * sixteen bytes are taken in one step of sixteen look-ups ("slicing by 16") rather than sixteen
 * steps of one: several times as fast, which is what checking a whole file at open costs.
 */
const TABLES = (() => {
  const tables = new Int32Array(16 * 256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    tables[n] = c;
  }
  for (let at = 256; at < tables.length; at++) tables[at] = (tables[at - 256]! >>> 8) ^ tables[tables[at - 256]! & 0xff]!;
  return tables;
})();

/** The CRC-32 (as zlib and PNG compute it) of the bytes, as an unsigned number. */
export function crc32(bytes: Uint8Array): number {
  const t = TABLES;
  let crc = -1;
  let at = 0;
  // Up to a multiple of four in the buffer byte by byte, the rest four bytes a word, least
  // significant first, as the machine keeps them (the engine's WebAssembly already needs a
  // little-endian one). The loops stay plain: a closure over the sum or an array in the step costs twice the time.
  for (; at < bytes.length && (bytes.byteOffset + at) % 4 !== 0; at++) crc = t[(crc ^ bytes[at]!) & 0xff]! ^ (crc >>> 8);
  const words = new Uint32Array(bytes.buffer, bytes.byteOffset + at, Math.floor((bytes.length - at) / 16) * 4);
  for (let w = 0; w < words.length; w += 4) {
    const a = crc ^ words[w]!;
    const b = words[w + 1]!;
    const c = words[w + 2]!;
    const d = words[w + 3]!;
    crc =
      t[15 * 256 + (a & 0xff)]! ^
      t[14 * 256 + ((a >>> 8) & 0xff)]! ^
      t[13 * 256 + ((a >>> 16) & 0xff)]! ^
      t[12 * 256 + (a >>> 24)]! ^
      t[11 * 256 + (b & 0xff)]! ^
      t[10 * 256 + ((b >>> 8) & 0xff)]! ^
      t[9 * 256 + ((b >>> 16) & 0xff)]! ^
      t[8 * 256 + (b >>> 24)]! ^
      t[7 * 256 + (c & 0xff)]! ^
      t[6 * 256 + ((c >>> 8) & 0xff)]! ^
      t[5 * 256 + ((c >>> 16) & 0xff)]! ^
      t[4 * 256 + (c >>> 24)]! ^
      t[3 * 256 + (d & 0xff)]! ^
      t[2 * 256 + ((d >>> 8) & 0xff)]! ^
      t[256 + ((d >>> 16) & 0xff)]! ^
      t[d >>> 24]!;
  }
  for (at += words.length * 4; at < bytes.length; at++) crc = t[(crc ^ bytes[at]!) & 0xff]! ^ (crc >>> 8);
  return (crc ^ -1) >>> 0;
}

const add = (crc: number, byte: number) => TABLES[(crc ^ byte) & 0xff]! ^ (crc >>> 8);

/**
 * The CRC-32 of the text's UTF-8 bytes, as TextEncoder makes them (a lone surrogate as U+FFFD),
 * taken as they are made: a journal entry's check at open, without a copy of it in bytes.
 */
export function crc32OfText(text: string): number {
  let crc = -1;
  for (let at = 0; at < text.length; at++) {
    let code = text.charCodeAt(at);
    if (code < 0x80) {
      crc = add(crc, code);
      continue;
    }
    if (code >= 0xd800 && code <= 0xdfff) {
      const low = text.charCodeAt(at + 1);
      if (code <= 0xdbff && low >= 0xdc00 && low <= 0xdfff) {
        code = 0x10000 + ((code - 0xd800) << 10) + (low - 0xdc00);
        at++;
      } else {
        code = 0xfffd;
      }
    }
    if (code < 0x800) {
      crc = add(add(crc, 0xc0 | (code >>> 6)), 0x80 | (code & 0x3f));
    } else if (code < 0x10000) {
      crc = add(add(add(crc, 0xe0 | (code >>> 12)), 0x80 | ((code >>> 6) & 0x3f)), 0x80 | (code & 0x3f));
    } else {
      crc = add(add(add(add(crc, 0xf0 | (code >>> 18)), 0x80 | ((code >>> 12) & 0x3f)), 0x80 | ((code >>> 6) & 0x3f)), 0x80 | (code & 0x3f));
    }
  }
  return (crc ^ -1) >>> 0;
}
