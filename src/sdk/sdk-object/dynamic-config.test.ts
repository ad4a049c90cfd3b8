/*
 * Checks how a remote "joinRoom" section is laid under the caller's join parameters: which keys
 * are stripped, who wins a conflict and which conflicts are reported. The last test uses
 * parameters with attached layers, where the section overrides defaults and a callback produces
 * the final record.
 */
import { describe, expect, it, vi } from "vitest";
import { attachDynamicConfigLayers } from "../config/index.ts";
import { applyJoinRoomDynamicConfig } from "./dynamic-config.ts";

describe("applyJoinRoomDynamicConfig", () => {
  it("drops the keys a remote document never sets and reports the local overrides", () => {
    const reported: string[] = [];
    const merged = applyJoinRoomDynamicConfig(
      {
        uuid: "remote-room",
        roomToken: "remote",
        isWritable: false,
        floatBar: { colors: [] },
        hotKeys: { undo: ["u"] },
      },
      { uuid: "room-1", isWritable: true, hotKeys: { redo: ["r"] } },
      (path) => reported.push(path),
    );
    // hotKeys is replaced as a whole: the remote undo does not survive beside the local redo.
    expect(merged).toEqual({ uuid: "room-1", isWritable: true, floatBar: { colors: [] }, hotKeys: { redo: ["r"] } });
    // Only keys present on both sides are reported. The remote uuid was removed before the merge,
    // so the local one overrides nothing, and floatBar has no local value.
    expect(reported).toEqual(["joinRoom.isWritable", "joinRoom.hotKeys"]);
  });

  it("drops a remote uuid the caller did not give and keeps the caller's isWritable over the remote one", () => {
    const reported: string[] = [];
    const merged = applyJoinRoomDynamicConfig(
      { uuid: "remote-room", isWritable: false },
      { isWritable: true },
      (path) => reported.push(path),
    );
    expect(merged).toEqual({ isWritable: true });
    expect(reported).toEqual(["joinRoom.isWritable"]);
  });

  it.each([
    "uuid",
    "roomToken",
    "uid",
    "userPayload",
    "region",
    "invisiblePlugins",
    "wrappedComponents",
    "cursorAdapter",
    "modulesOrigin",
    "callbacks",
  ])("never takes %s from the remote section", (key) => {
    // The caller gives nothing, so a key that slipped through would show in the result;
    // disableEraseImage proves that the rest of the section still arrives.
    expect(applyJoinRoomDynamicConfig({ [key]: "remote", disableEraseImage: false }, {})).toEqual({
      disableEraseImage: false,
    });
  });

  it("keeps the parameters as they are without a remote section", () => {
    const params = { uuid: "room-1", cursorAdapter: {} };
    // toBe checks identity: with nothing to merge, the caller's own object comes back, not a copy.
    expect(applyJoinRoomDynamicConfig(undefined, params)).toBe(params);
    expect(applyJoinRoomDynamicConfig(["not", "a", "record"], params)).toBe(params);
  });

  it("puts the remote section between the layers and lets prepareJoinRoom build the result", () => {
    const prepareJoinRoom = vi.fn((resolved: Record<string, unknown>) => resolved);
    const params = attachDynamicConfigLayers(
      { uuid: "room-1", disableEraseImage: true, ordinaryOnly: 1 },
      { version: 1, defaults: { disableEraseImage: true }, explicit: { uuid: "room-1" }, prepareJoinRoom },
    );
    const merged = applyJoinRoomDynamicConfig({ disableEraseImage: false }, params);
    // The remote false beats the default true, and ordinaryOnly is gone because the result is
    // built from the layers, neither of which holds it.
    expect(merged).toEqual({ uuid: "room-1", disableEraseImage: false });
    expect(prepareJoinRoom).toHaveBeenCalledWith(merged, { disableEraseImage: false });

    // The callback runs without a remote section too, and then receives the parameters themselves.
    applyJoinRoomDynamicConfig(undefined, params);
    expect(prepareJoinRoom).toHaveBeenLastCalledWith(params, undefined);
  });
});
