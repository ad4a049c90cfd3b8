/*
 * Runs dropRefusedRecords on small spaces of one scene and checks both of its results: the working
 * copy changed in place and the diff entries returned. The room's copy decides what an own record
 * becomes, and records of others stay as they are.
 */
import { describe, expect, it } from "vitest";
import { type ElementRecord, EPostMessageType, EToolsKey } from "../core/index.ts";
import { dropRefusedRecords } from "./refused-writes.ts";
import type { ElementSpace } from "./storage-types.ts";

const record = (type: EPostMessageType, ops: string): ElementRecord =>
  ({ type, toolsType: EToolsKey.Pencil, ops }) as ElementRecord;
const inProgress = record(EPostMessageType.DrawWork, "half");
const finished = record(EPostMessageType.FullWork, "whole");
const moved = record(EPostMessageType.FullWork, "moved");
const space = (records: Record<string, ElementRecord>): ElementSpace => ({ mainView: { "/init": { ...records } } });
const isOwn = (key: string) => key.startsWith("me++");

describe("own records of a write the room refused", () => {
  it.each([
    ["a new stroke is dropped", { "me++1": finished }, {}, undefined],
    [
      "the finished form of a stroke the room holds in progress is dropped",
      { "me++1": finished },
      { "me++1": inProgress },
      undefined,
    ],
    ["an edit of a finished stroke takes the room's form again", { "me++1": moved }, { "me++1": finished }, finished],
    ["a refused removal gets the room's record back", {}, { "me++1": finished }, finished],
  ])("%s", (_what, mine, room, after) => {
    // Only the working copy is changed, so the assertions read `storage` again after the call;
    // `oldValue` still carries the record from before it.
    const storage = space(mine);
    const entries = dropRefusedRecords(storage, space(room), ["mainView", "/init"], isOwn);
    expect(storage.mainView?.["/init"]?.["me++1"]).toEqual(after);
    expect(entries).toEqual([
      {
        viewId: "mainView",
        scenePath: "/init",
        storageKey: "me++1",
        oldValue: mine["me++1" as never],
        newValue: after,
      },
    ]);
  });

  it("leaves the records of others and those equal to the room's, also for a write of one record", () => {
    // Three cases side by side: an own record equal to the room's, a differing record of a peer,
    // and an own record the room lacks.
    const storage = space({ "me++same": finished, "peer++1": moved, "me++1": finished });
    const room = space({ "me++same": finished, "peer++1": finished });
    // A path of three parts names one record, so the differing "me++1" is left for the next call.
    expect(dropRefusedRecords(storage, room, ["mainView", "/init", "me++same"], isOwn)).toEqual([]);
    expect(dropRefusedRecords(storage, room, ["mainView", "/init", "me++1"], isOwn).map((e) => e.storageKey)).toEqual([
      "me++1",
    ]);
    expect(storage).toEqual(space({ "me++same": finished, "peer++1": moved }));
    // The empty path covers the whole space, but the one own record left already equals the
    // room's.
    expect(dropRefusedRecords(storage, room, [], isOwn)).toEqual([]);
  });
});
