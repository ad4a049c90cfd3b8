// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { type BridgeHarness, createBridgeHarness } from "../../harness/node/index.ts";
import { captureConsole } from "../../test/support/console-lines.ts";
import type { LifecycleRoom, LifecycleState, LifecycleTask } from "./lifecycle.ts";
import { type BridgeScope, failure, failureError, inScope } from "./scope.ts";

/**
 * The text a refused call gets in place of a result; the tests use it to tell a refusal by scope
 * from a handler's own failure.
 */
const STALE = failure("StaleScope");

/**
 * Each test makes its own harness and the hook below disposes it, because all tests share one
 * window on which the bridge puts its globals and its page-hide listener.
 */
let h: BridgeHarness;
afterEach(() => {
  h?.dispose();
  vi.useRealTimers();
});

/**
 * A room whose disconnect really changes its phase. With it a leave can run to its end, which is
 * how the helper below reaches "idle".
 */
function connectedRoom(): LifecycleRoom & { phase: string } {
  const room = {
    phase: "connected",
    // Changes the same object that was returned, so whoever holds the room sees the new phase.
    disconnect: async () => {
      room.phase = "disconnected";
    },
  };
  return room;
}

/** Drives the lifecycle into a state with the task of generation `generation`. */
async function reach(state: LifecycleState, generation: number): Promise<LifecycleTask> {
  // Each branch below walks the path from "joining" and stops at the wanted state. The task is
  // returned in all cases, since the tests need its scope even after it has ended.
  const task = h.lifecycle.begin("room", h.scope(generation), () => {});
  if (state === "joining") return task;
  if (state === "blocked") {
    // An error given before the task was activated leaves the lifecycle "blocked".
    await h.lifecycle.finish(task, new Error("CreateFailed"));
    return task;
  }
  task.object = connectedRoom();
  h.lifecycle.activate(task, "{}");
  if (state === "active") return task;
  if (state === "closing") {
    // This disconnect never settles, so the leave stays pending and the state holds at "closing".
    // That is also why the leave is not awaited: the test would hang. The catch keeps a later
    // rejection from surfacing as an unhandled one.
    task.object = { phase: "connected", disconnect: () => new Promise(() => {}) };
    void h.lifecycle.leave(task.scope).catch(() => {});
    return task;
  }
  task.settle();
  // The "idle" path is the one that waits for the leave to finish, which it can because the
  // connected room confirms its disconnect.
  await h.lifecycle.leave(task.scope);
  return task;
}

/**
 * Asynchronous handlers take their reply as the last parameter. setMemberState sends its argument
 * back, so a test can see that the state arrived unchanged.
 */
function roomHandlers() {
  return {
    disconnect: (done: (value: unknown) => void) => done("disconnected"),
    stop: (done: (value: unknown) => void) => done("stopped"),
    setMemberState: (state: unknown, done: (value: unknown) => void) => done({ applied: state }),
  };
}

