// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { type BridgeHarness, createBridgeHarness } from "../../harness/node/index.ts";
import { INVALID_CALL, resolveNativeMethod } from "./native-call-guard.ts";
import { failure, HANDLER_FAILED } from "./scope.ts";

/**
 * It is never reset, so the cleanup also runs after tests that build no harness: it then disposes
 * the previous one again, or does nothing when there is none yet.
 */
let h: BridgeHarness;
afterEach(() => h?.dispose());

/** The refusal in the envelope of every answer, in the fallback scope of the page. */
function refusal(reason: string) {
  return { scope: h.scope(0), value: failure(INVALID_CALL, reason) };
}

/**
 * Registers one asynchronous namespace, `sdk`, and one synchronous, `displayer`, so both tables
 * have an entry to look up. The returned spy shows whether a refused call still reached a handler.
 */
async function withEcho(channel: "object" | "message") {
  h = await createBridgeHarness({ channel });
  const echo = vi.fn((value: unknown, done: (v: unknown) => void) => done(value));
  h.layer.registerAsyn("sdk", { echo });
  h.layer.register("displayer", { scale: () => 2 });
  return echo;
}

/**
 * Taken before a test runs: a call that got through to `Object.prototype` and defined a property
 * there would change this list.
 */
const prototypeNames = Object.getOwnPropertyNames(Object.prototype);

describe("the entry of native calls over the default bridge", () => {
  // The first four rows fail while the arguments are read, before any lookup. The inherited names
  // fail at the own-property checks: `__proto__.__defineSetter__` splits into `__proto__` and
  // `__defineSetter__`, and the table has no own `__proto__`; `sdk.constructor` finds its
  // namespace, but `constructor` is not the namespace's own.
  it.each([
    ["text that is not JSON", { method: "sdk.echo", data: "{not json" }, "the call's arguments are not JSON"],
    ["JSON that is not a list", { method: "sdk.echo", data: '{"0":1}' }, "the call's arguments are not a list"],
    ["a number as data", { method: "sdk.echo", data: "5" }, "the call's arguments are not a list"],
    ["data that is not a text", { method: "sdk.echo", data: [1] }, "the call's arguments are not a text"],
    ["no method", { data: "[]" }, "the call names no method"],
    ["an unknown method", { method: "sdk.teleport", data: "[]" }, 'no handler "sdk.teleport"'],
    ["an unknown namespace", { method: "nothing.echo", data: "[]" }, 'no handler "nothing.echo"'],
    [
      "a method on Object.prototype",
      { method: "__proto__.__defineSetter__", data: '["x"]' },
      'no handler "__proto__.__defineSetter__"',
    ],
    [
      "the function constructor",
      { method: "constructor.constructor", data: '["return 1"]' },
      'no handler "constructor.constructor"',
    ],
    ["an inherited name of a namespace", { method: "sdk.constructor", data: "[]" }, 'no handler "sdk.constructor"'],
    [
      "an inherited name of a synchronous namespace",
      { method: "displayer.toString", data: "[]" },
      'no handler "displayer.toString"',
    ],
    ["the dispatcher's own table", { method: "_obs", data: "[]" }, 'no handler "_obs"'],
    ["a plain inherited name", { method: "hasOwnProperty", data: '["x"]' }, 'no handler "hasOwnProperty"'],
  ])("refuses %s with a failure text, runs nothing and throws nothing", async (_case, fields, reason) => {
    const echo = await withEcho("object");
    let invocation: ReturnType<typeof h.host.invokeMalformed> | undefined;
    expect(() => {
      invocation = h.host.invokeMalformed(fields);
    }).not.toThrow();
    expect(invocation?.answers).toEqual([refusal(reason)]);
    expect(echo).not.toHaveBeenCalled();
    expect(Object.getOwnPropertyNames(Object.prototype)).toEqual(prototypeNames);
    expect(h.lines.some((line) => line.includes("refused native call"))).toBe(true);
  });

  it("logs a refused call without a callback id and answers nothing", async () => {
    const echo = await withEcho("object");
    // A null callback id leaves nowhere to send an answer, so the guard returns before it builds
    // an envelope; the log line is the only trace.
    const invocation = h.host.invokeMalformed({ method: "sdk.echo", data: "{", callbackId: null });
    expect(invocation.answers).toEqual([]);
    expect(h.host.calls).toEqual([]);
    expect(echo).not.toHaveBeenCalled();
    expect(h.lines.some((line) => line.includes("the call's arguments are not JSON"))).toBe(true);
  });

  it.each([
    ["a text", "sdk.echo"],
    ["nothing", undefined],
    ["a list", [1]],
  ])("takes a call that is %s as no call", async (_case, info) => {
    await withEcho("object");
    // Called straight on the window because the value itself, not one of its fields, is malformed.
    // It has no readable callback id either, so the refusal is only logged.
    const handle = (window as unknown as { _handleMessageFromNative(info: unknown): void })._handleMessageFromNative;
    expect(() => handle.call(window, info)).not.toThrow();
    expect(h.lines.some((line) => line.includes("the call is not a record"))).toBe(true);
  });

  it("answers a failure when the dispatcher's own handler throws on its arguments", async () => {
    await withEcho("object");
    // `[42]` is a sound argument list and the method is the dispatcher's own, so the guard lets
    // the call through. The handler then fails on a number that has no `split`, and the guard
    // answers because the method resolved as synchronous.
    const invocation = h.host.invokeMalformed({ method: "_hasJavascriptMethod", data: "[42]" });
    expect(invocation.answers).toHaveLength(1);
    const answer = invocation.answers[0] as { scope: unknown; value: string };
    expect(answer.scope).toEqual(h.scope(0));
    // A runtime error's message is the message, never the code.
    expect(JSON.parse(answer.value).__error).toMatchObject({
      code: HANDLER_FAILED,
      message: expect.stringMatching(/split/),
    });
  });

  it.each([
    ["the scope it carries", 3, 3],
    ["the fallback scope for a scope of another page", "another page", 0],
  ])("answers a refused call in %s", async (_case, given, generation) => {
    await withEcho("object");
    // The arguments parse although the method is unknown, so the envelope can still take the scope
    // from them: generation 3 of this page comes back as 3, while a foreign document id falls back
    // to 0.
    const scope = typeof given === "number" ? h.scope(given) : { documentId: given, generation: 3 };
    const invocation = h.host.invokeMalformed({
      method: "sdk.teleport",
      data: JSON.stringify([{ __lumboScope: scope }]),
    });
    expect(invocation.answers).toEqual([
      { scope: h.scope(generation), value: failure(INVALID_CALL, 'no handler "sdk.teleport"') },
    ]);
  });

  it("lets sound calls through, synchronous and asynchronous", async () => {
    await withEcho("object");
    expect(await h.host.answer(h.host.invoke("sdk.echo", ["hi"]))).toMatchObject({ value: "hi" });
    expect(await h.host.answer(h.host.invoke("displayer.scale", []))).toMatchObject({ value: 2 });
    // The dispatcher's own method answers a bare `true`, without the scope envelope of the two
    // answers above, hence the exact comparison.
    expect(await h.host.answer(h.host.invokeMalformed({ method: "_hasJavascriptMethod", data: '["sdk.echo"]' }))).toBe(
      true,
    );
  });

  it("keeps one guard when a second transport is made on the same window", async () => {
    await withEcho("object");
    // The cleanup disposes only what `h` holds, so the first harness is kept and disposed here.
    // Its lines are counted after that, and the refused call must add none: the second guard wraps
    // the dispatcher, not the first guard.
    const first = h;
    h = await createBridgeHarness();
    first.dispose();
    const linesBefore = first.lines.length;
    h.host.invokeMalformed({ method: "sdk.echo", data: "{" });
    expect(first.lines).toHaveLength(linesBefore);
    expect(h.lines.filter((line) => line.includes("refused native call"))).toHaveLength(1);
  });
});

