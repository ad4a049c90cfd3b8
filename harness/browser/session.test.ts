/*
 * Drives `HarnessSession` against a fake page through the real `installNativeHost`, so each call
 * passes through the bridge's own message format. Calls travel from the session through the native
 * double to the fake page, which records them and usually answers at once; reports go the other
 * way, handed straight to `received`. Each test first reports a lifecycle state, because the
 * session puts no scope on a call until it has learnt a `documentId`. The checks then compare what
 * the page was handed with what the session's state shows.
 */
import { roomTokenPrefix } from "lumbo-web-sdk";
import { describe, expect, it } from "vitest";
import { installNativeHost } from "../node/index.ts";
import { HarnessSession, MASKED_TOKEN } from "./session.ts";

/** A page that records what the native side handed it and answers each call with `answerOf`. */
function fakePage(answerOf: (method: string) => unknown = () => "ok") {
  // Filled in call order and returned by reference, so tests see calls made after `fakePage`
  // returned.
  const handed: { method: string; args: unknown[] }[] = [];
  const win: Record<string, unknown> = {
    _handleMessageFromNative: (message: { callbackId: number; method: string; data: string }) => {
      handed.push({ method: message.method, args: JSON.parse(message.data) });
      const answer = answerOf(message.method);
      // An `undefined` answer means the page never replies, which leaves the caller's promise
      // pending.
      if (answer === undefined) return;
      // Looked up at call time: `win` has no `_dsbridge` yet when this object is built, only after
      // `installNativeHost` has run on it.
      (win._dsbridge as { call(name: string, text: string): string }).call(
        "_dsb.returnValue",
        JSON.stringify({ data: { id: message.callbackId, data: answer, complete: true } }),
      );
    },
  };
  return { win, handed };
}

/**
 * Tests spread this and override `generation` where the number matters.
 */
const scope = { documentId: "doc-1", generation: 0 };

describe("the harness page's session", () => {
  it("sends the room token behind its masked form, and tracks generations, lifecycle and phase", async () => {
    const { win, handed } = fakePage();
    const session = new HarnessSession(() => 5);
    session.attach(installNativeHost(win));
    // Must precede the join, since this report teaches the session "doc-1".
    session.received({
      name: "sdk.lifecycleState",
      value: { scope, value: { state: "idle" } },
      channel: "object",
      async: false,
    });
    const token = `${roomTokenPrefix}c2VjcmV0`;
    expect(session.rememberToken(token)).toBe(MASKED_TOKEN);

    // Sent as 0 + 1 = 1, while the session's own generation stays 0 until the next report.
    await session.call("sdk.joinRoom", [{ uuid: "r", roomToken: MASKED_TOKEN, uid: "u" }], "next");
    session.received({
      name: "sdk.lifecycleState",
      value: { scope: { ...scope, generation: 1 }, value: { state: "joining" } },
      channel: "object",
      async: false,
    });
    // Comes after the join, which clears the phase. Its scope still says generation 0, yet the
    // state keeps 1, as only lifecycle reports move the generation.
    session.received({
      name: "room.firePhaseChanged",
      value: { scope, value: "connected" },
      channel: "object",
      async: false,
    });

    // The page gets the real token, with the scope as an extra first argument.
    expect(handed[0]).toEqual({
      method: "sdk.joinRoom",
      args: [{ __lumboScope: { documentId: "doc-1", generation: 1 } }, { uuid: "r", roomToken: token, uid: "u" }],
    });
    expect(session.state).toMatchObject({
      documentId: "doc-1",
      generation: 1,
      lifecycle: "joining",
      taskKind: "room",
      phase: "connected",
    });
    // `recent` holds the arguments as sent, token in clear, so they have to be masked again before
    // being shown.
    expect(session.masked(session.state.recent[0]?.args ?? [])).toEqual([
      { uuid: "r", roomToken: MASKED_TOKEN, uid: "u" },
    ]);
  });

  it("keeps the page's generation when a join is refused, and takes the one the page reports", async () => {
    // Carries no scope, so the answer teaches the session nothing.
    const refused = '{"__error":{"code":"AlreadyJoined","message":"AlreadyJoined"}}';
    const { win, handed } = fakePage(() => refused);
    const session = new HarnessSession();
    session.attach(installNativeHost(win));
    const report = (generation: number, state: string) =>
      session.received({
        name: "sdk.lifecycleState",
        value: { scope: { ...scope, generation }, value: { state } },
        channel: "object",
        async: false,
      });
    report(1, "active");
    // Each press asks for 1 + 1 = 2, because no refused join moves the generation; the "current"
    // call after them still carries 1.
    for (let press = 0; press < 3; press++) await session.call("sdk.joinRoom", [{}], "next");
    await session.call("room.getSceneState", [], "current");
    expect(
      handed.map((call) => (call.args[0] as { __lumboScope: { generation: number } }).__lumboScope.generation),
    ).toEqual([2, 2, 2, 1]);
    expect(session.state.generation).toBe(1);
    report(2, "joining");
    expect(session.state.generation).toBe(2);
  });

  it("gets out of blocked by leaving in the current scope, then giving the task up", async () => {
    // Only the give-up call goes unanswered; the leave must be answered, as `leaveThenGiveUp`
    // awaits it.
    const { win, handed } = fakePage((method) => (method === "sdk.continueAfterLeaveFailure" ? undefined : "answered"));
    const session = new HarnessSession();
    session.attach(installNativeHost(win));
    session.received({
      name: "sdk.lifecycleState",
      value: { scope: { ...scope, generation: 3 }, value: { state: "blocked" } },
      channel: "object",
      async: false,
    });
    // Refused by the blocked page: it reports no state of a new join.
    await session.call("sdk.joinRoom", [{}], "next");

    // Resolves although the give-up is never answered, since that call is not awaited. The refused
    // join went out with 4, but the leave falls back to the reported 3.
    await session.leaveThenGiveUp();

    expect(handed.map((call) => [call.method, (call.args[0] as { __lumboScope: unknown }).__lumboScope])).toEqual([
      ["sdk.joinRoom", { documentId: "doc-1", generation: 4 }],
      ["sdk.leaveRoom", { documentId: "doc-1", generation: 3 }],
      ["sdk.continueAfterLeaveFailure", { documentId: "doc-1", generation: 3 }],
    ]);
    const giveUp = session.state.entries.find(
      (entry) => entry.kind === "call" && entry.method === "sdk.continueAfterLeaveFailure",
    );
    // "never" comes from the method reference, not from waiting, and with no reply the answer time
    // stays unset.
    expect(giveUp).toMatchObject({ answering: "never", answeredAtMs: undefined });
  });
});