describe("scoped handlers over the native double", () => {
  it("refuses a call carrying the scope of another page load, even in sdk", async () => {
    h = await createBridgeHarness();
    const getLifecycle = vi.fn((done: (value: unknown) => void) => done(JSON.stringify({ documentId: "x" })));
    h.layer.registerAsyn("sdk", { getLifecycle });
    // Another documentId is enough for a refusal, whatever the generation says. Calls to "sdk" may
    // come without a scope, but one that is sent has to fit this page.
    const foreign: BridgeScope = { documentId: "other-page", generation: 3 };

    const answer = await h.host.answer(h.host.invoke("sdk.getLifecycle", [], foreign));

    // The refusal travels in the scope the caller sent, so the native side can match it to its own
    // call.
    expect(answer).toEqual({ scope: foreign, value: STALE });
    expect(getLifecycle).not.toHaveBeenCalled();
  });

  it("answers an sdk call without a scope in the fallback scope", async () => {
    h = await createBridgeHarness();
    h.layer.registerAsyn("sdk", { getLifecycle: (done: (value: unknown) => void) => done("id") });
    const answer = await h.host.answer(h.host.invoke("sdk.getLifecycle", []));
    // With neither a call scope nor a registration scope, the answer carries this page's
    // documentId and generation 0.
    expect(answer).toEqual({ scope: { documentId: h.documentId, generation: 0 }, value: "id" });
  });

  it("compares a re-registered room namespace with the new registration scope", async () => {
    h = await createBridgeHarness();
    const first = await reach("idle", 1);
    // The scope in force while registering becomes the registration scope of the namespace. Here
    // the handlers of task 1 are registered first and then replaced by those of task 2.
    inScope(first.scope, () => h.layer.registerAsyn("room", roomHandlers()));
    const second = await reach("active", 2);
    inScope(second.scope, () => h.layer.registerAsyn("room", roomHandlers()));

    const unscoped = await h.host.answer(h.host.invoke("room.setMemberState", [{ tool: 1 }]));
    const earlier = await h.host.answer(h.host.invoke("room.setMemberState", [{ tool: 1 }], first.scope));

    // The call without a scope is judged by the newer registration, generation 2, which is the
    // active task. The call that still names generation 1 is refused, although handlers were once
    // registered under it.
    expect(unscoped).toEqual({ scope: second.scope, value: { applied: { tool: 1 } } });
    expect(earlier).toEqual({ scope: first.scope, value: STALE });
  });

  // Ending a room has to stay possible after the task stopped being active, so these two names are
  // let through for the current task in each of the three states, while a handler that changes the
  // room is refused.
  it.each(["closing", "blocked", "idle"] as const)(
    "accepts disconnect and stop of the current task while %s, refuses the rest",
    async (state) => {
      h = await createBridgeHarness();
      const task = await reach(state, 5);
      inScope(task.scope, () => h.layer.registerAsyn("room", roomHandlers()));
      expect(h.lifecycle.state).toBe(state);

      const answers = await Promise.all(
        ["room.disconnect", "room.stop", "room.setMemberState"].map((method) =>
          h.host.answer(h.host.invoke(method, method.endsWith("State") ? [{}] : [], task.scope)),
        ),
      );

      // Promise.all keeps the order of the method names, so each answer can be read against its
      // method.
      expect(answers).toEqual([
        { scope: task.scope, value: "disconnected" },
        { scope: task.scope, value: "stopped" },
        { scope: task.scope, value: STALE },
      ]);
    },
  );

  it("lets the sdk background-image handlers run only for the current task while it joins or is active", async () => {
    h = await createBridgeHarness();
    // The handler replies false, which cannot be mistaken for the refusal text, and the spy counts
    // how often it really ran.
    const hasBackgroundImage = vi.fn((_params: unknown, done: (v: unknown) => void) => done(false));
    h.layer.registerAsyn("sdk", { hasBackgroundImage });
    const task = await reach("active", 2);
    const ask = (scope?: BridgeScope) => h.host.answer(h.host.invoke("sdk.hasBackgroundImage", [{}], scope));

    // The handlers were registered outside any scope, so the third call, without a scope, falls
    // back to generation 0. That is not the current task, generation 2, and it is refused like the
    // older generation 1.
    const answers = [await ask(task.scope), await ask(h.scope(1)), await ask()];
    h.lifecycle.phase(task, "kicked"); // "blocked": the closing allowance does not apply here
    answers.push(await ask(task.scope));

    expect(answers.map((a) => (a as { value: unknown }).value)).toEqual([false, STALE, STALE, STALE]);
    // One run for four calls: the refusals happen before the handler is entered, not by discarding
    // its result.
    expect(hasBackgroundImage).toHaveBeenCalledTimes(1);
  });

  // The two shapes let the native side tell them apart: a synchronous result comes in an envelope
  // with its scope, while a failure or a refusal is a bare text.
  it("returns a synchronous handler's success as {scope, value} and its failure as the bare text", async () => {
    h = await createBridgeHarness();
    const task = await reach("active", 4);
    inScope(task.scope, () =>
      h.layer.register("displayer", {
        getScale: () => 2,
        broken: () => {
          throw new Error("no view");
        },
      }),
    );
    const ok = await h.host.answer(h.host.invoke("displayer.getScale", []));
    const failed = await h.host.answer(h.host.invoke("displayer.broken", []));
    const stale = await h.host.answer(h.host.invoke("displayer.getScale", [], h.scope(3)));
    // The call named no scope, so the envelope shows the one in force at registration, generation
    // 4.
    expect(ok).toEqual({ scope: task.scope, value: 2 });
    expect(failed).toBe(failure("HandlerFailed", "no view"));
    expect(stale).toBe(STALE);
  });

  // The three rows fix which scope a refusal is sent in: the call's own first, then the
  // registration's, then the page's fallback. Each row removes the source that the row before it
  // relied on.
  it.each([
    { case: "the call scope", registered: true, callScope: true, expected: "call" },
    { case: "the registration scope", registered: true, callScope: false, expected: "registration" },
    { case: "the fallback scope", registered: false, callScope: false, expected: "fallback" },
  ])(
    "sends a refused call's callback {scope: $case, value: StaleScope}",
    async ({ registered, callScope, expected }) => {
      h = await createBridgeHarness();
      const registration = h.scope(7);
      const handlers = { hasBackgroundImage: (_params: unknown, done: (v: unknown) => void) => done(true) };
      // No task: every scoped namespace refuses; "sdk" refuses the background-image handlers.
      const namespace = registered ? "room" : "sdk";
      // Generation 7 is in force while the room namespace is registered. For the fallback row the
      // scope is undefined, so the registration has none to keep.
      inScope(registered ? registration : undefined, () => h.layer.registerAsyn(namespace, handlers));
      const foreign = h.scope(9);

      const answer = await h.host.answer(
        h.host.invoke(`${namespace}.hasBackgroundImage`, [{}], callScope ? foreign : undefined),
      );

      // The three candidates differ in generation, 9, 7 and 0, so a wrong choice cannot pass by
      // chance.
      const scopes = { call: foreign, registration, fallback: { documentId: h.documentId, generation: 0 } };
      expect(answer).toEqual({ scope: scopes[expected as keyof typeof scopes], value: STALE });
    },
  );
});

