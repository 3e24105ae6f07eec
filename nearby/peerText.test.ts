/*
 * Two tables of input and expected output, one for the repair of lone surrogates and one for what
 * the log may show of a peer's value.
 */
import { LOGGED_VALUE_MAX, shown, wellFormed } from "./peerText";

describe("wellFormed", () => {
  it.each([
    ["", ""],
    ["plain ü 😀", "plain ü 😀"],
    ["a\ud800", "a\ufffd"],
    ["\udc00b", "\ufffdb"],
    ["\ud800\ud800\udc00", "\ufffd\ud800\udc00"],
    ["\udc00\ud800", "\ufffd\ufffd"],
  ])("%j becomes %j", (text, expected) => {
    expect(wellFormed(text)).toBe(expected);
  });
});

describe("shown", () => {
  // The length is that of the raw text: 100 escape characters keep 83 six-unit escapes, 498 units,
  // since an 84th would pass 500, yet 100 is noted.
  const cut = (kept: string, length: number) => `${kept}… (${length} characters)`;

  it.each([
    ["a short text", "Bob", "Bob"],
    ["an escape sequence and line breaks", "\u001b[2K\r\nfake\u2028", "\\u001b[2K\\u000d\\u000afake\\u2028"],
    ["a value that is not a text, as JSON", { type: "X", n: 1 }, '{"type":"X","n":1}'],
    ["nothing", undefined, "undefined"],
    ["a text of exactly the limit", "x".repeat(LOGGED_VALUE_MAX), "x".repeat(LOGGED_VALUE_MAX)],
    ["a 10 MB text", "x".repeat(10_000_000), cut("x".repeat(LOGGED_VALUE_MAX), 10_000_000)],
    ["a pair across the cut", "x".repeat(LOGGED_VALUE_MAX - 1) + "😀", cut("x".repeat(LOGGED_VALUE_MAX - 1), LOGGED_VALUE_MAX + 1)],
    ["escapes across the cut", "\u001b".repeat(100), cut("\\u001b".repeat(83), 100)],
  ])("%s", (_case, value, expected) => {
    expect(shown(value)).toBe(expected);
  });
});
