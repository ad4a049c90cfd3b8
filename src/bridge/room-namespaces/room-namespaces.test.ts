// @vitest-environment happy-dom
import { InProcessHub, type Room, ViewMode, WhiteWebSdk } from "lumbo-web-sdk";
import { afterEach, describe, expect, it, vi } from "vitest";
import { type BridgeHarness, createBridgeHarness } from "../../../harness/node/index.ts";
import { registerDisplayerBridge as registerDisplayerNamespaces } from "../displayer/index.ts";
import type { LifecycleTask } from "../lifecycle.ts";
import { type BridgeScope, failure, inScope } from "../scope.ts";
import { BridgeSession } from "../session.ts";
import type { NamespaceAppProxy, NamespaceRoom, NamespaceView, NamespaceWindowManager } from "./contracts.ts";
import type { RoomNamespaceEnvironment } from "./environment.ts";
import { registerBridgeRoom } from "./register-bridge-room.ts";

/**
 * Answer to a call made with the scope of a join that has already been left. It is plain text, so
 * tests compare it with toBe.
 */
const STALE = failure("StaleScope");
const quietLogger = { debug() {}, info() {}, warn() {}, error() {} };
/**
 * Untyped view of the real globalThis, so that tests can read and delete page globals by name
 * without declaring them.
 */
const pageGlobals = globalThis as unknown as Record<string, unknown>;

/**
 * Harness of the running test. join and ask read it, so a test must assign it first, directly or
 * through joinedRoom.
 */
let h: BridgeHarness;
/** The newest join's session: the tests mount a window manager or the drawing plugin in it. */
let session: BridgeSession;
afterEach(() => {
  // The optional call covers a first test that fails before it has created a harness.
  h?.dispose();
  // Held objects are published on globalThis, which the tests of this file share. A name left
  // behind would let one test see the room or manager of another.
  for (const name of ["room", "manager", "appliancePlugin", "fullScreen"]) delete pageGlobals[name];
  // One test installs fake timers. If they stayed in place, a later test waiting on a real timer
  // would never continue.
  vi.useRealTimers();
});

/**
 * Joins a real SDK room through an in-process hub, so no network is involved and scene operations
 * behave as in the SDK. With names given, the pages are put under /deck and the first becomes
 * current; an empty list leaves the room's initial scene alone.
 */
async function standInRoom(sceneNames: readonly string[]): Promise<Room> {
  const hub = new InProcessHub({ signingKey: "test-signing-key-0123456789", logger: { warn: () => {} } });
  const sdk = new WhiteWebSdk({ transport: hub.transport, logger: quietLogger });
  // The token is issued by the same hub, for the same room and uid that the join below passes.
  const roomToken = await hub.issueToken({ room: "room-1", role: 1, uid: "alice" });
  const room = await sdk.joinRoom({ uuid: "room-1", roomToken, uid: "alice" });
  if (sceneNames.length > 0) {
    room.putScenes(
      "/deck",
      sceneNames.map((name) => ({ name })),
    );
    // Moves the room onto the first of the new pages, so ["p1", "p2"] starts at /deck/p1 with
    // index 0. Tests that need another start call setSceneIndex themselves.
    room.setScenePath("/deck/" + sceneNames[0]);
  }
  return room;
}

/**
 * What a test needs of one join. The scope is the task's own; keeping the Joined of an earlier
 * join lets a test call with a scope that has gone stale.
 */
interface Joined {
  room: Room;
  task: LifecycleTask;
  scope: BridgeScope;
  registerDisplayerBridge: ReturnType<typeof vi.fn>;
}

/** Begins a join of `generation`, registers the room's namespaces in its scope and makes it active. */
async function join(generation: number, room: Room, withDisplayer = false): Promise<Joined> {
  const task = h.lifecycle.begin("room", h.scope(generation), () => {});
  task.object = room;
  // Assigned to the shared variable, so a second join replaces it and later doubles go into the
  // newest session. The room is already joined at this point, so the SDK's joinRoom and replayRoom
  // can be bare mocks.
  session = new BridgeSession({
    task,
    sdk: { joinRoom: vi.fn(), replayRoom: vi.fn(), __nativePreparation: undefined },
    configuration: {},
    globals: h.globals,
  });
  session.hold("room", room, false);
  const deps = { layer: h.layer, lifecycle: h.lifecycle, logger: h.logger, document };
  // By default this only records the call, and no displayer methods are registered. Tests that
  // call displayer methods pass withDisplayer, which registers the real namespaces against the
  // session assigned just above.
  const registerDisplayerBridge = vi.fn((displayer: NamespaceRoom) =>
    withDisplayer ? registerDisplayerNamespaces(displayer, session, { ...deps, isRoom: () => true }) : undefined,
  );
  const env: RoomNamespaceEnvironment = {
    ...deps,
    // Typed wrapper around the mock: the environment gets the signature it asks for, while the
    // mock records the displayer it was given.
    registerDisplayerBridge: (displayer) => registerDisplayerBridge(displayer),
  };
  // Registration has to run inside the task's scope, because that ties the handlers to this join.
  // The stale-scope tests depend on it.
  inScope(task.scope, () => registerBridgeRoom(session, env));
  // Activation comes after registration, so the handlers are already in place when the join
  // becomes active.
  h.lifecycle.activate(task, "{}");
  task.settle();
  return { room, task, scope: task.scope, registerDisplayerBridge };
}

/**
 * Usual start of a test: a fresh harness and a first join, with three pages under /deck unless
 * other names are given.
 */
async function joinedRoom(sceneNames: readonly string[] = ["p1", "p2", "p3"]): Promise<Joined> {
  h = await createBridgeHarness();
  return join(1, await standInRoom(sceneNames));
}

