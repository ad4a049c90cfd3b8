import { describe, expect, it } from "vitest";
import { installNativeHost } from "./native-host.ts";

/** A window with just what the object channel touches; the page's bridge only records what it was handed. */
function fakeWindow() {
  const handed: { callbackId: number; method: string }[] = [];
  const win: Record<string, unknown> = {
    _handleMessageFromNative: (message: { callbackId: number; method: string }) => handed.push(message),
  };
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

    expect(handed).toEqual([expect.objectContaining({ callbackId: invocation.id, method: "sdk.getLifecycle" })]);
    answerFromPage(invocation.id, "answered");

    await expect(Promise.all([first, second, host.answer(invocation)])).resolves.toEqual([
      "answered",
      "answered",
      "answered",
    ]);
    expect(invocation).toMatchObject({ answers: ["answered"], complete: true });
  });
});

describe("what the page has registered", () => {
  it("reads the default bridge's namespace tables and the message bridge's registrations", () => {
    const handler = () => {};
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
    post({ type: "register", namespace: "sdk", async: true, methods: ["joinRoom", "leaveRoom"] });
    post({ type: "register", namespace: "room", async: false, methods: ["setWindowBoxState"] });
    expect(host.registered()).toEqual([
      { namespace: "sdk", method: "joinRoom", kind: "async" },
      { namespace: "sdk", method: "leaveRoom", kind: "async" },
      { namespace: "room", method: "setWindowBoxState", kind: "sync" },
    ]);
  });
});
