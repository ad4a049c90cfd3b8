import { describe, expect, it } from "vitest";
import { createRoomModelState } from "../model/room-model.ts";
import type { AuthorityPackageData, WirePackage } from "../protocol/room-packages.ts";
import type { RoomTransportHandlers } from "../protocol/room-transport.ts";
import { Room } from "./room.ts";

// A link under the test's hand: it records what the room sends and plays the authority's side.
function scriptedRoom() {
  const sent: WirePackage[] = [];
  let handlers: RoomTransportHandlers | undefined;
  let clock = 1000;
  const room = new Room({
    now: () => clock,
    logger: { debug() {}, info() {}, warn() {}, error() {} },
    transport: async (_request, h) => {
      handlers = h;
      return { send: (type, data) => sent.push({ type, id: sent.length, data }), close: () => {} };
    },
  });
  const state = createRoomModelState();
  state.members["5"] = { memberId: 5, session: "s", payload: { uid: "me" }, memberState: {} };
  let id = 0;
  const push = <T extends keyof AuthorityPackageData>(type: T, data: AuthorityPackageData[T]) =>
    handlers?.onPackage({ type, id: id++, data });
  const snapshot = (seq: number, time: number, answeredRequestIds: number[] = []) =>
    push("snapshot", {
      seq,
      time,
      state: structuredClone(state),
      memberId: 5,
      uid: "me",
      isWritable: true,
      answeredRequestIds,
    });
  return {
    room,
    sent,
    push,
    snapshot,
    handlers: () => handlers as RoomTransportHandlers,
    tick: (ms: number) => {
      clock += ms;
    },
  };
}

describe("a room over its link", () => {
  it("is calibrated to the authority's clock only once a snapshot came", async () => {
    const link = scriptedRoom();
    expect(link.room.calibrationTimestamp).toBe(0);
    const connecting = link.room.connect({ uuid: "r", roomToken: "t" });
    await Promise.resolve();
    link.snapshot(0, 51_000);
    await connecting;
    link.tick(500);
    expect(link.room.calibrationTimestamp).toBe(51_500);
  });

  it("goes reconnecting, and on the new snapshot sends again the writes the authority never answered", async () => {
    const link = scriptedRoom();
    const phases: string[] = [];
    link.room.callbacks.on("onPhaseChanged", (p: string) => phases.push(p));
    const connecting = link.room.connect({ uuid: "r", roomToken: "t" });
    await Promise.resolve();
    link.snapshot(0, 0);
    await connecting;
    link.room.setGlobalState({ a: 1 });
    link.room.setGlobalState({ b: 2 });
    link.handlers().onReconnecting?.();
    expect(link.room.phase).toBe("reconnecting");
    link.sent.length = 0;
    link.snapshot(3, 0, [1]);
    expect(link.sent.map((p) => p.data)).toEqual([
      { requestId: 2, change: { type: "setGlobalState", state: { b: 2 } } },
    ]);
    expect(link.room.state.globalState).toEqual({ b: 2 });
    expect(phases).toEqual(["connected", "reconnecting", "connected"]);
  });

  it("logs and ignores packages it does not know or that carry no order", async () => {
    const link = scriptedRoom();
    const connecting = link.room.connect({ uuid: "r", roomToken: "t" });
    await Promise.resolve();
    link.snapshot(0, 0);
    await connecting;
    link.handlers().onPackage({ type: "teleport", id: 9, data: {} });
    link
      .handlers()
      .onPackage({ type: "commit", id: 10, data: { change: { type: "setGlobalState", state: { x: 1 } } } });
    expect(link.room.state.globalState).toEqual({});
    expect(link.room.phase).toBe("connected");
  });
});
