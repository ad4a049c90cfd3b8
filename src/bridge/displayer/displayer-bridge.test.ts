// @vitest-environment happy-dom
import { Player } from "lumbo-web-sdk";
import { afterEach, describe, expect, it, vi } from "vitest";
import { type BridgeHarness, createBridgeHarness } from "../../../harness/node/index.ts";
import { failure, inScope } from "../scope.ts";
import type { BridgeSession } from "../session.ts";
import {
  type BridgeDisplayer,
  backgroundColorSetter,
  type DisplayerBridgeDeps,
  displayerAsyncNameSpace,
  displayerNameSpace,
  registerDisplayerBridge,
  whiteboardContainerId,
} from "./displayer-bridge.ts";

/** What the namespaces read of their session: the test mounts a window manager or the drawing plugin here. */
let session: { manager: BridgeSession["manager"]; appliancePlugin: BridgeSession["appliancePlugin"] };
/** The page global as the page's start publishes it. */
const setBackgroundColor = backgroundColorSetter(document);

/**
 * Player takes a logger; these empty methods keep the SDK's own output away from the test run.
 */
const quiet = { debug() {}, info() {}, warn() {}, error() {} };
const begin = 1_700_000_000_000;

/**
 * Set by registered and cleared after each test, so a test that fails before its harness exists
 * leaves nothing to dispose.
 */
