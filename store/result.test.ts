import { runInNewContext } from "node:vm";

import { failed } from "./result";

describe("a failed result", () => {
  it.each<[string, unknown, string]>([
    ["an error", new Error("disk I/O error"), "disk I/O error"],
    ["an empty error", new Error(""), ""],
    // What a native engine loaded by an earlier test suite throws: `instanceof Error` fails on it here.
    ["an error of another realm", runInNewContext('new Error("FOREIGN KEY constraint failed")'), "FOREIGN KEY constraint failed"],
    ["a text", "gone", "Unknown error"],
    ["nothing", undefined, "Unknown error"],
    ["an object whose message is not a text", { message: 42 }, "Unknown error"],
  ])("from %s carries the right message", (_, failure, message) => {
    expect(failed(failure, "Unknown error")).toEqual({ success: false, message });
  });
});