describe("bad input at the bridge", () => {
  // An argument counts as a scope by its envelope and not by its place. Data that comes first,
  // even null, has to reach the handler as it was sent.
  it.each([
    { case: "a text", first: "plain" },
    { case: "a list", first: [1, 2] },
    { case: "null", first: null },
    { case: "a record without a scope", first: { viewId: "mainView" } },
  ])("passes a non-scope first argument ($case) to the handler", async ({ first }) => {
    h = await createBridgeHarness();
    const echo = vi.fn((value: unknown, done: (v: unknown) => void) => done(value));
    h.layer.registerAsyn("sdk", { echo });
    // invokeRaw posts the arguments as they stand, without the envelope that invoke can add in
    // front.
    const answer = await h.host.answer(h.host.invokeRaw("sdk.echo", [first]));
    expect(answer).toEqual({ scope: { documentId: h.documentId, generation: 0 }, value: first });
  });

  // The documentId is right in each row, so the generation alone causes the refusal. 2 ** 60 is an
  // integer but past the safe range, where neighbouring numbers can no longer be told apart.
  it.each([
    { case: "a fraction", generation: 1.5 },
    { case: "beyond safe integers", generation: 2 ** 60 },
    { case: "a text", generation: "3" },
    { case: "missing", generation: undefined },
  ])("refuses a scope whose generation is $case", async ({ generation }) => {
    h = await createBridgeHarness();
    const echo = vi.fn((done: (v: unknown) => void) => done("ran"));
    h.layer.registerAsyn("sdk", { echo });
    const answer = await h.host.answer(h.host.invoke("sdk.echo", [], { documentId: h.documentId, generation }));
    // A malformed scope is not echoed; the refusal goes out in the fallback scope.
    expect(answer).toEqual({ scope: { documentId: h.documentId, generation: 0 }, value: STALE });
    expect(echo).not.toHaveBeenCalled();
  });

  it("turns a throwing handler into a failure text, except the three sdk join and leave handlers", async () => {
    h = await createBridgeHarness();
    const boom = (_parameters?: unknown, _reply?: unknown) => {
      throw new Error("boom");
    };
    // First through the transport, where the throw is turned into an answer even for joinRoom. The
    // direct calls further down have no reply to answer through, and there joinRoom throws.
    h.layer.registerAsyn("sdk", { joinRoom: boom });
    // Through the transport an asynchronous handler always has its completion callback.
    const answered = await h.host.answer(h.host.invokeRaw("sdk.joinRoom", [{ uuid: "r" }]));
    expect(answered).toEqual({
      scope: { documentId: h.documentId, generation: 0 },
      value: failure("HandlerFailed", "boom"),
    });

    // Wrapping the handlers without registering them lets the test call them directly and see what
    // is thrown and what is returned.
    const wrapped = h.layer.scopedHandler("sdk", {
      joinRoom: boom,
      replayRoom: boom,
      leaveRoom: boom,
      isPlayable: boom,
    });
    expect(() => wrapped.joinRoom?.({ uuid: "r" })).toThrow("boom");
    expect(() => wrapped.replayRoom?.({ room: "r" })).toThrow("boom");
    expect(() => wrapped.leaveRoom?.()).toThrow("boom");
    // A handler outside the three named ones returns the failure text when called in the same
    // direct way.
    expect(wrapped.isPlayable?.({})).toBe(failure("HandlerFailed", "boom"));
    const task = await reach("active", 1);
    const room = inScope(task.scope, () => h.layer.scopedHandler("room", { leaveRoom: boom }));
    // The exception belongs to the "sdk" namespace and not to the name: leaveRoom of "room" gives
    // a failure text.
    expect(room.leaveRoom?.()).toBe(failure("HandlerFailed", "boom"));
  });

  // The code before the message must stay stable. A runtime TypeError becomes "HandlerFailed", a
  // code given by failureError is kept, and an error with a name of its own, such as
  // RoomValueError, uses that name. A thrown text serves as the message, and a thrown undefined
  // leaves the message out.
  it.each([
    [
      "a runtime error",
      new TypeError("e.split is not a function"),
      failure("HandlerFailed", "e.split is not a function"),
    ],
    ["an error with a code", failureError("Busy"), failure("Busy")],
    [
      "a coded error with its own message",
      failureError("InvalidArguments", "x must be a text"),
      failure("InvalidArguments", "x must be a text"),
    ],
    [
      "an error of the system's own class",
      Object.assign(new Error('no page at "/x"'), { name: "RoomValueError" }),
      failure("RoomValueError", 'no page at "/x"'),
    ],
    ["a thrown text", "went wrong", failure("HandlerFailed", "went wrong")],
    ["a thrown nothing", undefined, failure("HandlerFailed")],
  ])("answers %s thrown by a handler with a stable code and the error's message", async (_case, thrown, text) => {
    h = await createBridgeHarness();
    h.layer.register("displayer", {
      fail: () => {
        throw thrown;
      },
    });
    // Registered as a synchronous handler, so the failure comes back as the bare text and can be
    // compared directly.
    expect(await h.host.answer(h.host.invoke("displayer.fail", []))).toBe(text);
  });

  // A record with the key __lumboScope is an envelope even when its scope is null. The second row
  // also carries kept: 1, which is dropped together with it.
  it.each([
    ["null", { __lumboScope: null }],
    ["a record that is only an envelope", JSON.parse('{"__lumboScope": null, "kept": 1}')],
  ])("takes an envelope whose scope is %s off the arguments, never passing it on as data", async (_case, first) => {
    h = await createBridgeHarness();
    const task = await reach("active", 2);
    const setGlobalState = vi.fn((_state: unknown, _reply?: unknown) => {});
    inScope(task.scope, () => h.layer.registerAsyn("room", { setGlobalState }));
    // No answer is awaited because this handler never replies; the call has already reached it
    // when invokeRaw returns.
    h.host.invokeRaw("room.setGlobalState", [first]);
    expect(setGlobalState).toHaveBeenCalledTimes(1);
    // With the envelope taken off no argument is left, so the state is undefined. Passing the
    // envelope on would store it as room state.
    expect(setGlobalState.mock.calls[0]?.[0]).toBeUndefined();
  });

  // The first row is refused as a stale scope, since the envelope stands where a scope belongs. In
  // the other two an envelope stands after the first place, and that is refused as an argument
  // error.
  it.each([
    ["a malformed scope first", [{ __lumboScope: "3" }, { a: 1 }], STALE],
    ["an envelope after the first argument", [{ a: 1 }, { __lumboScope: null }], "stray"],
    ["a second envelope after the scope", [{ __lumboScope: "scope" }, { __lumboScope: null }], "stray"],
  ])("refuses %s without running the handler", async (_case, args, expected) => {
    h = await createBridgeHarness();
    const task = await reach("active", 2);
    const setGlobalState = vi.fn((_state: unknown, _extra?: unknown, _reply?: unknown) => {});
    inScope(task.scope, () => h.layer.registerAsyn("room", { setGlobalState }));
    // The table is built before any task exists, so the text "scope" marks where the real task
    // scope goes in. The malformed "3" is left as it is.
    const withScope = args.map((arg) =>
      (arg as { __lumboScope?: unknown }).__lumboScope === "scope" ? { __lumboScope: task.scope } : arg,
    );
    const answer = await h.host.answer(h.host.invokeRaw("room.setGlobalState", withScope));
    expect((answer as { value: unknown }).value).toBe(
      expected === "stray" ? failure("InvalidArguments", "a scope envelope goes first") : expected,
    );
    expect(setGlobalState).not.toHaveBeenCalled();
  });

  // The reply keeps its place after the declared arguments. With one argument fewer the flag is
  // undefined and the reply does not slide into its place. With one more the call is refused, and
  // the count in the message leaves the reply out: 1 taken, 2 given.
  it.each([
    ["as many arguments as it takes", [true], { ran: [true], answer: "ran" }],
    ["one argument fewer", [], { ran: [undefined], answer: "ran" }],
    [
      "one argument more",
      [true, "extra"],
      { ran: undefined, answer: failure("InvalidArguments", "takes 1 argument, got 2") },
    ],
  ])("puts the reply of an asynchronous handler in its place with %s", async (_case, args, expected) => {
    h = await createBridgeHarness();
    const task = await reach("active", 2);
    const ran: unknown[][] = [];
    const setWritable = (flag: unknown, reply: (value: unknown) => void) => {
      ran.push([flag]);
      reply("ran");
    };
    inScope(task.scope, () => h.layer.registerAsyn("room", { setWritable }));
    const invocation = h.host.invoke("room.setWritable", args, task.scope);
    await h.host.answer(invocation);
    // Reading the whole answers list also proves that exactly one answer was sent.
    expect(invocation.answers).toEqual([{ scope: task.scope, value: expected.answer }]);
    // For the refused row no entry was pushed, so the first one is undefined, as expected.
    expect(ran[0]).toEqual(expected.ran);
    expect(ran.length).toBe(expected.ran ? 1 : 0);
  });

  // The first reply settles the call. The later throw must not send a failure for a call the
  // native side has already seen answered.
  it("answers a handler that replied and then threw once", async () => {
    h = await createBridgeHarness();
    const replyThenThrow = (reply: (value: unknown) => void) => {
      reply("first");
      throw new Error("late");
    };
    h.layer.registerAsyn("sdk", { replyThenThrow });
    const invocation = h.host.invoke("sdk.replyThenThrow", []);
    await h.host.answer(invocation);
    expect(invocation.answers.map((a) => (a as { value: unknown }).value)).toEqual(["first"]);
  });

  it("exposes only own operations and never one named call", async () => {
    h = await createBridgeHarness();
    // One handler sits on the prototype; "call", "own" and a plain number are put on the object
    // itself. Just "own" survives the filter.
    const handlers = Object.create({ inherited: () => 1 });
    Object.assign(handlers, { call: () => 2, own: () => 3, data: 4 });
    expect(Object.keys(h.layer.scopedHandler("sdk", handlers))).toEqual(["own"]);
  });
});