let h: BridgeHarness | undefined;
afterEach(() => {
  h?.dispose();
  h = undefined;
  // The bridge finds its container by id in this shared document, so an element left behind would
  // make the missing-container test find one.
  document.body.innerHTML = "";
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Builds a fresh displayer with spies, so call counts never carry over between tests. It has no
 * getScene, moveCamera or moveCameraToContain: one test needs getScene to be absent, and the
 * camera test adds the other two itself.
 */
function displayerDouble(overrides: Record<string, unknown> = {}) {
  const base = {
    uuid: "live-room",
    disableCameraTransform: false,
    getInvisiblePlugin: vi.fn((_kind: string): unknown => undefined),
    addMagixEventListener: vi.fn(),
    removeMagixEventListener: vi.fn(),
    scenePathType: vi.fn(() => "page"),
    entireScenes: vi.fn(() => ({ "/": [{ name: "init" }] })),
    memberState: vi.fn((id: number) => ({ currentApplianceName: "pencil", id })),
    setCameraBound: vi.fn(),
    convertToPointInWorld: vi.fn(({ x, y }: { x: number; y: number }) => ({ x: x * 2, y: y * 2 })),
    fillSceneSnapshot: vi.fn(async () => {}),
    fillSceneSnapshotAsync: vi.fn(async () => {}),
    scenePreview: vi.fn(async () => {}),
    scenePreviewAsync: vi.fn(async () => {}),
  };
  // Overrides replace members of the same name. The cast keeps the type of base, so an added
  // member is reached through the test's own reference, as with moves in the camera test.
  return Object.assign(base, overrides) as typeof base;
}

/**
 * A task of generation 1, active, with the displayer namespaces registered in its scope. The doubles offer only
 * what these tests call, so they stand in for the SDK core's displayer here.
 */
async function registered(displayer: object, deps: Partial<DisplayerBridgeDeps> = {}) {
  // Stored in the shared variable at once, so afterEach disposes the harness even when a later
  // step of this setup throws.
  h = await createBridgeHarness();
  const scope = h.scope(1);
  const task = h.lifecycle.begin("room", scope, () => {});
  task.object = { phase: "connected", disconnect: async () => {} };
  task.settle();
  // A new session for each registration. The bridges keep this same object and read its fields on
  // every call, so a test can mount a manager or plugin after registering and the next call sees
  // it.
  session = { manager: undefined, appliancePlugin: undefined };
  // The closures below need a constant: h is reassigned in afterEach, so its narrowing to a
  // defined value doesn't hold inside them.
  const harness = h;
  // Both bridge constructors take their scoped caller while they are built, so the registration
  // has to run inside the scope for events and replies to carry it.
  inScope(scope, () =>
    registerDisplayerBridge(displayer as BridgeDisplayer, session, {
      layer: harness.layer,
      logger: harness.logger,
      lifecycle: harness.lifecycle,
      document,
      // The defaults describe a live room on the real test document. The deps spread comes after
      // them, so a test can turn the displayer into a replay or swap the document.
      isRoom: () => true,
      ...deps,
    }),
  );
  h.lifecycle.activate(task, "{}");
  // Invokes a synchronous handler as the native side would and waits for the answer. The cast
  // describes a success only: a failing synchronous handler answers with a bare string, which is
  // why the failure tests compare or parse the whole answer.
  const call = (name: string, ...args: unknown[]) =>
    harness.host.answer(harness.host.invoke(`${displayerNameSpace}.${name}`, args, scope)) as Promise<{
      value: unknown;
    }>;
  // Same path for the asynchronous namespace, where the value is what the handler handed to its
  // reply. A failure arrives there too, as text inside a normal answer.
  const callAsync = (name: string, ...args: unknown[]) =>
    harness.host.answer(harness.host.invoke(`${displayerAsyncNameSpace}.${name}`, args, scope)) as Promise<{
      value: unknown;
    }>;
  // Collects what the bridge itself sent to the host under one name, oldest first. For forwarded
  // events the value is still JSON text.
  const sent = (name: string) => harness.host.callsOf(name).map((c) => c.value as { scope: unknown; value: unknown });
  return { h: harness, scope, call, callAsync, sent };
}

describe("room-event forwarding", () => {
  it("a replay player's events go out as player.fireMagixEvent, carrying its roomUUID", async () => {
    // The clock has to be faked before the player is created. Its now option reads Date.now, so
    // advancing the timers moves the recording's time along with them.
    vi.useFakeTimers({ now: begin });
    const player = new Player({
      recording: {
        uuid: "recorded-room",
        beginTimestamp: begin,
        endTimestamp: begin + 1000,
        entries: [
          {
            kind: "event",
            record: { seq: 1, time: begin + 100, authorId: 3, event: "chat", payload: { text: "hi" }, scope: "room" },
          },
        ],
      },
      logger: quiet,
      now: () => Date.now(),
    });
    // With isRoom false the listener picks the player. name. The uuid comes from roomUUID, which
    // displayedRoom falls back to when the displayer has no uuid property.
    const r = await registered(player, { isRoom: () => false });
    // The listener goes on before play, so it is in place when the recorded event comes up.
    await r.call("addMagixEventListener", "chat");
    player.play();
    // 200 ms passes the event recorded at 100 ms and stays inside the 1000 ms recording.
    vi.advanceTimersByTime(200);

    expect(r.sent("room.fireMagixEvent")).toEqual([]);
    // Compared as text, so the key order that forwardedEvent produces counts here, unlike in the
    // next test, which parses the JSON first.
    expect(r.sent("player.fireMagixEvent")).toEqual([
      {
        scope: r.scope,
        value: JSON.stringify({
          uuid: "recorded-room",
          eventName: "chat",
          payload: { text: "hi" },
          scope: "room",
          authorId: 3,
        }),
      },
    ]);
  });

  it("a live room's single and high-frequency events go out as room. events, the option passed on", async () => {
    const room = displayerDouble();
    const r = await registered(room);
    await r.call("addMagixEventListener", "note");
    await r.call("addHighFrequencyEventListener", "cursor", 100);
    // Both handlers register through the displayer's one addMagixEventListener, so the spy's first
    // call is the single listener and its second the batched one. In each, argument 1 is the
    // callback and argument 2 the option.
    const single = room.addMagixEventListener.mock.calls[0];
    const batched = room.addMagixEventListener.mock.calls[1];
    expect(batched?.[2]).toBe(100);

    // The single callback gets one event, the batched one an array. Two cursor events in one batch
    // must leave as one message holding both, in order, each with the room's uuid added.
    single?.[1]({ event: "note", payload: 1, scope: "room", authorId: 2 });
    batched?.[1]([
      { event: "cursor", payload: { x: 1 }, scope: "room", authorId: 2 },
      { event: "cursor", payload: { x: 2 }, scope: "room", authorId: 2 },
    ]);

    expect(r.sent("room.fireMagixEvent").map((c) => JSON.parse(c.value as string))).toEqual([
      { uuid: "live-room", eventName: "note", payload: 1, scope: "room", authorId: 2 },
    ]);
    expect(JSON.parse(r.sent("room.fireHighFrequencyEvent")[0]?.value as string)).toEqual([
      { uuid: "live-room", eventName: "cursor", payload: { x: 1 }, scope: "room", authorId: 2 },
      { uuid: "live-room", eventName: "cursor", payload: { x: 2 }, scope: "room", authorId: 2 },
    ]);
    await r.call("removeMagixEventListener", "note");
    expect(room.removeMagixEventListener).toHaveBeenCalledWith("note");
  });
});

describe("postMessage", () => {
  // The target is also exposed beside contentWindow, so a test can still check that nothing was
  // posted when the frame's window is null.
  function frame(src: string, withWindow = true) {
    const target = { postMessage: vi.fn() };
    return { src, contentWindow: withWindow ? target : null, ownerDocument: { baseURI: "https://page.test/" }, target };
  }

  function pageWith(frames: ReturnType<typeof frame>[]) {
    // Ignores the tag name and answers with the given frames. It offers nothing else of a
    // document, which is enough because postMessage only looks up iframes.
    return { getElementsByTagName: () => frames } as unknown as Document;
  }

  it("reaches only the first frame, addressed to its source's origin", async () => {
    const first = frame("https://apps.test:8443/embed/index.html?x=1");
    const second = frame("https://other.test/");
    const r = await registered(displayerDouble(), { document: pageWith([first, second]) });
    expect(await r.call("postMessage", { kind: "hello" })).toEqual({ scope: r.scope, value: undefined });
    // The target origin keeps the scheme, host and port 8443 and drops the path and query, so a
    // page of another origin loaded in that frame would not receive the payload.
    expect(first.target.postMessage).toHaveBeenCalledWith(
      { name: "parentWindow", payload: { kind: "hello" } },
      "https://apps.test:8443",
    );
    expect(second.target.postMessage).not.toHaveBeenCalled();
  });

  // The rows stop at the handler's three guards in turn: no iframe, a null contentWindow, and a
  // source without an http or https origin, which takes the last two rows.
  it.each([
    ["no frame", [], "no frames exist"],
    ["a first frame without a window", [frame("https://apps.test/", false)], "no content Window"],
    ["a first frame without an origin", [frame("about:blank")], "no frame origin"],
    ["a first frame with a data: page", [frame("data:text/html,<p>hi</p>")], "no frame origin"],
  ])("with %s only logs", async (_, frames, reason) => {
    const r = await registered(displayerDouble(), { document: pageWith(frames) });
    // The answer equals that of a successful post, so the log line is the only sign that nothing
    // was sent.
    expect(await r.call("postMessage", "x")).toEqual({ scope: r.scope, value: undefined });
    expect(r.h.lines.some((line) => line.includes("postmessage fail") && line.includes(reason))).toBe(true);
    for (const f of frames) expect(f.target.postMessage).not.toHaveBeenCalled();
  });
});

describe("setBackgroundColor", () => {
  // paintBackground looks the element up by id in the document, so it needs both the id and a
  // place in the body.
  function container() {
    const element = document.createElement("div");
    element.id = whiteboardContainerId;
    document.body.appendChild(element);
    return element;
  }

  it("paints the container rgb(r, g, b) and ignores the alpha, as handler and as page global", async () => {
    const element = container();
    const r = await registered(displayerDouble());
    await r.call("setBackgroundColor", 255, 0, 0, 0.5);
    expect(element.style.background).toBe("rgb(255, 0, 0)");
    // The global was made once, when this module loaded, but it looks up the container on each
    // call and so finds the one this test has just added.
    setBackgroundColor(0, 128, 255, 0);
    expect(element.style.background).toBe("rgb(0, 128, 255)");
  });

  // The last column is the argument the refusal must name. In the first row "1" and "2" pass,
  // since text that reads as a number is accepted; the third text reads as NaN, so blue is refused
  // before it can become part of the style.
  it.each([
    ["an image address", ["1", "2", "0) url(https://tracker.test/x.png"], "blue"],
    ["no value", [255, undefined, 0], "green"],
    ["not a number", [255, Number.NaN, 0], "green"],
    ["one past 255", [256, 0, 0], "red"],
    ["below 0", [0, 0, -1], "blue"],
  ])("refuses a channel that is %s and keeps the colour", async (_, channels, named) => {
    const element = container();
    // A known starting colour, so that any write to the style would show.
    element.style.background = "rgb(1, 1, 1)";
    const r = await registered(displayerDouble());
    // The call layer checks the argument rules before the handler runs, hence InvalidArguments
    // rather than a handler failure. The answer is the failure's JSON text itself, so it is parsed
    // whole.
    const refusal = JSON.parse((await r.call("setBackgroundColor", ...channels)) as unknown as string).__error;
    expect(refusal).toMatchObject({ code: "InvalidArguments", message: expect.stringContaining(named) });
    // The global bypasses the call layer. There channel throws while the colour string is being
    // built, before the element is touched, and the setter catches the error and logs it; the spy
    // keeps that line out of the output.
    vi.spyOn(console, "log").mockImplementation(() => {});
    setBackgroundColor(...(channels as [unknown, unknown, unknown]));
    expect(element.style.background).toBe("rgb(1, 1, 1)");
  });

  it("without the container the handler fails and the global writes a console line", async () => {
    const r = await registered(displayerDouble());
    // A synchronous handler's failure is the bare failure text.
    expect(await r.call("setBackgroundColor", 1, 2, 3)).toBe(
      failure("ContainerMissing", `${whiteboardContainerId} not exist`),
    );
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    // The channels are valid here, so the lookup of the container is what fails. The global
    // reports that on the console and doesn't throw.
    setBackgroundColor(1, 2, 3);
    expect(log).toHaveBeenCalledWith(whiteboardContainerId, "not exist");
  });
});

describe("displayer reads and moves", () => {
  it("hands the displayer's answers through, converting what the native side sends", async () => {
    const room = displayerDouble();
    const r = await registered(room);
    // The member state comes back as JSON text, while the point below comes back as an object.
    expect((await r.call("getMemberState", 7)).value).toBe(JSON.stringify({ currentApplianceName: "pencil", id: 7 }));
    // The handler joins its two numbers into one {x, y} record for the displayer. The double
    // doubles each, so 3 and 4 give 6 and 8.
    expect((await r.call("convertToPointInWorld", 3, 4)).value).toEqual({ x: 6, y: 8 });
    expect((await r.call("scenePathType", "/init")).value).toBe("page");
    // The flag is a plain property of the displayer, so the getter reads back exactly what the
    // setter stored.
    await r.call("setDisableCameraTransform", true);
    expect((await r.call("getDisableCameraTransform")).value).toBe(true);
    await r.call("setCameraBound", { width: 100, height: 50, maxContentMode: 2 });
    const [bound] = room.setCameraBound.mock.calls[0] as [{ width: number; maxContentMode: () => number }];
    expect(bound.width).toBe(100);
    // The native side sends the content mode as the number 2, but the displayer receives a
    // function that returns it.
    expect(bound.maxContentMode()).toBe(2);
  });

  it("moves the room's camera, or the window manager's main view when there is one", async () => {
    const moves = { moveCamera: vi.fn(), moveCameraToContain: vi.fn() };
    // The two camera operations are added here because the base double lacks them, and invoke
    // would throw without them.
    const r = await registered(displayerDouble(moves));
    const rectangle = { originX: 0, originY: 0, width: 10, height: 10 };
    await r.call("moveCamera", { centerX: 1 });
    await r.call("moveCameraToContain", rectangle);
    const manager = { moveCamera: vi.fn(), moveCameraToContain: vi.fn() };
    // Mounted after registration and after the first moves: the choice between manager and room is
    // made on each call.
    session.manager = manager as never;
    await r.call("moveCamera", { centerX: 2 });
    await r.call("moveCameraToContain", rectangle);
    // One call each on both sides shows that the later moves went to the manager alone and did not
    // reach the room as well.
    expect([moves.moveCamera.mock.calls, moves.moveCameraToContain.mock.calls]).toEqual([
      [[{ centerX: 1 }]],
      [[rectangle]],
    ]);
    expect([manager.moveCamera.mock.calls, manager.moveCameraToContain.mock.calls]).toEqual([
      [[{ centerX: 2 }]],
      [[rectangle]],
    ]);
  });

  it("an operation the displayer lacks fails with a failure text", async () => {
    const r = await registered(displayerDouble());
    // The path satisfies the argument rule, so the call gets as far as invoke, which finds no
    // function of that name and throws.
    expect(await r.call("getScene", "/init")).toBe(failure("HandlerFailed", "the displayer has no getScene"));
  });

  it("copies the window manager's attributes, and fails without a window manager", async () => {
    const r = await registered(displayerDouble());
    expect(await r.call("getWindowManagerAttributes")).toBe(
      failure("WindowManagerMissing", "window manager not existed"),
    );
    const attributes = { apps: { "Slide-1": { kind: "Slide" } }, focus: "Slide-1" };
    // The attributes sit under appManager, which the handler prefers to attributes on the manager
    // itself.
    session.manager = { appManager: { attributes } } as never;
    const copy = (await r.call("getWindowManagerAttributes")).value;
    expect(copy).toEqual(attributes);
    // Equal but not the same object: the handler round-trips the attributes through JSON, so
    // changing the answer cannot change the window manager's state.
    expect(copy).not.toBe(attributes);
  });
});

describe("snapshots", () => {
  // All four possible fills, so each row can check that the three it doesn't expect stay
  // untouched.
  const fills = ["fillSceneSnapshot", "fillSceneSnapshotAsync", "scenePreview", "scenePreviewAsync"] as const;
  it.each([
    ["sceneSnapshot", "mounted", "fillSceneSnapshotAsync"],
    ["sceneSnapshot", "not mounted", "fillSceneSnapshot"],
    ["scenePreview", "mounted", "scenePreviewAsync"],
    ["scenePreview", "not mounted", "scenePreview"],
  ] as const)("%s with the drawing plugin %s fills through %s", async (handler, state, used) => {
    const room = displayerDouble();
    const paint = vi.fn(() => "data:image/png;base64,AAAA");
    // The injected painter replaces the canvas one, so the reply is a fixed text and this test
    // covers only which fill is chosen and what it is given.
    const r = await registered(room, { paintSnapshot: paint });
    // Only the presence of a plugin decides the fill, so a minimal object will do. It must be
    // there before the call, because the fill is picked when the call starts.
    if (state === "mounted") session.appliancePlugin = { disableDeviceInputs: false, destroy() {} };
    const answer = await r.callAsync(handler, { scenePath: "/init", width: 320, height: 180 });

    expect(answer).toEqual({ scope: r.scope, value: "data:image/png;base64,AAAA" });
    expect(room[used]).toHaveBeenCalledWith("/init", expect.any(HTMLElement), 320, 180);
    for (const other of fills) if (other !== used) expect(room[other]).not.toHaveBeenCalled();
    // The off-screen holder is gone again.
    expect(document.body.children).toHaveLength(0);
  });

  // The first row has valid parameters and fails inside the fill; the other two are refused for
  // their parameters. All must reach the caller in the same form.
  it.each([
    ["a fill that fails", { scenePath: "/init" }, "scene is gone"],
    ["parameters without a scene path", { width: 10 }, "snapshot parameters need a scenePath that starts with /"],
    ["an oversized width", { scenePath: "/init", width: 1e9 }, "snapshot width must be a number between 1 and 8192"],
  ])("answers the error record for %s", async (_, parameters, message) => {
    // No plugin is mounted in this test, so sceneSnapshot picks fillSceneSnapshot, the one made to
    // throw.
    const room = displayerDouble({
      fillSceneSnapshot: vi.fn(async () => {
        throw new Error("scene is gone");
      }),
    });
    const r = await registered(room, { paintSnapshot: () => "data:," });
    const answer = await r.callAsync("sceneSnapshot", parameters);
    // The record arrives as the value of an ordinary answer and holds no code. jsStack is matched
    // as any string because errorRecord puts an empty one when there is no stack.
    expect(JSON.parse(answer.value as string)).toEqual({ __error: { message, jsStack: expect.any(String) } });
  });
});