/** Calls a page handler as the native side does and resolves its first answer's value. */
async function ask(joined: Joined, method: string, ...args: unknown[]): Promise<unknown> {
  // An answer is either a record of scope and value or a bare text. The call goes out with the
  // scope of the given join, not with that of the newest one.
  const answer = (await h.host.answer(h.host.invoke(method, args, joined.scope))) as { value: unknown } | string;
  // A bare text is returned as it is, so a failure text and a successful text value both come out
  // as strings and tests have to tell them apart by content.
  return typeof answer === "string" ? answer : answer.value;
}

/**
 * Page names in their current order, read from the live room state, so a call after an operation
 * shows its effect.
 */
function sceneNames(room: Room): string[] {
  return room.state.sceneState.scenes.map((scene) => scene.name);
}

/**
 * Values sent to the native side under this name, in call order and without the scope record
 * around them.
 */
function nativeValues(name: string): unknown[] {
  return h.host.callsOf(name).map((call) => (call.value as { value: unknown }).value);
}

/** A window manager as the handlers use it, held to their contract; records what they ask of it. */
function windowManagerDouble(overrides: Record<string, unknown> = {}) {
  // Checked with satisfies instead of a type annotation, so the members keep their mock types and
  // tests can still call mockRejectedValueOnce and the like on them.
  const contract = {
    emitter: { on: (() => () => {}) as NamespaceWindowManager["emitter"]["on"] },
    // Subscribing gives back an unsubscribe function that does nothing, and no event is ever
    // delivered.
    onAppEvent: () => () => {},
    focused: undefined as string | undefined,
    apps: {} as NamespaceWindowManager["apps"],
    attributes: {},
    boxState: "normal" as const,
    cameraState: { centerX: 0, centerY: 0, scale: 1, width: 100, height: 50 },
    sceneState: { scenePath: "/m", contextPath: "/", index: 0, sceneName: "m", scenes: [{ name: "m" }] },
    pageState: { index: 0, length: 1 },
    canUndoSteps: 3,
    canRedoSteps: 4,
    undo: vi.fn(() => 2),
    redo: vi.fn(() => 1),
    cleanCurrentScene: vi.fn(),
    moveCamera: vi.fn(),
    moveCameraToContain: vi.fn(),
    mainView: { camera: { centerX: 0, centerY: 0, scale: 2.5 } },
    focusedView: undefined as NamespaceView | undefined,
    safeSetAttributes: vi.fn(),
    refresh: vi.fn(),
    setContainerSizeRatio: vi.fn(),
    setPrefersColorScheme: vi.fn(),
    setBoxState: vi.fn(),
    setMaximized: vi.fn(),
    setViewMode: vi.fn(),
    setReadonly: vi.fn(),
    setMainViewScenePath: vi.fn(),
    setMainViewSceneIndex: vi.fn(),
    addPage: vi.fn(async () => {}),
    removePage: vi.fn(async () => true),
    nextPage: vi.fn(async () => true),
    prevPage: vi.fn(async () => false),
    addApp: vi.fn(async (_params: unknown): Promise<string | undefined> => "Slide-1"),
    closeApp: vi.fn(async () => {}),
    focusApp: vi.fn(async () => true),
    queryOne: vi.fn((_id: string): NamespaceAppProxy | undefined => undefined),
    dispatchDocsEvent: vi.fn(async () => ({ accepted: true })),
    getPageState: vi.fn(async () => ({ target: "mainView", page: 1, pageCount: 1 })),
    fitOriginSizeAndCamera: vi.fn(),
    destroy: vi.fn(),
  } satisfies NamespaceWindowManager;
  // Overrides replace members by name. The cast keeps the contract's type, so the compiler does
  // not notice an override that removes an operation by setting it to undefined.
  const manager = { ...contract, ...overrides } as typeof contract;
  // Held after the handlers were registered, and they still use it, because they look the manager
  // up when called. That is why one test can compare the behaviour before and after this call.
  session.hold("manager", manager);
  // The same object that the session holds, so changing a field on it afterwards changes what the
  // handlers see.
  return manager;
}

describe("registration", () => {
  it("publishes the room, registers the displayer namespaces in the join's scope, and logs each call once after two joins", async () => {
    h = await createBridgeHarness();
    const first = await join(1, await standInRoom(["p1"]), true);
    expect(pageGlobals.room).toBe(first.room);
    expect(first.registerDisplayerBridge).toHaveBeenCalledWith(first.room);
    // The first join is left before the second begins, so its scope is stale from here on.
    await h.lifecycle.leave(first.scope);
    const second = await join(2, await standInRoom(["p1"]), true);
    // Drops the log lines of both joins, so the count below covers just the calls that follow.
    h.lines.length = 0;

    expect(await ask(second, "roomState.getPhase")).toBe("connected");
    expect(await ask(second, "displayer.scenePathType", "/deck/p1")).toBe("page");
    // The same method and argument that were just answered with "page" are refused when they carry
    // the first join's scope.
    expect(await ask(first, "displayer.scenePathType", "/deck/p1")).toBe(STALE);
    // A second registration must not wrap the handlers twice. If it did, one call would leave two
    // lines here.
    expect(h.lines.filter((line) => line.includes("roomState.getPhase"))).toHaveLength(1);
  });

  it("refuses a call with an earlier join's scope and leaves the room untouched", async () => {
    h = await createBridgeHarness();
    const first = await join(1, await standInRoom(["p1", "p2"]));
    await h.lifecycle.leave(first.scope);
    const second = await join(2, await standInRoom(["p1", "p2"]));

    // If this were carried out against the newest room, p1 would be gone and the page check below
    // would find only p2.
    const refused = await ask(first, "room.removePage", { index: 0 });
    // A second method from another namespace shows that the refusal is not particular to room page
    // calls.
    const refusedSync = await ask(first, "roomSync.disableEraseImage", true);
    const withoutScope = (await h.host.answer(h.host.invoke("roomState.getPhase", []))) as { scope: BridgeScope };

    expect([refused, refusedSync]).toEqual([STALE, STALE]);
    expect(sceneNames(second.room)).toEqual(["p1", "p2"]);
    expect(second.room.disableEraseImage).toBe(false);
    // A call without a scope is taken in the latest registration's scope.
    expect(withoutScope.scope).toEqual(second.scope);
  });

  it("answers disconnect with the closed record once the leave completes, also while closing", async () => {
    const joined = await joinedRoom();
    const first = h.host.invoke("room.disconnect", [], joined.scope);
    // Sent before the first call is awaited, so it arrives while the leave is still under way. It
    // must get the same closed record, not a stale-scope failure.
    const again = h.host.invoke("room.disconnect", [], joined.scope);
    expect(await h.host.answer(first)).toEqual({ scope: joined.scope, value: JSON.stringify({ closed: true }) });
    expect(await h.host.answer(again)).toEqual({ scope: joined.scope, value: JSON.stringify({ closed: true }) });
    expect(h.states().at(-1)).toBe("idle");
    expect(joined.room.phase).toBe("disconnected");
  });
});