describe("resolving a method as the dispatcher does", () => {
  const win = {
    _dsf: { _obs: { displayer: { scale: () => 2 } }, plain: () => 1 },
    _dsaf: { _obs: { room: { setWritable: () => {} } } },
  };
  // `room.setWritable.x` splits at the last dot into `room.setWritable` and `x`, and no namespace
  // has that name; `.scale` has its dot at 0, which leaves an empty namespace; `displayer.valueOf`
  // is a function, but an inherited one.
  it.each([
    ["plain", "sync"],
    ["displayer.scale", "sync"],
    ["room.setWritable", "async"],
    ["room.setWritable.x", undefined],
    ["displayer.valueOf", undefined],
    [".scale", undefined],
    ["_obs", undefined],
  ] as const)("%s is %s", (method, kind) => {
    expect(resolveNativeMethod(win, method)).toBe(kind);
  });
});

describe("the entry of native calls over the message bridge", () => {
  // Here the arguments arrive as a value, not as text, so no row covers parsing; the reasons read
  // the same as over the default bridge.
  it.each([
    ["arguments that are not a list", { method: "sdk.echo", args: { 0: "x" } }, "the call's arguments are not a list"],
    ["no method", { args: [] }, "the call names no method"],
    ["a method that is not a text", { method: 7, args: [] }, "the call names no method"],
    ["an inherited name", { method: "sdk.constructor", args: [] }, 'no handler "sdk.constructor"'],
    ["an unknown method", { method: "sdk.teleport", args: [] }, 'no handler "sdk.teleport"'],
  ])("refuses %s with a failure text", async (_case, fields, reason) => {
    const echo = await withEcho("message");
    const invocation = h.host.invokeMalformed(fields);
    expect(invocation.answers).toEqual([refusal(reason)]);
    expect(echo).not.toHaveBeenCalled();
  });

  it("answers a synchronous handler that throws with a failure text", async () => {
    h = await createBridgeHarness({ channel: "message" });
    // Registered on the transport directly rather than through the layer. The call carries no
    // scope, so the failure comes back in generation 0.
    h.layer.transport.register("raw", {
      broken: () => {
        throw new Error("no view");
      },
    });
    expect(await h.host.answer(h.host.invoke("raw.broken", []))).toEqual({
      scope: h.scope(0),
      value: failure(HANDLER_FAILED, "no view"),
    });
  });
});
