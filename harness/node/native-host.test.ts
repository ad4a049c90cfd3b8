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
