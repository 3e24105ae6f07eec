/*
 * Pins names to exact hues, from 0 for the empty string to an emoji hashed as two units.
 */
import { generateColor } from "./color";

describe("generateColor", () => {
  it.each([
    ["", 0],
    ["?", 63],
    ["abc", 234],
    ["Café", 289],
    ["Nearby Tester", 208],
    ["Tablet in the Kitchen", 316],
    ["Über Tablet Ω Σ Δ", 117],
    ["Phone 😀", 203],
  ])("%j has the hue %i", (name, hue) => {
    expect(generateColor(name)).toBe(`hsl(${hue}, 70%, 65%)`);
  });
});
