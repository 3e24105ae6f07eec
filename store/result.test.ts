/*
 * Feeds `failed` a table of thrown values with one fallback text, and checks whether each result
 * carries the value's own message or the fallback.
 */
import { runInNewContext } from "node:vm";

import { failed } from "./result";

describe("a failed result", () => {
  // The kind under `Object.prototype.toString` decides: the object made on the error prototype
  // passes `instanceof Error` yet reads `[object Object]`, so it gets the fallback, while `??`
  // keeps the empty message.
  it.each<[string, unknown, string]>([
    ["an error", new Error("disk I/O error"), "disk I/O error"],
    ["an error of a kind of its own", new RangeError("out of range"), "out of range"],
    ["an empty error", new Error(""), ""],
    ["a browser's DOMException", new DOMException("Write permission denied.", "NotAllowedError"), "Write permission denied."],
    // What a native engine loaded by an earlier test suite throws: `instanceof Error` fails on it here.
    ["an error of another realm", runInNewContext('new Error("FOREIGN KEY constraint failed")'), "FOREIGN KEY constraint failed"],
    ["a plain object with a message", { message: "looks like an error" }, "Unknown error"],
    ["an object made on the error prototype", Object.assign(Object.create(Error.prototype) as object, { message: "no error" }), "Unknown error"],
    ["a text", "gone", "Unknown error"],
    ["nothing", undefined, "Unknown error"],
  ])("from %s carries the right message", (_, failure, message) => {
    expect(failed(failure, "Unknown error")).toEqual({ success: false, message });
  });
});
