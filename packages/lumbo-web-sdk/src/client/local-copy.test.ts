/*
 * Tests the local copy in two ways. A seeded random run plays an authority and two members by
 * hand: own writes wait in one queue, answers in another, and after a step the copy must equal a
 * plain rebuild from the confirmed state and the pending writes. The shorter cases then pin single
 * situations, such as a refusal, a commit in order, a member leaving, an ended link and a commit
 * that does not fit. In all of them a write is forgotten only after it was confirmed or taken
 * back.
 */
import { describe, expect, it } from "vitest";
import type { StatePath } from "../model/change-paths.ts";
import { differences, isCovered, randomChanges, seededRandom } from "../model/random-changes.ts";
import {
  applyRoomChange,
  type ClientChange,
  createRoomModelState,
  parseClientChange,
  type RoomModelState,
} from "../model/room-model.ts";
import type { CommitRecord } from "../protocol/room-packages.ts";
import { LocalCopy, type OwnWrite } from "./local-copy.ts";

const me = 1;
const other = 2;

/**
 * Both members join here, so that changes by either author find their member in the room.
 */
function startState(): RoomModelState {
  const state = createRoomModelState();
  for (const memberId of [me, other]) {
    const member = { memberId, session: `s${memberId}`, payload: { uid: `u${memberId}` }, memberState: {} };
    applyRoomChange(state, { type: "memberJoined", member }, memberId);
  }
  return state;
}

/** The shown state as a full rebuild makes it: the confirmed one with every pending write replayed. */
function replayed(confirmed: RoomModelState, pending: readonly OwnWrite[]): RoomModelState {
  // The clones keep the rebuild from changing the confirmed state or sharing values with the
  // pending changes, which are replayed again after later steps.
  const state = structuredClone(confirmed);
  for (const write of pending) {
    try {
      applyRoomChange(state, structuredClone(write.change), me);
    } catch {
      // skipped, as the rebuild skips it
    }
  }
  return state;
}

/**
 * Checks one direction only: what changed must be covered by a reported path, while a path may be
 * reported although its value ended up the same. With no paths, nothing may have changed.
 */
function expectWithin(before: RoomModelState, after: RoomModelState, paths: readonly StatePath[]): void {
  for (const path of differences(before, after)) {
    expect(isCovered(paths, path), `${path.join(".")} changed outside the reported paths`).toBe(true);
  }
}

/**
 * An answer on its way from the authority to the client.
 */
type Down = { kind: "commit"; record: CommitRecord } | { kind: "reject"; requestId: number };

