/*
 * Checks the log's helpers on plain data: values become masked, indented text, calls get a status
 * line, and entries are filtered and ordered. The current time is passed in as a number, so the
 * expected ages are exact without a fake clock. Whole strings are compared where the layout
 * matters, so a change of spacing or indentation fails here.
 */
import { roomTokenPrefix } from "lumbo-web-sdk";
import { describe, expect, it } from "vitest";
import { type CallEntry, callStatus, type LogEntry, readableValue, visibleEntries } from "./call-log.ts";

/**
 * An unanswered call made at 1,000 ms. The overrides are spread last, so each case names only what
 * it changes.
 */
const call = (over: Partial<CallEntry>): CallEntry => ({
  kind: "call",
  id: 1,
  atMs: 1_000,
  method: "room.setScenePath",
  args: [],
  generation: 1,
  answering: "always",
  answeredAtMs: undefined,
  ...over,
});

describe("the harness page's log", () => {
  it("masks room tokens as the page's log does and shows JSON texts parsed", () => {
    // Built from the library's own prefix, so that masking is tested against the form it
    // recognises.
    const token = `${roomTokenPrefix}c2VjcmV0LWJvZHktb2YtdGhlLXRva2Vu`;
    const shown = readableValue([
      { uuid: "r", roomToken: token },
      { scope: { generation: 1 }, value: '{"a":[1]}' },
    ]);
    expect(shown).not.toContain("c2VjcmV0");
    expect(shown).toContain(`"roomToken": "${roomTokenPrefix}[REDACTED]"`);
    expect(shown).toContain('"value": JSON text {\n      "a": [1]\n    }');
    expect(readableValue(`token ${token} in a line`)).toBe(`"token ${roomTokenPrefix}[REDACTED] in a line"`);
    // Starts like JSON but does not parse, so it stays a quoted string.
    expect(readableValue("{not json")).toBe('"{not json"');
  });

  it.each([
    [call({ answeredAtMs: 1_250 }), "answered after 250 ms"],
    [call({}), "waiting, 2.5 s"],
    [call({ answering: "never" }), "no answer: this method never answers"],
    [call({ answering: "sometimes" }), "no answer yet, 2.5 s (this method answers only in some cases)"],
  ])("tells how a call stands: %#", (entry, status) => {
    // At 3,500 ms the call is 2,500 ms old, hence "2.5 s"; the answered case counts 1,250 − 1,000
    // = 250 ms instead.
    expect(callStatus(entry, 3_500)).toBe(status);
  });

  it("filters by namespace and orders newest or oldest first", () => {
    const entries: LogEntry[] = [
      call({ id: 1, method: "sdk.joinRoom" }),
      { kind: "native", id: 2, atMs: 1_100, method: "sdk.lifecycleState", value: {}, async: false },
      { kind: "native", id: 3, atMs: 1_200, method: "room.firePhaseChanged", value: {}, async: false },
    ];
    expect(visibleEntries(entries, "newest", undefined).map((e) => e.id)).toEqual([3, 2, 1]);
    expect(visibleEntries(entries, "oldest", "sdk").map((e) => e.id)).toEqual([1, 2]);
  });
});

describe("lists in the log", () => {
  it("keeps a short list of plain values on one line and spreads longer or nested ones", () => {
    expect(readableValue({ strokeColor: [0, 0, 0] })).toBe('{\n  "strokeColor": [0, 0, 0]\n}');
    expect(readableValue([{ name: "one" }])).toBe('[\n  {\n    "name": "one"\n  }\n]');
    // On one line the 30 numbers would take 110 characters, over the limit of 60, so each gets its
    // own line, plus two for the brackets: 32.
    expect(readableValue(Array.from({ length: 30 }, (_, i) => i)).split("\n")).toHaveLength(32);
  });
});
