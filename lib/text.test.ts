import { avatarInitial, compareUnits, isBlank, trimWhite } from "./text";

describe("text helpers", () => {
  it("trims exactly the app's white space from both ends", () => {
    const all = "\t\n\v\f\r \u00a0\u1680\u2000\u200a\u2028\u2029\u202f\u205f\u3000\ufeff";
    expect(trimWhite(`${all}a b${all}`)).toBe("a b");
    // U+0085 and U+200B are not white space here.
    expect(trimWhite("\u0085a\u200b")).toBe("\u0085a\u200b");
    expect(isBlank(all)).toBe(true);
    expect(isBlank(" x ")).toBe(false);
  });

  it("compares by UTF-16 units without case folding", () => {
    expect(compareUnits("Zed", "adam")).toBeLessThan(0);
    expect(compareUnits("ab", "abc")).toBeLessThan(0);
    expect(compareUnits("b", "b")).toBe(0);
    // An astral character's high surrogate sorts below U+FF5A.
    expect(compareUnits("\ud83d\ude00", "\uff5a")).toBeLessThan(0);
  });

  it.each([
    ["alice", "A"],
    ["", "?"],
    ["émile", "É"],
    // Whole code points: an emoji is a surrogate pair, a lone half of which draws as "\ufffd".
    ["\u{1f600} smile", "\u{1f600}"],
    ["\u{10428}sh", "\u{10400}"],
    ["e\u0301tienne", "E"],
  ])("avatar initial of %j is %j", (name, initial) => {
    expect(avatarInitial(name)).toBe(initial);
  });
});
