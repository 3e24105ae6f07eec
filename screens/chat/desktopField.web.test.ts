/*
 * Checks pasteIsCut, which foretells whether the limit shortens a paste, on plain objects in place
 * of a browser's text area.
 */
import { pasteIsCut } from "./desktopField.web";

const field = (value: string, selectionStart: number, selectionEnd = selectionStart) => ({ value, selectionStart, selectionEnd });

// Reaching the limit is no cut: 400 + 100 gives 500, while 500 - 10 + 11 gives 501.
it.each([
  ["fits the room left", field("x".repeat(400), 400), "y".repeat(100), false],
  ["runs one past it", field("x".repeat(400), 400), "y".repeat(101), true],
  ["replaces a selection that makes room", field("x".repeat(500), 0, 500), "y".repeat(500), false],
  ["replaces too small a selection", field("x".repeat(500), 10, 20), "y".repeat(11), true],
  ["counts UTF-16 units, as the field's limit does", field("", 0), "😀".repeat(251), true],
])("a paste that %s: cut %s", (_case, area, pasted, cut) => {
  expect(pasteIsCut(area, pasted, 500)).toBe(cut);
});
