/*
 * Checks that a client which comes back on a new link with the same resume key does not have its
 * old requests applied twice. `link` attaches a peer and collects what it is sent, and
 * `globalWrites` counts the commits in the room's recording, which shows whether a resend took
 * effect. The answered ids are followed across a reconnect, a restart and the limit of 1000.
 */
import { describe, expect, it } from "vitest";
import type { SequencedRecord } from "../protocol/room-packages.ts";
import { type AnsweredRequest, type AuthorityPeer, RoomAuthority } from "./room-authority.ts";

function link(authority: RoomAuthority, resumeKey?: string) {
  const sent: { type: string; data: any }[] = [];
  const peer: AuthorityPeer = {
    send: (text) => {
      const { type, data } = JSON.parse(text);
      sent.push({ type, data });
    },
    close: () => {},
  };
  // The key is spread in just when given, so a link without one has no `resumeKey` property at
  // all.
  const connection = authority.attach(peer, {
    uid: "u",
    role: 1,
    session: "s",
    isWritable: true,
    ...(resumeKey ? { resumeKey } : {}),
  });
  // The request id is also the value written, so the key tells which write a commit came from.
  const write = (requestId: number, key: string) =>
    connection.receive({
      type: "write",
      id: requestId,
      data: { requestId, change: { type: "setGlobalState", state: { [key]: requestId } } },
    });
  const snapshot = () => sent.find((p) => p.type === "snapshot")?.data;
  return { connection, sent, write, snapshot };
}

/**
 * Joins and leaves are in the recording as well, so the entries are narrowed to commits of global
 * state.
 */
const globalWrites = (authority: RoomAuthority) =>
  authority.recording().entries.filter((e) => e.kind === "commit" && e.record.change.type === "setGlobalState").length;

describe("requests across the links of one client", () => {
  it("keeps a request answered on an earlier link answered, so a resend is not applied again", () => {
    const authority = new RoomAuthority({ uuid: "r", now: () => 1 });
    const first = link(authority, "u\nclient-1");
    first.write(1, "a");
    first.connection.detach();
    const second = link(authority, "u\nclient-1");
    expect(second.snapshot().answeredRequestIds).toEqual([1]);
    second.write(1, "a");
    second.write(2, "b");
    // Three writes were received but two committed: "a" from the first link and "b" from the
    // second. The resent request 1 brings the second link no commit.
    expect(globalWrites(authority)).toBe(2);
    expect(second.sent.filter((p) => p.type === "commit").map((p) => p.data.requestId)).toEqual([2]);
  });

  it.each([
    ["another client", "u\nclient-2"],
    ["a link without a resume key", undefined],
  ])("does not let %s share the answers", (_name, key) => {
    const authority = new RoomAuthority({ uuid: "r", now: () => 1 });
    link(authority, "u\nclient-1").write(1, "a");
    const other = link(authority, key);
    expect(other.snapshot().answeredRequestIds).toEqual([]);
    other.write(1, "a");
    // Request id 1 was used on both links, and both count, as ids are told apart by resume key.
    expect(globalWrites(authority)).toBe(2);
  });

  it("reports which request an entry answered, and takes the answers back after a restart", () => {
    const stored: { entry: SequencedRecord; answered?: AnsweredRequest }[] = [];
    const before = new RoomAuthority({
      uuid: "r",
      now: () => 1,
      // `answered` is undefined for an entry that answers no request, such as the member's join.
      onEntry: (entry, answered) => stored.push({ entry, ...(answered ? { answered } : {}) }),
    });
    link(before, "u\nclient-1").write(7, "a");
    const answered = stored.flatMap((s) => (s.answered ? [s.answered] : []));
    expect(answered).toEqual([{ resumeKey: "u\nclient-1", requestId: 7 }]);

    const after = new RoomAuthority({ uuid: "r", now: () => 2, recording: before.recording(), answered });
    const back = link(after, "u\nclient-1");
    expect(back.snapshot().answeredRequestIds).toEqual([7]);
    back.write(7, "a");
    // The recording handed over already holds the first commit, so a count of 1 means the resend
    // added none.
    expect(globalWrites(after)).toBe(1);
  });
});

describe("the answered requests a client's links share", () => {
  it.each([
    ["1000 (the limit)", 1000, 1000],
    ["1001 (one past it, the first forgotten)", 1001, 1002],
  ])(
    "after %s answered, a resend of the first is applied again only once it is forgotten",
    (_case, writes, applied) => {
      const authority = new RoomAuthority({ uuid: "r", now: () => 1 });
      const first = link(authority, "u\nclient-1");
      for (let requestId = 1; requestId <= writes; requestId++) first.write(requestId, `k${requestId}`);
      first.connection.detach();
      const second = link(authority, "u\nclient-1");
      second.write(1, "k1");
      // With 1000 writes, id 1 is still known and the count stays 1000. With 1001, id 1 has been
      // forgotten, so its resend commits again: 1001 + 1 = 1002.
      expect(globalWrites(authority)).toBe(applied);
      // The snapshot tells the new link the ones still known, oldest first.
      const known = second.snapshot().answeredRequestIds as number[];
      expect(known).toHaveLength(1000);
      // The snapshot was sent on attaching, before the resend. The oldest id is 1 after 1000
      // writes and 2 after 1001.
      expect(known[0]).toBe(writes - 999);
    },
  );
});
