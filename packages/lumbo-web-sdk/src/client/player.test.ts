/*
 * Replays a hand-made recording through the SDK and compares the state at its end. Its commits
 * write keys in several shapes, and the player has to bring them all into one state. The recording
 * comes from a replay source, so no live room is involved.
 */
import { describe, expect, it } from "vitest";
import type { RoomRecording } from "../authority/room-authority.ts";
import { toJS } from "../observable.ts";
import type { SequencedRecord } from "../protocol/room-packages.ts";
import { WhiteWebSdk } from "../sdk.ts";

const quietLogger = { debug() {}, info() {}, warn() {}, error() {} };

describe("a player", () => {
  it("replays a recording whose key writes hold their keys as a record, then as entries (removed keys listed or not) or one key and its value, into one state", async () => {
    let seq = 0;
    // Each call takes the next seq and a time 10 ms later, so the order of calls in the list is
    // the order of replay: the first lies at 1010 and the last of the eleven at 1110, before the
    // end at 2000. The change is untyped so that it can take any of the shapes.
    const commit = (change: unknown) =>
      ({ kind: "commit", record: { seq: ++seq, time: 1000 + seq * 10, authorId: 1, change } }) as SequencedRecord;
    const member = { memberId: 1, session: "s", payload: { uid: "alice" }, memberState: {} };
    const recording: RoomRecording = {
      uuid: "old",
      beginTimestamp: 1000,
      endTimestamp: 2000,
      entries: [
        commit({ type: "memberJoined", member }),
        commit({ type: "createPlugin", kind: "notes", attributes: { a: 1 } }),
        commit({ type: "setPluginAttributes", kind: "notes", attributes: { b: 2 }, removed: [] }),
        commit({ type: "setGlobalState", state: { x: 1 } }),
        commit({ type: "setMemberState", state: { strokeWidth: 9 } }),
        commit({ type: "setPluginAttributes", kind: "notes", entries: [["c", 3]], removed: ["a"] }),
        commit({ type: "setGlobalState", entries: [["y", 2]] }),
        // Removing no key, with the empty list and without it.
        commit({ type: "setPluginAttributes", kind: "notes", entries: [["d", 4]], removed: [] }),
        commit({ type: "setPluginAttributes", kind: "notes", entries: [["e", 5]] }),
        // One key as its key and value.
        commit({ type: "setPluginAttributes", kind: "notes", key: "f", value: 6 }),
        commit({ type: "setGlobalState", key: "z", value: [3] }),
      ],
    };
    // The transport rejects whenever it is called, so the recording can come only from the replay
    // source.
    const sdk = new WhiteWebSdk({
      transport: () => Promise.reject(new Error("replay only")),
      replaySource: { loadRecording: async () => recording },
      logger: quietLogger,
    });
    const player = await sdk.replayRoom({ room: "old", roomToken: "t" });
    // Seeking to the full duration must bring in every commit before the state is read.
    expect(await player.seekToProgressTime(player.timeDuration)).toBe("success");
    expect(toJS(player.state.globalState)).toEqual({ x: 1, y: 2, z: [3] });
    // Key a came with the plugin and is gone because a later write lists it as removed; b came as
    // a record, c to e as entries, f as a single key.
    expect(toJS(player.applianceManager.getAttributesWithInvisiblePlugin("notes"))).toEqual({
      b: 2,
      c: 3,
      d: 4,
      e: 5,
      f: 6,
    });
    expect(player.state.roomMembers[0]?.memberState).toMatchObject({ strokeWidth: 9 });
  });
});
