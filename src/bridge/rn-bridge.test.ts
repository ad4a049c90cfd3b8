// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import { type BridgeHarness, createBridgeHarness } from "../../harness/node/index.ts";

let h: BridgeHarness;
// h is still unset when the first test's harness creation rejects, so the optional call keeps that
// failure from being hidden behind a second one.
afterEach(() => h?.dispose());

describe("one namespace name with a synchronous and an asynchronous set", () => {
  // The live room registers both under "room"; over either transport both must stay reachable.
  it.each(["message", "object"] as const)("reaches both sets over the %s channel", async (channel) => {
    h = await createBridgeHarness({ channel });
    h.layer.register("room", { setWindowManagerAttributes: (attributes: unknown) => ({ set: attributes }) });
    // An asynchronous handler gets its reply function after the native arguments, so the call with
    // [true] below runs as setWritable(true, reply) and answers through reply, not by its return
    // value.
    h.layer.registerAsyn("room", { setWritable: (flag: boolean, reply: (v: unknown) => void) => reply(flag) });

    const synchronous = await h.host.answer(h.host.invoke("room.setWindowManagerAttributes", [{ a: 1 }]));
    const asynchronous = await h.host.answer(h.host.invoke("room.setWritable", [true]));

    const fallback = h.scope(0);
    expect(synchronous).toEqual({ scope: fallback, value: { set: { a: 1 } } });
    expect(asynchronous).toEqual({ scope: fallback, value: true });
    // The list is compared in order: the synchronous registration comes first because it was made
    // first, and the shared name must give two entries, not one.
    expect(h.host.registered().filter((m) => m.namespace === "room")).toEqual([
      { namespace: "room", method: "setWindowManagerAttributes", kind: "sync" },
      { namespace: "room", method: "setWritable", kind: "async" },
    ]);
  });

  it("lets a new registration of one kind replace only that kind's set", async () => {
    h = await createBridgeHarness({ channel: "message" });
    h.layer.register("room", { read: () => "first" });
    h.layer.registerAsyn("room", { write: (reply: (v: unknown) => void) => reply("async") });
    // Reuses the name for the synchronous kind alone: read must now come from the new set, while
    // write, which that set lacks, must still be found in the asynchronous one.
    h.layer.register("room", { read: () => "second" });

    expect(await h.host.answer(h.host.invoke("room.read", []))).toMatchObject({ value: "second" });
    expect(await h.host.answer(h.host.invoke("room.write", []))).toMatchObject({ value: "async" });
  });
});
