/*
 * Runs the native double against plain objects that stand in for the page's window, so neither a
 * browser nor the real bridge is needed. Calls go both ways: the double hands an invocation to the
 * fake page's handler, and the test replies through the `_dsbridge` or `ReactNativeWebView` object
 * that the double put on the same window. Installation therefore has to come before any reply or
 * page call. The later cases follow the other direction, from what a page registers to how its
 * recorded calls reach a record function.
 */
import { describe, expect, it, vi } from "vitest";
import { installNativeHost } from "./native-host.ts";

/** A window with just what the object channel touches; the page's bridge only records what it was handed. */
function fakeWindow() {
  const handed: { callbackId: number; method: string }[] = [];
  const win: Record<string, unknown> = {
    _handleMessageFromNative: (message: { callbackId: number; method: string }) => handed.push(message),
  };
  // Looks up `_dsbridge` at call time, because that object exists only once `installNativeHost`
  // has run on `win`.
  const answerFromPage = (id: number, data: unknown) =>
    (win._dsbridge as { call(name: string, text: string): string }).call(
      "_dsb.returnValue",
      JSON.stringify({ data: { id, data, complete: true } }),
    );
  return { win, handed, answerFromPage };
}

describe("native host answers", () => {
  it("resolves every caller waiting on one invocation, and later callers at once", async () => {
    const { win, handed, answerFromPage } = fakeWindow();
    const host = installNativeHost(win);
    const invocation = host.invoke("sdk.getLifecycle");
    const first = host.answer(invocation);
    const second = host.answer(invocation);

    // One message despite two `answer` calls: waiting on an invocation does not send it again.
    expect(handed).toEqual([expect.objectContaining({ callbackId: invocation.id, method: "sdk.getLifecycle" })]);
    answerFromPage(invocation.id, "answered");

    // The first two promises were queued as waiters and settle together; the third is requested
    // after the answer and takes the stored value.
    await expect(Promise.all([first, second, host.answer(invocation)])).resolves.toEqual([
      "answered",
      "answered",
      "answered",
    ]);
    expect(invocation).toMatchObject({ answers: ["answered"], complete: true });
  });

  it("gives an invocation's first answer by id, boxed so that an answer of undefined still counts", () => {
    const { win, answerFromPage } = fakeWindow();
    const host = installNativeHost(win);
    const invocation = host.invoke("room.getMemberState");
    // An unanswered id and an id never issued both give undefined, so callers can't tell them
    // apart here.
    expect(host.firstAnswer(invocation.id)).toBeUndefined();
    expect(host.firstAnswer(invocation.id + 1)).toBeUndefined();
    // JSON drops the undefined `data` key, yet the double still stores an entry. The answers
    // become [undefined, "later"], and the check goes by the list's length, not by the first
    // value.
    answerFromPage(invocation.id, undefined);
    answerFromPage(invocation.id, "later");
    expect(host.firstAnswer(invocation.id)).toEqual({ value: undefined });
  });
});

describe("what the page has registered", () => {
  it("reads the default bridge's namespace tables and the message bridge's registrations", () => {
    const handler = () => {};
    // Only functions under `_obs` count: `_hasJavascriptMethod` sits beside it and `note` is a
    // string, so neither is listed.
    const objectWindow: Record<string, unknown> = {
      _dsf: { _obs: { roomState: { getPhase: handler } }, _hasJavascriptMethod: handler },
      _dsaf: { _obs: { room: { setScenePath: handler, note: "not a method" } } },
    };
    expect(installNativeHost(objectWindow).registered()).toEqual([
      { namespace: "roomState", method: "getPhase", kind: "sync" },
      { namespace: "room", method: "setScenePath", kind: "async" },
    ]);

    const messageWindow: Record<string, unknown> = {};
    const host = installNativeHost(messageWindow, { channel: "message" });
    const post = (message: unknown) =>
      (messageWindow.ReactNativeWebView as { postMessage(text: string): void }).postMessage(JSON.stringify(message));
    post({ type: "register", namespace: "sdk", async: true, methods: ["joinRoom"] });
    // Replaces the earlier async set of "sdk", so `joinRoom` is listed once; the replaced entry
    // keeps its place ahead of "room".
    post({ type: "register", namespace: "sdk", async: true, methods: ["joinRoom", "leaveRoom"] });
    post({ type: "register", namespace: "room", async: false, methods: ["setWindowBoxState"] });
    expect(host.registered()).toEqual([
      { namespace: "sdk", method: "joinRoom", kind: "async" },
      { namespace: "sdk", method: "leaveRoom", kind: "async" },
      { namespace: "room", method: "setWindowBoxState", kind: "sync" },
    ]);
  });
});

describe("the calls forwarded to a record function", () => {
  it("go one by one at once unless asked for in batches", () => {
    const forwarded: unknown[] = [];
    // Each text parses to a single call here, while batch mode sends a JSON array.
    const win: Record<string, unknown> = { record: (text: string) => forwarded.push(JSON.parse(text)) };
    const host = installNativeHost(win, { recordFunctionName: "record" });
    const bridge = win._dsbridge as { call(name: string, text: string): string };
    bridge.call("room.one", JSON.stringify({ data: 1 }));
    bridge.call("room.two", JSON.stringify({ data: 2 }));
    expect(forwarded).toEqual(host.calls);
    expect(forwarded).toHaveLength(2);
  });

  it("go in order, a batch a task after the calls, at once when asked and while the page unloads", () => {
    vi.useFakeTimers();
    try {
      const target = new EventTarget();
      const batches: { name: string }[][] = [];
      const names = () => batches.map((batch) => batch.map((call) => call.name));
      // Must be read after the fake timers are on, since the double binds this function when
      // installed. Without it on the window, the double would forward each call at once even with
      // batches requested.
      const win: Record<string, unknown> = {
        setTimeout,
        addEventListener: target.addEventListener.bind(target),
        record: (batch: string) => batches.push(JSON.parse(batch)),
      };
      const host = installNativeHost(win, { recordFunctionName: "record", recordInBatches: true });
      const bridge = win._dsbridge as { call(name: string, text: string): string };
      const call = (name: string) => bridge.call(name, JSON.stringify({ data: { of: name } }));

      call("room.one");
      call("room.two");
      expect(names()).toEqual([]);
      // Both calls share one timer, which is set only when the queue goes from empty to one entry.
      vi.runAllTimers();
      call("room.three");
      // Empties the queue while the timer for "room.three" is still pending; that timer then finds
      // nothing and sends no empty batch.
      host.forwardCalls();
      vi.runAllTimers();
      target.dispatchEvent(new Event("pagehide"));
      // Between pagehide and pageshow a call skips the timer and goes out as a batch of one.
      call("room.four");
      target.dispatchEvent(new Event("pageshow"));
      call("room.five");
      expect(names()).toEqual([["room.one", "room.two"], ["room.three"], ["room.four"]]);
      vi.runAllTimers();

      expect(names()).toEqual([["room.one", "room.two"], ["room.three"], ["room.four"], ["room.five"]]);
      // Flattened, the batches match the log exactly: no call is lost, repeated or reordered.
      expect(batches.flat()).toEqual(host.calls);
      expect(host.calls[0]).toEqual({ name: "room.one", value: { of: "room.one" }, channel: "object", async: false });
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      // Restored even when an expectation fails, so fake timers don't leak into other tests.
      vi.useRealTimers();
    }
  });
});
