import { crc32 as zlibCrc32 } from "node:zlib";

import { crc32 } from "./crc32";

describe("crc32", () => {
  it("answers zlib's CRC-32 at every length around its sixteen-byte steps, and on views into a larger buffer", () => {
    expect(crc32(new TextEncoder().encode("123456789"))).toBe(0xcbf43926);
    const bytes = Uint8Array.from({ length: 4096 }, (_, i) => (i * 2654435761) >>> 13);
    for (const [start, length] of [[0, 0], [0, 1], [0, 15], [0, 16], [0, 17], [3, 31], [5, 32], [7, 33], [1, 4000], [0, 4096]] as const) {
      const view = bytes.subarray(start, start + length);
      expect([start, length, crc32(view)]).toEqual([start, length, zlibCrc32(view)]);
    }
  });
});
