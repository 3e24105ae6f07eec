/*
 * Checks how data of unknown type turns into typed channel messages. Single values go to the
 * one-message reader, first malformed ones that it must refuse, then sound ones whose surplus
 * members it must leave behind. Batches go to the list reader, which runs that same reader over
 * the entries and filters out the undefined results.
 */
import { readChannelMessage, readChannelMessages } from "./channelMessages";

describe("channel messages", () => {
  it.each([
    ["not an object", "announce"],
    ["null", null],
    ["no sender", { kind: "reset" }],
    ["an empty sender", { kind: "reset", from: "" }],
    ["an unknown kind", { kind: "shout", from: "x" }],
    ["a name that is no text", { kind: "announce", from: "x", name: 5, run: 1 }],
    ["a fractional run", { kind: "announce", from: "x", name: "n", run: 1.5 }],
    ["an empty addressee", { kind: "announce", from: "x", name: "n", run: 1, to: "" }],
    ["no addressee", { kind: "text", from: "x", text: "t" }],
    ["a text that is no text", { kind: "text", from: "x", to: "y", seq: 1, text: {} }],
    ["a text without sequence number", { kind: "text", from: "x", to: "y", text: "t" }],
    ["a confirmation without sequence number", { kind: "received", from: "x", to: "y" }],
    ["a request without id", { kind: "request", from: "x", to: "y" }],
    ["an unknown answer", { kind: "answer", from: "x", to: "y", rid: 1, answer: "maybe" }],
  ])("drops a message with %s", (_case, data) => {
    // The "no addressee" row lacks a seq too, but the reader returns at the absent `to` before it
    // looks at seq.
    expect(readChannelMessage(data)).toBeUndefined();
  });

  it("keeps only the members a message kind has", () => {
    expect(readChannelMessage({ kind: "answer", from: "x", to: "y", rid: 3, answer: "ok", extra: 1 })).toEqual({
      kind: "answer",
      from: "x",
      to: "y",
      rid: 3,
      answer: "ok",
    });
    expect(readChannelMessage({ kind: "query", from: "x", to: "y" })).toEqual({ kind: "query", from: "x" });
  });

  it("reads a batch's messages each alone, dropping only those not of a known shape", () => {
    const beat = { kind: "beat", from: "x" };
    const text = { kind: "text", from: "x", to: "y", seq: 1, text: "t" };
    // Three entries go in and two come out: the middle one has no `to`, and its neighbours keep
    // their order.
    expect(readChannelMessages({ kind: "batch", messages: [beat, { kind: "text", from: "x" }, text] })).toEqual([beat, text]);
    // A batch carries messages, not batches; one whose messages are no list carries nothing.
    expect(readChannelMessages({ kind: "batch", messages: [{ kind: "batch", messages: [beat] }] })).toEqual([]);
    // An object is no array, so it is read as one message itself and fails for want of a `from`.
    expect(readChannelMessages({ kind: "batch", messages: { 0: beat } })).toEqual([]);
    expect(readChannelMessages(beat)).toEqual([beat]);
    expect(readChannelMessages(null)).toEqual([]);
  });
});