describe("page to native calls", () => {
  it("wraps values of scoped names and leaves other names bare", async () => {
    h = await createBridgeHarness();
    const scope = h.scope(3);
    // Two of the three names are sent in an envelope, the room call with the scope it was given
    // and the sdk call with the fallback. The pcm data goes out as it is.
    h.layer.scopedCall(scope)("room.fireRoomStateChanged", { a: 1 });
    h.layer.call("pcm.pcmDataUpdate", [1, 2]);
    h.layer.call("sdk.postMessage", "x");
    expect(h.host.calls.map(({ name, value }) => [name, value])).toEqual([
      ["room.fireRoomStateChanged", { scope, value: { a: 1 } }],
      ["pcm.pcmDataUpdate", [1, 2]],
      ["sdk.postMessage", { scope: { documentId: h.documentId, generation: 0 }, value: "x" }],
    ]);
  });

  it("fixes a scoped caller's scope when it is made", async () => {
    h = await createBridgeHarness();
    // Made without an explicit scope, the caller takes the one in force at that moment, generation
    // 4. The call inside generation 9 still reports 4, so a late event of an old task cannot pass
    // as one of the new task.
    const caller = inScope(h.scope(4), () => h.layer.scopedCall());
    inScope(h.scope(9), () => caller("player.onPhaseChanged", "playing"));
    expect(h.host.calls[0]?.value).toEqual({ scope: h.scope(4), value: "playing" });
  });

  it.each(["object", "prompt"] as const)(
    "returns the native answer of a synchronous call through the %s channel",
    async (channel) => {
      // Both channels must hand back the same answer and send the same envelope; the recorded call
      // differs in its channel alone.
      h = await createBridgeHarness({ channel, syncAnswers: { "sdk.getUrl": "https://a.test/x.png" } });
      const answer = inScope(h.scope(2), () => h.layer.syncCall("sdk.getUrl", "x.png"));
      expect(answer).toBe("https://a.test/x.png");
      expect(h.host.callsOf("sdk.getUrl")).toEqual([
        { name: "sdk.getUrl", value: { scope: h.scope(2), value: "x.png" }, channel, async: false },
      ]);
    },
  );

  // All three give undefined instead of throwing into the caller. Text that cannot be parsed also
  // leaves a warning, while an empty answer and a bare number are dropped silently.
  it.each([
    { case: "not JSON", raw: "<html>" },
    { case: "empty", raw: "" },
    { case: "JSON without a record", raw: "42" },
  ])("gives no value for a synchronous answer that is $case", async ({ raw }) => {
    // Captured before the harness is made, so warnings from its setup would show up in the
    // comparison too.
    const warnings = captureConsole("warn");
    h = await createBridgeHarness({ rawSyncAnswers: { "sdk.read": raw } });
    expect(h.layer.syncCall("sdk.read", 1)).toBeUndefined();
    expect(warnings()).toEqual(raw === "<html>" ? ["[Bridge] native answer is not JSON"] : []);
  });

  it("resolves an asynchronous call with the native answer", async () => {
    h = await createBridgeHarness({ asyncAnswers: { "sdk.fetch": { ok: true } } });
    await expect(h.layer.asyncCall("sdk.fetch", 1)).resolves.toEqual({ ok: true });
    // The recorded call is marked asynchronous, so the value was not obtained through the
    // synchronous path.
    expect(h.host.callsOf("sdk.fetch")[0]?.async).toBe(true);
  });
});

