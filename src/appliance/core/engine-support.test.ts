/*
 * Checks small helpers around the engine: the key diff of two records, the texts that identify and
 * describe log entries, logging that must not throw, the removal of a user's duplicate cursors,
 * and errors recognised by name. The helpers are independent of each other, and loggers are
 * replaced by plain objects with just the method under test.
 */
import { describe, expect, it, vi } from "vitest";
import { dropCursorEntriesOfUid } from "./cursor-entries.ts";
import { EPostMessageType, EToolsKey } from "./enums.ts";
import { cancelInitLog, formatLogDetails, syncLogDedupKey } from "./log-support.ts";
import { createAbortError, fontDatabaseAbortError, RenderRuntimeRecoveryCancelledError } from "./plugin-errors.ts";
import { diffRecordKeys } from "./record-diff.ts";
import { safeLogError } from "./safe-log.ts";

describe("diffRecordKeys", () => {
  it("compares values deeply and keeps each record's key order", () => {
    expect(diffRecordKeys({ a: [1] }, { a: [1] })).toEqual({ added: [], updated: [], removed: [] });
    // "z" moved but kept its value, so it is in no list. "a" differs only in its inner value and
    // counts as updated. The added keys follow the second record, "new2" before "new1", not the
    // alphabet.
    expect(diffRecordKeys({ z: 1, a: { b: 1 }, gone: 0 }, { new2: 1, a: { b: 2 }, z: 1, new1: 0 })).toEqual({
      added: ["new2", "new1"],
      updated: ["a"],
      removed: ["gone"],
    });
    // A key whose value is undefined still counts as present, and an absent record on either side
    // is treated as an empty one.
    expect(diffRecordKeys(undefined, { k: undefined })).toEqual({ added: ["k"], updated: [], removed: [] });
    expect(diffRecordKeys({ k: 1 }, null)).toEqual({ added: [], updated: [], removed: ["k"] });
  });
});

describe("sync log keys and details", () => {
  // The third row names no diff type and is keyed as "data", followed by the numbers of FullWork
  // (6) and Pencil (1). In the last row the missing type and tool leave empty places, and the view
  // id is not part of the key.
  it.each<[Parameters<typeof syncLogDedupKey>[0], string]>([
    [{ diffType: "view", viewId: "mainView" }, "view:mainView"],
    [{ diffType: "scenePath", viewId: "app", scenePath: "/a" }, "scenePath:app:/a"],
    [{ key: "u1++7", type: EPostMessageType.FullWork, toolsType: EToolsKey.Pencil }, "data:u1++7:6:1"],
    [{ diffType: "data", viewId: "v", key: "u1++7" }, "data:u1++7::"],
  ])("syncLogDedupKey %j", (change, expected) => {
    expect(syncLogDedupKey(change)).toBe(expected);
  });

  it("formatLogDetails drops absent fields only", () => {
    // With no field left the result is an empty text rather than empty braces, so it can be
    // appended to a log line as it is. Zero and null are values and stay.
    expect(formatLogDetails({ stage: undefined })).toBe("");
    expect(formatLogDetails({ count: 0 })).toBe(' details={"count":0}');
    expect(formatLogDetails({ a: null, b: undefined, c: "x" })).toBe(' details={"a":null,"c":"x"}');
  });

  it("cancelInitLog asks a logger that offers it and swallows its failure", () => {
    const cancelInitViewLogs = vi.fn();
    cancelInitLog({ cancelInitViewLogs }, "mainView");
    expect(cancelInitViewLogs).toHaveBeenCalledWith("mainView");
    // Cancelling a log is a side matter, so neither a throwing logger nor one without the method
    // may stop the caller.
    expect(() =>
      cancelInitLog(
        {
          cancelInitViewLogs: () => {
            throw new Error("x");
          },
        },
        "v",
      ),
    ).not.toThrow();
    expect(() => cancelInitLog({}, "v")).not.toThrow();
  });

  it("safeLogError writes and survives a failing logger", () => {
    const error = vi.fn();
    safeLogError({ error }, "[Appliance]: failed", 1);
    expect(error).toHaveBeenCalledWith("[Appliance]: failed", 1);
    expect(() =>
      safeLogError(
        {
          error: () => {
            throw new Error("logger down");
          },
        },
        "x",
      ),
    ).not.toThrow();
  });
});

describe("dropCursorEntriesOfUid", () => {
  it("keeps the given key and other users, matching a member's payload uid or else its session", () => {
    // Entry 1 goes by its payload uid and entry 3 by its session, as its payload has no uid. Entry
    // 2 has the same user but is the key to keep. Entry 4 stays because its uid "u2" takes
    // precedence over the session "u1", and entry 5 has no member to match.
    const cursors = new Map([
      [1, { roomMember: { payload: { uid: "u1" } } }],
      [2, { roomMember: { payload: { uid: "u1" } } }],
      [3, { roomMember: { session: "u1", payload: {} } }],
      [4, { roomMember: { payload: { uid: "u2" }, session: "u1" } }],
      [5, {}],
    ]);
    dropCursorEntriesOfUid(cursors, "u1", 2);
    expect([...cursors.keys()]).toEqual([2, 4, 5]);
  });
});

describe("errors callers recognise by name", () => {
  // Callers compare the name, so it must be set on the error itself and not just appear in the
  // message.
  it.each<[Error, string, string]>([
    [
      new RenderRuntimeRecoveryCancelledError(),
      "RenderRuntimeRecoveryCancelledError",
      "render runtime recovery cancelled",
    ],
    [fontDatabaseAbortError(), "AbortError", "Font database operation aborted"],
    [createAbortError("font attempt ended"), "AbortError", "font attempt ended"],
  ])("%s", (error, name, message) => {
    expect([error instanceof Error, error.name, error.message]).toEqual([true, name, message]);
  });
});