describe("room path pages", () => {
  // Reasons without their common prefix; the expected answer puts "removePage warning, " in front.
  const lastPage = "can't remove the last page";
  const outOfRange = "index out of range";
  // name, scenes, current index, given index, answer (true or the warning), scenes left
  it.each<[string, string[], number, number | null | undefined, true | string, string[]]>([
    ["one scene", ["p1"], 0, undefined, lastPage, ["p1"]],
    ["an index equal to the count", ["p1", "p2"], 0, 2, outOfRange, ["p1", "p2"]],
    ["a negative index", ["p1", "p2"], 0, -1, outOfRange, ["p1", "p2"]],
    ["a fractional index", ["p1", "p2"], 0, 0.5, outOfRange, ["p1", "p2"]],
    ["no index", ["p1", "p2", "p3"], 1, undefined, true, ["p1", "p3"]],
    ["a null index", ["p1", "p2", "p3"], 2, null, true, ["p1", "p2"]],
    ["index 0 off the first page", ["p1", "p2", "p3"], 2, 0, true, ["p2", "p3"]],
  ])("removePage with %s", async (_name, scenes, current, index, answer, left) => {
    const joined = await joinedRoom(scenes);
    // The current page matters where no index is given: from p1, p2, p3 with index 1 the call
    // removes p2 and leaves p1, p3. A null index behaves the same, so index 2 removes p3.
    joined.room.setSceneIndex(current);
    // An undefined index is sent as an empty record, while null is sent as an explicit null. Both
    // forms have to reach the handler as they are.
    const reply = await ask(joined, "room.removePage", index === undefined ? {} : { index });
    // A refusal is an error record in JSON without a jsStack field, since nothing was thrown;
    // success is the plain boolean.
    expect(reply).toBe(
      answer === true ? true : JSON.stringify({ __error: { message: "removePage warning, " + answer } }),
    );
    // In the last row the current page is p3 and index 0 is given, so p1 goes. An index of 0 must
    // not be taken for a missing one, which would remove p3.
    expect(sceneNames(joined.room)).toEqual(left);
    // A refused removal is also written to the log, not just answered.
    if (answer !== true) expect(h.lines.some((line) => line.includes("removePage warning"))).toBe(true);
  });

  // A bare number, text or array is refused as a whole, even where it might be read as an index. A
  // record of the right shape is still refused when its field has the wrong type, such as the
  // index "1".
  it.each([
    ["removePage", 1e308, "removePage takes {index?}"],
    ["removePage", "x", "removePage takes {index?}"],
    ["removePage", [0], "removePage takes {index?}"],
    ["removePage", { index: "1" }, "removePage takes a number as index"],
    ["addPage", "after", "addPage takes {after?, scene?}"],
    ["addPage", 1, "addPage takes {after?, scene?}"],
    ["addPage", { scene: "p9" }, "addPage takes a scene record"],
  ])(
    "%s(%j) is refused with a failure text and changes no page, with or without a window manager",
    async (method, argument, message) => {
      const joined = await joinedRoom(["p1", "p2", "p3"]);
      // Starts in the middle, so that a page added, removed or made current by mistake would show
      // in the checks at the end.
      joined.room.setSceneIndex(1);
      expect(await ask(joined, "room." + method, argument)).toBe(failure("InvalidArguments", message));
      const manager = windowManagerDouble();
      // The same argument is refused with the same text, and the manager's mocks stay uncalled, so
      // the check comes before the choice between room and manager.
      expect(await ask(joined, "room." + method, argument)).toBe(failure("InvalidArguments", message));
      expect(manager.addPage).not.toHaveBeenCalled();
      expect(manager.removePage).not.toHaveBeenCalled();
      expect(sceneNames(joined.room)).toEqual(["p1", "p2", "p3"]);
      expect(joined.room.state.sceneState.index).toBe(1);
    },
  );

  // Starting at index 0 of two pages, prevPage gives false and stays, nextPage moves to 1, a
  // second nextPage gives false and stays, and prevPage returns to 0.
  it("steps pages and gives false past either end", async () => {
    const joined = await joinedRoom(["p1", "p2"]);
    const answers = [];
    for (const method of ["room.prevPage", "room.nextPage", "room.nextPage", "room.prevPage"]) {
      // The index is read after the answer has arrived, so each pair shows the reply together with
      // the page it led to.
      answers.push([await ask(joined, method), joined.room.state.sceneState.index]);
    }
    expect(answers).toEqual([
      [false, 0],
      [true, 1],
      [false, 1],
      [true, 0],
    ]);
  });

  it("adds an empty page at the end without after, after the current page with it, replying after a zero-delay timer", async () => {
    const joined = await joinedRoom(["p1", "p2", "p3"]);
    // Installed once the room is joined, so the join runs on real timers and just the page calls
    // run on the faked clock.
    vi.useFakeTimers();
    const atEnd = h.host.invoke("room.addPage", [{}], joined.scope);
    // Nothing is answered in the same turn; the reply appears once the clock has been advanced,
    // even though by zero milliseconds.
    expect(atEnd.answers).toEqual([]);
    vi.advanceTimersByTime(0);
    expect(atEnd.answers).toEqual([{ scope: joined.scope, value: undefined }]);
    // Its answer is not awaited: the page is in the room as soon as invoke returns, and the timer
    // holds back just the reply.
    h.host.invoke("room.addPage", [{ after: true, scene: { name: "given" } }], joined.scope);

    const names = sceneNames(joined.room);
    // Three pages plus two. The current page is still p1 at index 0, so the page added with after
    // lands at index 1, and the one added first remains last.
    expect(names).toHaveLength(5);
    expect(names.slice(0, 4)).toEqual(["p1", "given", "p2", "p3"]);
    // The page added without a scene gets a generated name, which must not look like the names the
    // test gave.
    expect(names[4]).not.toMatch(/^p\d$/);
  });

  it("takes the window manager's page commands when there is one", async () => {
    const joined = await joinedRoom();
    // A length of 3 lets index 0 pass the range check, so the error answered below comes from the
    // manager's rejection and not from the handler's own warning.
    const manager = windowManagerDouble({
      pageState: { index: 0, length: 3 },
      removePage: vi.fn(async () => Promise.reject(new Error("no page"))),
    });
    expect(await ask(joined, "room.nextPage")).toBe(true);
    expect(await ask(joined, "room.prevPage")).toBe(false);
    expect(await ask(joined, "room.addPage", { after: true })).toBeUndefined();
    // A rejection with an Error becomes an error record with its message and stack, unlike the
    // range warnings, which have a message only.
    const removed = JSON.parse((await ask(joined, "room.removePage", { index: 0 })) as string);
    expect(removed.__error.message).toBe("no page");
    expect(removed.__error.jsStack).toContain("no page");
    expect(manager.addPage).toHaveBeenCalledWith({ after: true });
    expect(manager.removePage).toHaveBeenCalledWith(0);
    // The double merely records the commands, so an unchanged room shows that the handlers did not
    // also apply them to the room.
    expect(sceneNames(joined.room)).toEqual(["p1", "p2", "p3"]);
  });

  // The range is checked against the manager's pageState. With a length of 3 the valid indexes are
  // 0 to 2, so 3 is refused; with a length of 1 removal is refused although the room itself has
  // three pages.
  it.each([
    ["an index past the last page", { index: 3 }, { index: 0, length: 3 }, "removePage warning, index out of range"],
    ["a negative index", { index: -1 }, { index: 0, length: 3 }, "removePage warning, index out of range"],
    ["an index that is not whole", { index: 0.5 }, { index: 0, length: 3 }, "removePage warning, index out of range"],
    ["the one page", {}, { index: 0, length: 1 }, "removePage warning, can't remove the last page"],
  ])(
    "with a window manager, removePage of %s answers why and leaves the pages",
    async (_case, params, pages, message) => {
      const joined = await joinedRoom();
      const manager = windowManagerDouble({ pageState: pages });
      expect(await ask(joined, "room.removePage", params)).toBe(JSON.stringify({ __error: { message } }));
      expect(manager.removePage).not.toHaveBeenCalled();
    },
  );

  it("with a window manager, removePage of the last page by index is taken", async () => {
    const joined = await joinedRoom();
    const manager = windowManagerDouble({ pageState: { index: 0, length: 3 } });
    // Index 2 is the highest valid one for a length of 3, the counterpart of the refused index 3
    // above.
    expect(await ask(joined, "room.removePage", { index: 2 })).toBe(true);
    expect(manager.removePage).toHaveBeenCalledWith(2);
  });

  it("replies {} for a scene change and the error record when it throws", async () => {
    const joined = await joinedRoom(["p1", "p2"]);
    expect(await ask(joined, "room.setSceneIndex", 1)).toBe("{}");
    expect(joined.room.state.sceneState.index).toBe(1);
    // Scene changes answer in text either way: "{}" on success, or an error record with the SDK's
    // message when the room throws.
    const failed = JSON.parse((await ask(joined, "room.setScenePath", "/nowhere/x")) as string);
    expect(failed.__error.message).toMatch(/nowhere/);
    windowManagerDouble();
    expect(await ask(joined, "room.setScenePath", "/deck/p1")).toBe("{}");
    // /deck/p1 is index 0, yet the room stays at 1, because the change was handed to the manager,
    // whose double does nothing with it.
    expect(joined.room.state.sceneState.index).toBe(1);
  });

  it.each([
    ["setScenePath", "/nowhere", "setMainViewScenePath", "[WindowManager]: /nowhere not valid scene"],
    ["setSceneIndex", 99, "setMainViewSceneIndex", "[WindowManager]: 99 not valid index"],
  ])(
    "with a window manager, %s waits for it and answers its refusal, never {}",
    async (method, arg, operation, message) => {
      const joined = await joinedRoom(["p1", "p2"]);
      // Set when the handler calls the mocked operation and the promise is created; calling it
      // earlier would fail. It lets the test decide when the manager refuses.
      let refuse!: (error: Error) => void;
      const manager = windowManagerDouble({
        [operation]: vi.fn(() => new Promise<void>((_resolve, reject) => (refuse = reject))),
      });
      const invocation = h.host.invoke("room." + method, [arg], joined.scope);
      // Gives the handler a turn, so that one answering "{}" without waiting for the manager would
      // be caught by the next check.
      await Promise.resolve();
      expect(invocation.answers).toEqual([]);
      refuse(new Error(message));
      const answer = (await h.host.answer(invocation)) as { value: string };
      expect(JSON.parse(answer.value).__error.message).toBe(message);
      // The cast serves the type checker only; at run time the key is whichever operation the row
      // names.
      expect(manager[operation as "setMainViewScenePath"]).toHaveBeenCalledWith(arg);
    },
  );

  it("puts scenes at the end for a null index and answers the scene state", async () => {
    const joined = await joinedRoom(["p1", "p2"]);
    // Null means append. Were it read as 0, p3 would come before p1 in the answered state.
    const state = JSON.parse((await ask(joined, "room.putScenes", "/deck", [{ name: "p3" }], null)) as string);
    expect(state.scenes.map((scene: { name: string }) => scene.name)).toEqual(["p1", "p2", "p3"]);
  });
});

