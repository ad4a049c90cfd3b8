/*
 * Checks that a room's `disconnectLocalLogs` callback cannot keep the room from leaving, and that
 * it is not called when the join fails. Both tests join through an in-process hub with issued
 * tokens.
 */
import { describe, expect, it, vi } from "vitest";
import { InProcessHub } from "../authority/in-process-hub.ts";
import { WhiteWebSdk } from "../sdk.ts";

/**
 * `warn` is a mock shared by the tests in this file, so the failure message can be looked up after
 * the disconnect.
 */
const quietLogger = { debug() {}, info() {}, warn: vi.fn(), error() {} };

async function joined(disconnectLocalLogs: (reason: unknown) => unknown) {
  const hub = new InProcessHub({ signingKey: "test-signing-key-0123456789", logger: { warn: () => {} } });
  const sdk = new WhiteWebSdk({ transport: hub.transport, logger: quietLogger });
  const roomToken = await hub.issueToken({ room: "room-1", role: 1, uid: "alice" });
  const room = await sdk.joinRoom({ uuid: "room-1", roomToken, uid: "alice", disconnectLocalLogs });
  return { hub, room };
}

describe("the room's disconnect and the local log", () => {
  it.each([
    ["fails", () => Promise.reject(new Error("upload broke"))],
    [
      "throws",
      () => {
        throw new Error("upload broke");
      },
    ],
  ])("still ends the link when the local log %s", async (_, disconnectLocalLogs) => {
    const { hub, room } = await joined(disconnectLocalLogs);
    await room.disconnect();
    expect(room.phase).toBe("disconnected");
    // The hub may notice the closed link a little after `disconnect` resolves, so the count is
    // polled.
    await vi.waitFor(() => expect(hub.authority("room-1").connectionCount).toBe(0));
    // The same text is expected for a rejected promise and for a direct throw.
    expect(quietLogger.warn).toHaveBeenCalledWith("[localLog] the disconnect upload failed: upload broke");
  });

  it("tells nothing when the join fails", async () => {
    const hub = new InProcessHub({ signingKey: "test-signing-key-0123456789", logger: { warn: () => {} } });
    const sdk = new WhiteWebSdk({ transport: hub.transport, logger: quietLogger });
    // Issued for another room, which makes the hub refuse the join to `room-1`.
    const wrongToken = await hub.issueToken({ room: "other", role: 1, uid: "alice" });
    const disconnectLocalLogs = vi.fn();
    await expect(
      sdk.joinRoom({ uuid: "room-1", roomToken: wrongToken, uid: "alice", disconnectLocalLogs }),
    ).rejects.toThrow();
    expect(disconnectLocalLogs).not.toHaveBeenCalled();
  });
});