describe("message-bridge transport", () => {
  it("answers a registered namespace and echoes the envelope for synchronous calls", async () => {
    h = await createBridgeHarness({ channel: "message" });
    expect(h.layer.transport.kind).toBe("message");
    h.layer.registerAsyn("sdk", { getLifecycle: (done: (v: unknown) => void) => done("id") });
    const answer = await h.host.answer(h.host.invoke("sdk.getLifecycle", [], h.scope(0)));
    // This channel has no way to wait for a native result, so a synchronous call returns the very
    // envelope it sent. Callers therefore get a record with scope and value here, not a plain
    // answer.
    const echoed = h.layer.syncCall("sdk.interruptUrl", "https://a.test/u");
    // The asynchronous call likewise resolves with its own argument, the bare 5, as pcm names are
    // not wrapped.
    await expect(h.layer.asyncCall("pcm.x", 5)).resolves.toBe(5);
    expect(answer).toEqual({ scope: h.scope(0), value: "id" });
    expect(echoed).toEqual({ scope: { documentId: h.documentId, generation: 0 }, value: "https://a.test/u" });
    // Although the result is only an echo, the message itself did go out to the native side, once.
    expect(h.host.callsOf("sdk.interruptUrl")).toHaveLength(1);
  });

  it("answers a synchronous namespace through a return message", async () => {
    h = await createBridgeHarness({ channel: "message" });
    h.layer.register("displayerSync", { getScale: (factor: number) => factor * 2 });
    // The factor 3 comes back as 6, so both the argument and the handler's return value made the
    // trip. Nothing was in force at registration, hence the fallback scope.
    const answer = await h.host.answer(h.host.invoke("displayerSync.getScale", [3]));
    expect(answer).toEqual({ scope: { documentId: h.documentId, generation: 0 }, value: 6 });
  });

  it("ignores invocations posted by another frame", async () => {
    h = await createBridgeHarness({ channel: "message" });
    const getLifecycle = vi.fn((done: (v: unknown) => void) => done("id"));
    h.layer.registerAsyn("sdk", { getLifecycle });
    const data = JSON.stringify({ type: "invoke", id: 1, method: "sdk.getLifecycle", args: [] });
    // A stand-alone object is enough as a source, since what counts is that it is not this page's
    // own window.
    const otherFrame = { postMessage() {} } as unknown as Window;
    window.dispatchEvent(new MessageEvent("message", { data, source: otherFrame }));
    expect(getLifecycle).not.toHaveBeenCalled();
    // The same data without a source does run the handler, which shows that the first event was
    // ignored for where it came from and not for its content.
    window.dispatchEvent(new MessageEvent("message", { data }));
    expect(getLifecycle).toHaveBeenCalledTimes(1);
  });
});