describe("queries", () => {
  it("answers the phase as plain text and the other reads as JSON", async () => {
    const joined = await joinedRoom(["p1", "p2"]);
    // Put in at index 0 while p1 is current, so p1 moves from index 0 to 1. The pages are then p0,
    // p1, p2, and those without a ppt give an empty text in the image list.
    joined.room.putScenes("/deck", [{ name: "p0", ppt: { src: "https://cdn.test/0.png" } }], 0);
    expect(await ask(joined, "room.getRoomPhase")).toBe("connected");
    const sceneState = await ask(joined, "room.getSceneState");
    expect(typeof sceneState).toBe("string");
    expect(JSON.parse(sceneState as string)).toMatchObject({ contextPath: "/deck", index: 1 });
    expect(await ask(joined, "room.getPptImages")).toBe(JSON.stringify(["https://cdn.test/0.png", "", ""]));
    expect(await ask(joined, "room.getZoomScale")).toBe("1");
    // Step counts come back as plain numbers, while the zoom scale next to them comes back as
    // text.
    expect(await ask(joined, "room.canUndoSteps")).toBe(0);
    windowManagerDouble();
    // The 2.5 comes from the main view's camera. The double's cameraState has a scale of 1, so
    // reading that instead would fail here.
    expect(await ask(joined, "room.getZoomScale")).toBe("2.5");
    expect(await ask(joined, "room.canRedoSteps")).toBe(4);
  });

  it("undoes and redoes through the window manager when there is one, which the drawing plugin has taken over", async () => {
    const joined = await joinedRoom(["p1"]);
    const roomUndo = vi.spyOn(joined.room, "undo");
    // The spy lets the call through to the real room, which has nothing to undo and so answers 0.
    expect(await ask(joined, "room.undo")).toBe(0);
    expect(roomUndo).toHaveBeenCalledTimes(1);
    const manager = windowManagerDouble();
    expect(await ask(joined, "room.undo")).toBe(2);
    expect(await ask(joined, "room.redo")).toBe(1);
    expect([manager.undo, manager.redo].map((operation) => operation.mock.calls.length)).toEqual([1, 1]);
    // Still the one call from before the manager was held: undo goes to one of the two, never to
    // both.
    expect(roomUndo).toHaveBeenCalledTimes(1);
  });

  it("clears the scene through the window manager when there is one, which the drawing plugin has taken over", async () => {
    const joined = await joinedRoom(["p1"]);
    const roomClean = vi.spyOn(joined.room, "cleanCurrentScene");
    // Not awaited: the handler does its work during invoke, so the spy can be checked on the next
    // line.
    h.host.invoke("room.cleanScene", [true], joined.scope);
    expect(roomClean.mock.calls).toEqual([[true]]);
    const manager = windowManagerDouble();
    h.host.invoke("room.cleanScene", [false], joined.scope);
    expect(manager.cleanCurrentScene).toHaveBeenCalledTimes(1);
    // The count stays at one, so the second call went to the manager alone.
    expect(roomClean).toHaveBeenCalledTimes(1);
  });

  it("reads the room state with the room's page state, or the window manager's fields over it", async () => {
    const joined = await joinedRoom(["p1", "p2"]);
    joined.room.setSceneIndex(1);
    expect(await ask(joined, "roomState.getRoomState")).toMatchObject({ pageState: { index: 1, length: 2 } });
    const manager = windowManagerDouble();
    expect(await ask(joined, "roomState.getRoomState")).toMatchObject({
      windowBoxState: "normal",
      pageState: manager.pageState,
      sceneState: manager.sceneState,
      cameraState: manager.cameraState,
    });
    // Replaces the field on the held manager with a getter that throws. The handler's read then
    // fails the whole call with that message, instead of falling back to the room's page state.
    Object.defineProperty(manager, "pageState", {
      get: () => {
        throw new Error("no app manager");
      },
    });
    expect(await ask(joined, "roomState.getRoomState")).toBe(failure("HandlerFailed", "no app manager"));
  });

  it("reads the screen for debugging, and reports a read that fails as its error", async () => {
    const joined = await joinedRoom();
    // Before the room's main view has an element there is nothing to measure. The failed read is
    // answered as a record with an error text and does not fail the call.
    expect(await ask(joined, "roomState.debugInfo")).toEqual({ error: expect.any(String) });
    // The element is never attached to the document or given a size, so its width and height read
    // as 0.
    joined.room.mainView.divElement = document.createElement("div");
    expect(await ask(joined, "roomState.debugInfo")).toEqual({
      camera: joined.room.screen.camera,
      visionRectangle: joined.room.screen.visionRectangle,
      adaptedRectangle: joined.room.screen.adaptedRectangle,
      divWidth: 0,
      divHeight: 0,
    });
  });
});

