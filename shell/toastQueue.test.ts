/*
 * Checks the toast queue's plain functions without rendering: the defaults `makeToast` fills in,
 * the ids it cuts from a random fraction, and how toasts are appended and removed. Ids are made
 * predictable by passing a fixed fraction in place of `Math.random`.
 */
import { appendToast, makeToast, removeToast, type Toast, type ToastOptions } from "./toastQueue";

// Values that typed callers cannot write but untyped ones can.
const loose = (options: { position?: string; duration?: number }) => options as ToastOptions;

describe("makeToast", () => {
  test.each<{ name: string; options?: ToastOptions; position: string; duration: number }>([
    { name: "no options", position: "top", duration: 3000 },
    { name: "empty options", options: {}, position: "top", duration: 3000 },
    { name: "an empty position", options: loose({ position: "" }), position: "top", duration: 3000 },
    { name: "bottom", options: { position: "bottom" }, position: "bottom", duration: 3000 },
    { name: "duration 0", options: { duration: 0 }, position: "top", duration: 3000 },
    { name: "both given", options: { position: "top", duration: 1 }, position: "top", duration: 1 },
    { name: "bottom, 10 s", options: { position: "bottom", duration: 10000 }, position: "bottom", duration: 10000 },
  ])("$name gives $position, $duration ms", ({ options, position, duration }) => {
    const toast = makeToast("info", "Hello", options);
    // The id is left out of the comparison, since here it comes from the real `Math.random`.
    expect(toast).toMatchObject({ type: "info", message: "Hello", position, duration });
  });

  test("keeps a position it does not know, so no host draws it", () => {
    expect(makeToast("info", "x", loose({ position: "middle" })).position).toBe("middle");
  });

  // The cut starts at character 7, which is "0." plus five digits. "0.i" is three characters long,
  // so nothing is left of it.
  test.each([
    // "0.q7qlddrgwb": "0." and five digits dropped.
    [0.7281934512, "drgwb"],
    [0.987654321, "00ytu"],
    // "0.i" has too few digits: the id is empty.
    [0.5, ""],
  ])("a fraction of %s gives the id %j", (fraction, id) => {
    expect(makeToast("success", "m", {}, () => fraction).id).toBe(id);
  });
});

describe("the queue", () => {
  const toast = (id: string): Toast => ({ id, type: "info", message: id, position: "top", duration: 3000 });

  test("appends at the end and removes by id, keeping the order", () => {
    // `reduce` also passes an index and the array, which `appendToast` ignores; a third parameter
    // added there would receive the index.
    const queue = [toast("a"), toast("b"), toast("c")].reduce(appendToast, [] as Toast[]);
    expect(queue.map((t) => t.id)).toEqual(["a", "b", "c"]);
    expect(removeToast(queue, "b").map((t) => t.id)).toEqual(["a", "c"]);
    // An unknown id drops nothing. "b" is still listed because the removal above returned a new
    // array and left `queue` as it was.
    expect(removeToast(queue, "zz").map((t) => t.id)).toEqual(["a", "b", "c"]);
  });

  test("toasts that drew the same id leave together", () => {
    const same = () => 0.7281934512;
    const queue = [makeToast("success", "one", {}, same), toast("x"), makeToast("error", "two", {}, same)];
    expect(removeToast(queue, "drgwb").map((t) => t.message)).toEqual(["x"]);
  });
});