describe("page globals, page hide and the log hook", () => {
  it("runs __lumboRunScoped only for the accepted scope", async () => {
    h = await createBridgeHarness();
    const task = await reach("active", 3);
    // Read from the window as native code would reach it, not through the layer.
    const run = (window as unknown as { __lumboRunScoped: (s: unknown, op: unknown) => unknown }).__lumboRunScoped;
    expect(run(task.scope, () => "ran")).toBe("ran");
    expect(run(h.scope(2), () => "ran")).toBe(STALE);
    // The scope fits here, but an operation that cannot be called gets the same refusal text
    // instead of an exception.
    expect(run(task.scope, "not an operation")).toBe(STALE);
    expect((window as unknown as { bridge: unknown }).bridge).toBe(h.layer.transport.bridgeObject);
  });

  it("reports closing before sdk.documentNavigating when the page hides during a task", async () => {
    h = await createBridgeHarness();
    const task = await reach("joining", 6);
    // Nothing is awaited between this event and the check, so the reports must go out while the
    // event is being handled. Work left for later might not run once the page is gone.
    window.dispatchEvent(new Event("pagehide"));
    const reported = h.host.calls.filter((c) => c.name !== "sdk.logger").map((c) => [c.name, c.value]);
    // "closing" comes first, so the native side knows the task is ending before it learns that the
    // page is leaving. Log reports are filtered out because they are not part of that order.
    expect(reported).toEqual([
      ["sdk.lifecycleState", { scope: task.scope, value: { state: "joining" } }],
      ["sdk.lifecycleState", { scope: task.scope, value: { state: "closing" } }],
      ["sdk.documentNavigating", { scope: task.scope, value: { state: "closing" } }],
    ]);
  });

  it("reports idle pages in the fallback scope", async () => {
    h = await createBridgeHarness();
    window.dispatchEvent(new Event("pagehide"));
    // Without a task there is no state change to report, so the page hide sends a single message.
    expect(h.host.calls.map((c) => [c.name, c.value])).toEqual([
      ["sdk.documentNavigating", { scope: { documentId: h.documentId, generation: 0 }, value: { state: "idle" } }],
    ]);
  });

  it("reports a failed leave to sdk.logger in the task's scope", async () => {
    h = await createBridgeHarness();
    const task = h.lifecycle.begin("room", h.scope(4), () => {});
    // A disconnect that resolves without doing anything: the leave fails with "CloseUnconfirmed"
    // instead of counting as done.
    task.object = { phase: "disconnected", disconnect: async () => {} };
    task.settle();
    // The rejection is swallowed because the test reads the outcome from the report and from the
    // states, which end in "blocked".
    await h.lifecycle.leave(task.scope).catch(() => {});
    expect(h.host.callsOf("sdk.logger").map((c) => c.value)).toEqual([
      {
        scope: task.scope,
        value: {
          funName: "leaveRoomFailed",
          message:
            "[Bridge] Previous room leave failed: CloseUnconfirmed; replacement may continue without confirmed closure",
          replacementPolicy: "continue",
        },
      },
    ]);
    expect(h.states()).toEqual(["joining", "closing", "blocked"]);
  });

  it("logs hooked handler calls with secrets masked, and reports them when reporting is on", async () => {
    h = await createBridgeHarness();
    h.layer.registerAsyn("sdk", {
      joinRoom: (_p: unknown, done: (v: unknown) => void) => done("ok"),
      registerApp: (_p: unknown, done: (v: unknown) => void) => done("ok"),
    });
    // The logger's own log serves as the hook, so one handler call yields both a written line and
    // a native report. registerApp is excluded, which is why two calls leave one of each.
    h.logger.addHook(["sdk"], h.logger.log, { excludedFunNames: ["registerApp"] });
    h.logger.enableReport(true);
    // Joined from two parts so that the checks can tell the prefix, which stays readable in the
    // log, from the rest, which must not appear.
    const roomToken = "ROOMTOKENPFX" + "c2VjcmV0LXBhcnQ=";
    await h.host.answer(
      h.host.invoke("sdk.joinRoom", [{ uuid: "room-1", roomToken, uid: "u", extra: { accessToken: "abc" } }]),
    );
    await h.host.answer(h.host.invoke("sdk.registerApp", [{ kind: "K" }]));

    expect(h.lines).toHaveLength(1);
    expect(h.lines[0]).toContain('"roomToken":"ROOMTOKENPFX[REDACTED]"');
    // Masking also reaches nested records: accessToken sits inside extra and is replaced entirely.
    expect(h.lines[0]).toContain('"accessToken":"[REDACTED]"');
    expect(h.lines.join("\n")).not.toContain("c2VjcmV0");
    const reports = h.host.callsOf("sdk.logger").map((c) => JSON.stringify(c.value));
    expect(reports).toHaveLength(1);
    // The report is checked apart from the written line, since it leaves the page by another way.
    expect(reports[0]).not.toContain("c2VjcmV0");
  });
});