describe("switches and forwarders", () => {
  // Names are matched exactly, so "broadcaster" in lower case falls back to Freedom. The toString
  // row makes sure that a name inherited by every object is not taken for a mode.
  it.each([
    ["Broadcaster", ViewMode.Broadcaster],
    ["Follower", ViewMode.Follower],
    ["broadcaster", ViewMode.Freedom],
    ["toString", ViewMode.Freedom],
    [null, ViewMode.Freedom],
  ])("setViewMode %s sets %s on the room and on a window manager", async (name, mode) => {
    const joined = await joinedRoom();
    const setViewMode = vi.spyOn(joined.room, "setViewMode");
    h.host.invoke("room.setViewMode", [name], joined.scope);
    const manager = windowManagerDouble();
    h.host.invoke("room.setViewMode", [name], joined.scope);
    // Two calls were made, but the room saw just the first; once a manager is held, the mode goes
    // to the manager instead.
    expect(setViewMode).toHaveBeenCalledExactlyOnceWith(mode);
    expect(manager.setViewMode).toHaveBeenCalledExactlyOnceWith(mode);
  });

  it("reports the undo counts after serialization is turned on again only without a window manager", async () => {
    const joined = await joinedRoom();
    await ask(joined, "roomSync.disableSerialization", true);
    await ask(joined, "roomSync.disableSerialization", false);
    // One report for the two calls: turning serialization off sends nothing, and turning it on
    // again sends each count once.
    expect(nativeValues("room.fireCanUndoStepsUpdate")).toEqual([0]);
    expect(nativeValues("room.fireCanRedoStepsUpdate")).toEqual([0]);
    expect(h.host.callsOf("room.fireCanUndoStepsUpdate")[0]?.value).toMatchObject({ scope: joined.scope });
    // Forgets the reports recorded so far, so the empty list at the end speaks for the call made
    // with a manager.
    h.host.clear();
    windowManagerDouble();
    await ask(joined, "roomSync.disableSerialization", false);
    expect(joined.room.disableSerialization).toBe(false);
    expect(h.host.calls).toEqual([]);
  });

  it("turns device inputs off on the window manager, the drawing plugin and the room, then lays out the iframe", async () => {
    const joined = await joinedRoom();
    const order: string[] = [];
    const iframe = { computedZindex: () => order.push("computedZindex"), updateStyle: () => order.push("updateStyle") };
    vi.spyOn(joined.room, "getInvisiblePlugin").mockImplementation((kind) =>
      kind === "IframeBridge" ? (iframe as never) : undefined,
    );
    const plugin = { disableDeviceInputs: false, destroy() {} };
    // Held in the session under its own name, apart from the manager, since the switch has to
    // reach both of them and the room as well.
    session.hold("appliancePlugin", plugin);
    const manager = windowManagerDouble();

    h.host.invoke("room.disableOperations", [true], joined.scope);

    expect(manager.setReadonly).toHaveBeenCalledWith(true);
    expect(plugin.disableDeviceInputs).toBe(true);
    expect([joined.room.disableDeviceInputs, joined.room.disableCameraTransform]).toEqual([true, true]);
    // Both methods push into one array, so this checks their order as well as that each ran once.
    expect(order).toEqual(["computedZindex", "updateStyle"]);
  });

  it("applies the window-manager switches only with a window manager, and a bad ratio fails the call", async () => {
    const joined = await joinedRoom();
    // Without a manager the switch is ignored and the call still succeeds, unlike the window
    // queries, which answer an error record.
    expect(await ask(joined, "room.setWindowManagerAttributes", { a: 1 })).toBeUndefined();
    const manager = windowManagerDouble({
      setContainerSizeRatio: vi.fn(() => {
        throw new Error("ratio must be a positive number");
      }),
    });
    await ask(joined, "room.setWindowManagerAttributes", { a: 1 });
    await ask(joined, "room.setWindowBoxState", "maximized");
    expect(manager.safeSetAttributes).toHaveBeenCalledWith({ a: 1 });
    expect(manager.refresh).toHaveBeenCalledOnce();
    expect(manager.setBoxState).toHaveBeenCalledWith("maximized");
    // A ratio that is not a positive number never reaches the window manager; one it refuses fails the call.
    const refused = JSON.parse((await ask(joined, "room.setContainerSizeRatio", -1)) as string).__error;
    expect(refused).toMatchObject({ code: "InvalidArguments", message: expect.stringContaining("ratio") });
    expect(manager.setContainerSizeRatio).not.toHaveBeenCalled();
    // A ratio of 0.5 passes the handler's own check and reaches the manager, whose throw becomes a
    // HandlerFailed text. The -1 before it was turned away earlier with InvalidArguments.
    expect(await ask(joined, "room.setContainerSizeRatio", 0.5)).toBe(
      failure("HandlerFailed", "ratio must be a positive number"),
    );
  });

  it("writes text into the focused view with a window manager, into nothing without focus, else into the room", async () => {
    const joined = await joinedRoom();
    const roomInsert = vi.spyOn(joined.room, "insertText").mockReturnValue("room-text");
    const roomUpdate = vi.spyOn(joined.room, "updateText");
    expect(await ask(joined, "room.insertText", 1, 2, "a")).toBe("room-text");
    h.host.invoke("room.updateText", ["t1", "b"], joined.scope);

    const manager = windowManagerDouble();
    // With a manager but no focused view the text is dropped. It must not fall back to the room,
    // which the exact call lists at the end confirm.
    expect(await ask(joined, "room.insertText", 1, 2, "a")).toBeUndefined();
    h.host.invoke("room.updateText", ["t1", "c"], joined.scope);
    const view = { insertText: vi.fn(() => "view-text"), updateText: vi.fn() };
    // Set on the manager already held; the next call sees it because the focused view is read anew
    // each time.
    manager.focusedView = view;
    expect(await ask(joined, "room.insertText", 3, 4, "v")).toBe("view-text");
    h.host.invoke("room.updateText", ["t2", "d"], joined.scope);

    expect(roomInsert.mock.calls).toEqual([[1, 2, "a"]]);
    expect(roomUpdate.mock.calls).toEqual([["t1", "b"]]);
    expect(view.insertText.mock.calls).toEqual([[3, 4, "v"]]);
    expect(view.updateText.mock.calls).toEqual([["t2", "d"]]);
  });

  it("keeps time delay, sync mode and slide steps on the room", async () => {
    const joined = await joinedRoom(["p1", "p2"]);
    h.host.invoke("room.setTimeDelay", [300], joined.scope);
    h.host.invoke("room.syncMode", [true], joined.scope);
    await ask(joined, "ppt.nextStep");
    await ask(joined, "roomSync.syncBlockTimestamp", 42);
    expect(await ask(joined, "roomState.getTimeDelay")).toBe(300);
    expect([joined.room.syncMode, joined.room.syncBlockedTimestamp]).toEqual([true, 42]);
    // The room started at index 0, so the slide step moved it on by one page.
    expect(joined.room.state.sceneState.index).toBe(1);
  });

  it("answers setWritable with the room's writability, or the error record", async () => {
    const joined = await joinedRoom();
    const answer = JSON.parse((await ask(joined, "room.setWritable", true)) as string);
    expect(answer).toEqual({ isWritable: true, observerId: joined.room.observerId });
    // Replaces the room's method for the second call, whose rejection has to come back as an error
    // record and not as a failure text.
    vi.spyOn(joined.room, "setWritable").mockRejectedValue(new Error("not allowed"));
    expect(JSON.parse((await ask(joined, "room.setWritable", false)) as string).__error.message).toBe("not allowed");
  });
});

