/*
 * Checks what a dropped and reopened hub link looks like to two SDK clients in one room. Both
 * clients join through the same hub, whose packages travel on microtasks, so a test lets those run
 * before it reads the other client's state.
 */
import { toJS } from "mobx";
import { describe, expect, it } from "vitest";
import { RoomPhase } from "../enums.ts";
import { WhiteWebSdk } from "../sdk.ts";
import { InProcessHub } from "./in-process-hub.ts";

const quietLogger = { debug() {}, info() {}, warn() {}, error() {} };
/**
 * Each delivery can queue further packages and promise steps, so several microtask turns are
 * given; no timer is involved.
 */
const settle = async () => {
  for (let turn = 0; turn < 20; turn++) await Promise.resolve();
};

async function twoClients() {
  const hub = new InProcessHub({ signingKey: "hub-reconnect-key", logger: { warn: () => {} } });
  const join = async (uid: string) => {
    const sdk = new WhiteWebSdk({ transport: hub.transport, logger: quietLogger });
    const roomToken = await hub.issueToken({ room: "room-1", role: 1, uid });
    return sdk.joinRoom({ uuid: "room-1", roomToken, uid });
  };
  // Joined one after the other, so the first id from openLinks is alice's.
  const alice = await join("alice");
  const bob = await join("bob");
  return { hub, alice, bob };
}

describe("a link the hub drops and opens again", () => {
  it("reconnects its room: the write lost with the link is sent again, and the other client sees it", async () => {
    const { hub, alice, bob } = await twoClients();
    const phases: string[] = [];
    alice.callbacks.on("onPhaseChanged", (phase: string) => phases.push(phase));
    const [aliceLink] = hub.openLinks();
    alice.setGlobalState({ topic: "maths" });
    // The write is still queued on the link when it drops.
    expect(hub.reconnect(aliceLink!)).toBe(true);
    await settle();
    expect(phases).toEqual([RoomPhase.Reconnecting, RoomPhase.Connected]);
    expect(toJS(bob.state.globalState)).toEqual({ topic: "maths" });
    // The old session has left, so alice is listed once; sorting keeps the check independent of
    // the join order.
    expect(bob.state.roomMembers.map((member) => member.payload.uid).sort()).toEqual(["alice", "bob"]);
    // The link is reopened under its old id, so the count stays at two.
    expect(hub.openLinks()).toHaveLength(2);
  });

  it("refuses a link that is not open", async () => {
    const { hub, alice } = await twoClients();
    const [aliceLink] = hub.openLinks();
    await alice.disconnect();
    expect(hub.reconnect(aliceLink!)).toBe(false);
    // An id that was never given out is refused by the same check as a closed link.
    expect(hub.reconnect(999)).toBe(false);
  });
});