describe("a room's local copy", () => {
  it.each([5, 23, 311, 4242])(
    "shows what a full rebuild would show after every own write, commit and refusal (seed %i)",
    (seed) => {
      const random = seededRandom(seed);
      const { clientChange } = randomChanges(random);
      const authority = startState();
      // The copy moves the state it is given on in place, so it gets a clone and the authority's
      // state stays apart.
      const local = new LocalCopy(structuredClone(authority), me);
      // What the commits delivered so far make, kept beside the copy.
      const confirmed = structuredClone(authority);
      // Own writes already shown but not yet seen by the authority, oldest first; answers wait in
      // the next queue until a step delivers them.
      const up: OwnWrite[] = [];
      const down: Down[] = [];
      // Answers carry only a request id, while forget and takeBack look for the very same write
      // object, so it is kept here by id.
      const writes = new Map<number, OwnWrite>();
      let seq = 0;
      let requestId = 1;
      // Plays the authority: a change that applies gets the next seq and is queued as a commit,
      // with the request id if it is an own write. One that fails is queued as a refusal only for
      // an own write; the other member's is dropped, as this client never showed it.
      const commitAtAuthority = (change: ClientChange, authorId: number, ownRequestId?: number) => {
        try {
          applyRoomChange(authority, structuredClone(parseClientChange(change)), authorId);
        } catch {
          if (ownRequestId !== undefined) down.push({ kind: "reject", requestId: ownRequestId });
          return;
        }
        const record: CommitRecord = { seq: ++seq, time: seq, authorId, change: structuredClone(change) };
        down.push({
          kind: "commit",
          record: ownRequestId === undefined ? record : { ...record, requestId: ownRequestId },
        });
      };

      for (let step = 0; step < 600; step++) {
        // The shown state is changed in place, so a clone is needed to compare with afterwards.
        const before = structuredClone(local.shown);
        let paths: readonly StatePath[] = [];
        // One roll picks the step: below 0.35 a new own write, below 0.55 the authority handles
        // the oldest waiting one, below 0.7 the other member writes, and otherwise one answer is
        // delivered. A step whose queue is empty does nothing, and the checks below still run.
        const roll = random();
        if (roll < 0.35) {
          const write = { requestId: requestId++, change: parseClientChange(clientChange()) };
          try {
            paths = local.add(write).paths;
          } catch {
            // A write that does not fit must leave no trace; it is not queued either, so its
            // request id is never answered.
            expect(local.shown).toEqual(before);
            continue;
          }
          writes.set(write.requestId, write);
          up.push(write);
        } else if (roll < 0.55) {
          const write = up.shift();
          if (write) commitAtAuthority(write.change, me, write.requestId);
        } else if (roll < 0.7) {
          commitAtAuthority(clientChange(), other);
        } else if (down.length > 0) {
          // Commits come in the authority's order; a refusal may overtake them.
          const rejectAt = down.findIndex((d) => d.kind === "reject");
          // With a commit, a commit and a refusal waiting, rejectAt is 2 and half of the time the
          // refusal is taken first. An index of 0 or -1 needs no choice and takes the front.
          const at = rejectAt > 0 && random() < 0.5 ? rejectAt : 0;
          const [next] = down.splice(at, 1) as [Down];
          if (next.kind === "commit") {
            applyRoomChange(confirmed, structuredClone(next.record.change), next.record.authorId);
            // Confirm takes the change as its own, so it gets a clone separate from the one
            // applied to the reference state.
            paths = local.confirm(structuredClone(next.record)).paths;
            const own = next.record.requestId === undefined ? undefined : writes.get(next.record.requestId);
            // Forgetting comes after confirm, which finds the own write among the pending ones by
            // its request id.
            if (own) local.forget(own);
          } else {
            const own = writes.get(next.requestId) as OwnWrite;
            // The order matters: once forgotten, the write would no longer be found and takeBack
            // would leave it shown.
            paths = local.takeBack(own).paths;
            local.forget(own);
          }
        }
        expectWithin(before, local.shown, paths);
        expect(local.shown).toEqual(replayed(confirmed, local.pendingWrites));
        // The copy keeps no confirmed state of its own: taking the pending writes off gives it.
        if (step % 10 === 0) expect(local.confirmed).toEqual(confirmed);
      }
      // Drains both queues, own writes first since handling them adds answers. With nothing left
      // under way, the shown, confirmed and authority states must be the same.
      for (const write of up.splice(0)) commitAtAuthority(write.change, me, write.requestId);
      for (const next of down.splice(0)) {
        if (next.kind === "commit") local.confirm(structuredClone(next.record));
        const id = next.kind === "commit" ? next.record.requestId : next.requestId;
        const own = id === undefined ? undefined : writes.get(id);
        if (own && next.kind === "reject") local.takeBack(own);
        if (own) local.forget(own);
      }
      expect(local.pendingWrites).toEqual([]);
      expect(local.confirmed).toEqual(authority);
      expect(local.shown).toEqual(authority);
    },
  );

  it("takes back only what a refused write touched, and the own writes made on top of it", () => {
    const local = new LocalCopy(startState(), me);
    const write = (requestId: number, state: Record<string, number>): OwnWrite => ({
      requestId,
      change: { type: "setGlobalState", entries: Object.entries(state) },
    });
    const [first, second, third] = [write(1, { a: 1 }), write(2, { b: 2 }), write(3, { a: 3, c: 3 })];
    for (const w of [first, second, third]) local.add(w);
    // Writes come off newest first and go on oldest first: the third gives a and c, the first
    // gives a, then the third goes on again with a and c.
    const { paths } = local.takeBack(first);
    // The second write is left where it is; the third, on top of the first, comes off and goes on again.
    expect(paths).toEqual([
      ["globalState", "a"],
      ["globalState", "c"],
      ["globalState", "a"],
      ["globalState", "a"],
      ["globalState", "c"],
    ]);
    local.forget(first);
    expect(local.shown.globalState).toEqual({ a: 3, b: 2, c: 3 });
  });

  it("moves on without touching the shown state when the oldest own write is committed", () => {
    const local = new LocalCopy(startState(), me);
    const write: OwnWrite = { requestId: 1, change: { type: "setGlobalState", entries: [["a", 1]] } };
    local.add(write);
    const shown = local.shown;
    const record: CommitRecord = { seq: 1, time: 1, authorId: me, change: write.change, requestId: 1 };
    // The request id is that of the oldest pending write, which is already shown, so confirm
    // reports no paths.
    expect(local.confirm(record)).toEqual({ paths: [] });
    local.forget(write);
    expect(local.shown).toBe(shown);
    // Only forgetting makes the value count as confirmed: a write still pending would be taken off
    // before the copy is made.
    expect(local.confirmed.globalState).toEqual({ a: 1 });
  });

  it("brings a plugin whose own removal was refused back without the attributes of a member who left meanwhile", () => {
    const state = startState();
    applyRoomChange(state, { type: "createPlugin", kind: "notes", attributes: { a: 1 } }, other);
    applyRoomChange(state, { type: "setMemberAttributes", kind: "notes", attributes: { x: 1 } }, other);
    const local = new LocalCopy(structuredClone(state), me);
    const removal: OwnWrite = { requestId: 1, change: { type: "removePlugin", kind: "notes" } };
    local.add(removal);
    // The pending removal has to come off for this commit. Otherwise its undo would later bring
    // back the attributes member 2 had when the plugin was removed.
    const { paths } = local.confirm({
      seq: 1,
      time: 1,
      authorId: other,
      change: { type: "memberLeft", memberId: other },
    });
    expect(paths).toContainEqual(["members", String(other)]);
    expect(local.shown.plugins.notes).toBeUndefined();
    local.takeBack(removal);
    local.forget(removal);
    expect(local.shown.plugins.notes).toEqual({ attributes: { a: 1 }, memberAttributes: {} });
    expect(local.shown.members[String(other)]).toBeUndefined();
  });

  it("takes every pending write back when their link ends, leaving what the authority confirmed", () => {
    const local = new LocalCopy(startState(), me);
    const writes: OwnWrite[] = [
      { requestId: 1, change: { type: "setGlobalState", entries: [["a", 1]] } },
      { requestId: 2, change: { type: "createPlugin", kind: "notes", attributes: { list: [1] } } },
      { requestId: 3, change: { type: "updatePluginAttributes", kind: "notes", path: ["list", "1"], value: 2 } },
    ];
    for (const write of writes) local.add(write);
    local.confirm({
      seq: 1,
      time: 1,
      authorId: other,
      change: {
        type: "setGlobalState",
        entries: [
          ["a", 5],
          ["b", 6],
        ],
      },
    });
    // The commit went in below the first write, which was put on again: a stays 1, and that write
    // now remembers 5 as what it replaced.
    expect(local.shown.globalState).toEqual({ a: 1, b: 6 });
    expect(local.shown.plugins.notes?.attributes).toEqual({ list: [1, 2] });
    // The third write needs the plugin made by the second, so they must come off newest first.
    const { paths } = local.takeBackAll();
    for (const write of writes) local.forget(write);
    expect(paths).toContainEqual(["plugins", "notes"]);
    expect(local.shown.globalState).toEqual({ a: 5, b: 6 });
    expect(local.shown.plugins).toEqual({});
    expect(local.confirmed).toEqual(local.shown);
  });

  it("changes nothing when a commit does not fit, also the own writes it lifted", () => {
    const local = new LocalCopy(startState(), me);
    const create: OwnWrite = { requestId: 1, change: { type: "createPlugin", kind: "notes", attributes: {} } };
    const set: OwnWrite = {
      requestId: 2,
      change: { type: "setPluginAttributes", kind: "notes", entries: [["k", 1]], removed: [] },
    };
    local.add(create);
    local.add(set);
    const before = structuredClone(local.shown);
    // The second write answered before the first: it does not fit what was confirmed.
    const record: CommitRecord = { seq: 1, time: 1, authorId: me, change: structuredClone(set.change), requestId: 2 };
    // Request 2 is not the oldest, so both writes are lifted and the commit meets a state without
    // the plugin. They are put back before the error goes on.
    expect(() => local.confirm(record)).toThrow('the room has no plugin of kind "notes"');
    expect(local.shown).toEqual(before);
    expect(local.confirmed).toEqual(startState());
  });
});