describe("windows", () => {
  // The full answer, not just the message: there is no jsStack, because the handler builds this
  // record itself.
  const missing = JSON.stringify({ __error: { message: "window manager not existed" } });

  it.each([
    ["room.addApp", ["Slide", {}, {}]],
    ["room.closeApp", ["Slide-1"]],
    ["room.queryAllApps", []],
    ["room.queryApp", ["Slide-1"]],
    ["room.querySlidePageState", [null]],
  ])("%s without a window manager answers that it does not exist", async (method, args) => {
    const joined = await joinedRoom();
    expect(await ask(joined, method, ...args)).toBe(missing);
  });

  // Each method keeps the answer form its caller expects: docs events a refused record, the page
  // state an error record, focusApp a plain false, and fitOriginSizeAndCamera a failure text.
  it("answers the page state and docs events without a window manager in their own forms", async () => {
    const joined = await joinedRoom();
    expect(await ask(joined, "room.dispatchDocsEvent", "nextPage", null)).toBe(
      JSON.stringify({ accepted: false, reason: "stateUnavailable", message: "window manager not existed" }),
    );
    expect(JSON.parse((await ask(joined, "room.getPageState", null)) as string).__error.message).toBe(
      "window manager not existed",
    );
    expect(await ask(joined, "room.focusApp", "Slide-1")).toBe(false);
    expect(await ask(joined, "room.fitOriginSizeAndCamera")).toBe(
      failure("WindowManagerMissing", "window manager not existed"),
    );
  });

  it("hands docs events on and reports a missing operation or a failure as a refused record", async () => {
    const joined = await joinedRoom();
    const manager = windowManagerDouble();
    expect(await ask(joined, "room.dispatchDocsEvent", "nextPage", null)).toBe(JSON.stringify({ accepted: true }));
    // The null parameters were replaced with an empty record before the manager was called.
    expect(manager.dispatchDocsEvent).toHaveBeenCalledWith("nextPage", {});
    // Rejects with a text instead of an Error; the text itself has to become the message.
    manager.dispatchDocsEvent.mockRejectedValue("busy");
    expect(JSON.parse((await ask(joined, "room.dispatchDocsEvent", "prevPage", {})) as string)).toEqual({
      accepted: false,
      reason: "commandFailed",
      message: "busy",
    });
    // Takes the place of the first double in the session. The operation is missing altogether,
    // which gives a different reason than an operation that fails.
    windowManagerDouble({ dispatchDocsEvent: undefined });
    expect(JSON.parse((await ask(joined, "room.dispatchDocsEvent", "prevPage", {})) as string).reason).toBe(
      "targetNotSupported",
    );
  });

  const dynamic = "pptx://cdn.test/course/dynamicConvert/task_42/1.slide";
  // In the first row the dynamic page is the second one, so the search does not stop at the first,
  // and the ppt is left out of the scenes handed on. In the second row the viewer needs the
  // images, so the ppt stays.
  it.each([
    {
      name: "a dynamically converted deck opens a Slide window",
      scenes: [{ name: "a" }, { name: "b", ppt: { src: dynamic } }],
      expected: {
        kind: "Slide",
        options: { scenePath: "/deck", title: "T", scenes: [{ name: "a" }, { name: "b" }] },
        attributes: { taskId: "task_42", url: "https://cdn.test/course/dynamicConvert" },
      },
    },
    {
      name: "statically converted pages open a DocsViewer",
      scenes: [{ name: "a", ppt: { src: "https://cdn.test/staticConvert/t/1.png" } }],
      expected: {
        kind: "DocsViewer",
        options: {
          scenePath: "/deck",
          title: "T",
          scenes: [{ name: "a", ppt: { src: "https://cdn.test/staticConvert/t/1.png" } }],
        },
      },
    },
  ])("addApp Slide without a task: $name", async ({ scenes, expected }) => {
    const joined = await joinedRoom();
    const manager = windowManagerDouble();
    // The empty attributes name no task, and that is what makes the handler choose the window kind
    // from the scenes.
    expect(await ask(joined, "room.addApp", "Slide", { scenePath: "/deck", title: "T", scenes }, {})).toBe("Slide-1");
    expect(manager.addApp).toHaveBeenCalledExactlyOnceWith(expected);
    // The session is not in full screen here; the next test covers the case where it is.
    expect(manager.setMaximized).not.toHaveBeenCalled();
  });

  it("adds other apps as given, maximizes in full screen, and answers a missing id or a failure", async () => {
    const joined = await joinedRoom();
    const manager = windowManagerDouble();
    session.fullScreen = true;
    // With a task id and URL given, nothing is derived from scenes and the attributes are passed
    // on unchanged.
    const attributes = { taskId: "t", url: "https://cdn.test/dynamicConvert" };
    expect(await ask(joined, "room.addApp", "Slide", { title: "T" }, attributes)).toBe("Slide-1");
    expect(manager.addApp).toHaveBeenLastCalledWith({ kind: "Slide", options: { title: "T" }, attributes });
    expect(manager.setMaximized).toHaveBeenCalledWith(true);

    // The manager can resolve without an id. That counts as a failure and must not be answered as
    // if a window had opened.
    manager.addApp.mockResolvedValueOnce(undefined);
    expect(await ask(joined, "room.addApp", "MediaPlayer", {}, null)).toBe(
      JSON.stringify({ __error: { message: "app was not created or focus was not committed" } }),
    );
    // A rejection that is not an Error has no stack, so jsStack is an empty text instead of being
    // left out.
    manager.addApp.mockRejectedValueOnce("refused");
    expect(await ask(joined, "room.addApp", "MediaPlayer", {}, null)).toBe(
      JSON.stringify({ __error: { message: "refused", jsStack: "" } }),
    );
    // Throws during the call instead of returning a rejected promise; the handler has to turn both
    // into the same kind of record.
    manager.addApp.mockImplementationOnce(() => {
      throw new Error("at once");
    });
    const thrown = JSON.parse((await ask(joined, "room.addApp", "Slide", { scenes: [] }, {})) as string);
    expect(thrown.__error.message).toBe("at once");
    expect(thrown.__error.jsStack).toEqual(expect.any(String));
    expect(h.lines.some((line) => line.includes("addSlideApp error"))).toBe(true);
  });

  it("queries windows by own id only", async () => {
    const joined = await joinedRoom();
    const manager = windowManagerDouble({ apps: { "Slide-1": { kind: "Slide" } } });
    expect(await ask(joined, "room.queryAllApps")).toBe(JSON.stringify(manager.apps));
    expect(await ask(joined, "room.queryApp", "Slide-1")).toBe(JSON.stringify({ kind: "Slide" }));
    // Every plain object inherits "constructor", so a lookup that is not limited to own keys would
    // find something here.
    expect(await ask(joined, "room.queryApp", "constructor")).toBe(
      JSON.stringify({ __error: { message: "app constructor not existed" } }),
    );
    // Without any apps record, the list is answered as an empty one, while a query for a single
    // window is an error with its own message.
    manager.apps = undefined;
    expect(await ask(joined, "room.queryAllApps")).toBe("{}");
    expect(await ask(joined, "room.queryApp", "Slide-1")).toBe(
      JSON.stringify({ __error: { message: "apps not existed" } }),
    );
  });

  it("answers the slide page of the named or focused slide window", async () => {
    const joined = await joinedRoom();
    const notExisted = JSON.stringify({ __error: { message: "slide page state not existed" } });
    const manager = windowManagerDouble({ focused: "DocsViewer-1" });
    // Slide windows report page 3 of 9, except Slide-2, which has no position yet; other ids have
    // no window at all.
    manager.queryOne.mockImplementation((id: string) =>
      id.startsWith("Slide-") ? { appResult: { position: () => (id === "Slide-2" ? undefined : [3, 9]) } } : undefined,
    );
    // No window is named and the focused one is a DocsViewer, so there is no slide to report on.
    expect(await ask(joined, "room.querySlidePageState", null)).toBe(notExisted);
    expect(await ask(joined, "room.querySlidePageState", "Slide-2")).toBe(notExisted);
    // Slide-7 is not focused, but it is named, and the name decides. Its position [3, 9] becomes
    // page 3 and pageCount 9.
    expect(await ask(joined, "room.querySlidePageState", "Slide-7")).toBe(
      JSON.stringify({ appId: "Slide-7", page: 3, pageCount: 9 }),
    );
    manager.focused = "Slide-1";
    expect(await ask(joined, "room.querySlidePageState", "")).toBe(
      JSON.stringify({ appId: "Slide-1", page: 3, pageCount: 9 }),
    );
  });

  it("closes and focuses windows through the window manager", async () => {
    const joined = await joinedRoom();
    const manager = windowManagerDouble();
    expect(await ask(joined, "room.closeApp", "Slide-1")).toBeUndefined();
    // Applies to the next call only; the close before it succeeded and had no value to answer.
    manager.closeApp.mockRejectedValueOnce(new Error("gone"));
    expect(JSON.parse((await ask(joined, "room.closeApp", "Slide-1")) as string).__error.message).toBe("gone");
    expect(await ask(joined, "room.focusApp", "Slide-1")).toBe(true);
    // The manager's own result is passed on, so a false here means that it declined the focus and
    // not that it was missing.
    manager.focusApp.mockResolvedValueOnce(false);
    expect(await ask(joined, "room.focusApp", "Slide-1")).toBe(false);
  });
});
