/*
 * Compares crc32 and crc32OfText with Node's zlib, keeping the input beside each result so that a
 * failure shows which case broke.
 */
import { crc32 as zlibCrc32 } from "node:zlib";

import { crc32, crc32OfText } from "./crc32";

describe("crc32", () => {
  it("answers zlib's CRC-32 at every length around its sixteen-byte steps, and on views into a larger buffer", () => {
    expect(crc32(new TextEncoder().encode("123456789"))).toBe(0xcbf43926);
    const bytes = Uint8Array.from({ length: 4096 }, (_, i) => (i * 2654435761) >>> 13);
    // Starts that are no multiple of four exercise the byte-by-byte lead-in: [5, 32] takes 3 bytes
    // singly, then one step of 16, then the last 13 singly.
    for (const [start, length] of [[0, 0], [0, 1], [0, 15], [0, 16], [0, 17], [3, 31], [5, 32], [7, 33], [1, 4000], [0, 4096]] as const) {
      const view = bytes.subarray(start, start + length);
      expect([start, length, crc32(view)]).toEqual([start, length, zlibCrc32(view)]);
    }
  });

  it("answers for a text the CRC-32 of its UTF-8 bytes, as TextEncoder makes them", () => {
    const texts = ["", "plain ASCII", "é and ß", "€ 中文", "😀 in a pair", "a lone high \ud83d at the end \ud83d", "a lone low \ude00 here", "\ud83d\ud83d\ude00 a high before a pair"];
    for (const text of texts) expect([text, crc32OfText(text)]).toEqual([text, zlibCrc32(new TextEncoder().encode(text))]);
  });
});
