// @vitest-environment happy-dom
// The SDK core's new pencil with our classes: two rooms on one in-process hub, pointer input on the main view's
// element, the curves the rooms hold, the pencil eraser and undo through the stack pool.
import { InProcessHub, newPencilCurvesKind, type Room, WhiteWebSdk } from "lumbo-web-sdk";
import { afterEach, describe, expect, it, vi } from "vitest";
import { teardownCensus } from "../../src/appliance/teardown-fixture.ts";
import { newPencilKit } from "../../src/sdk/index.ts";

const signingKey = "test-signing-key-0123456789";
const quietLogger = { debug() {}, info() {}, warn() {}, error() {} };
/**
 * Holds the rooms that twoRooms joined, for the clean-up after each test; a room joined in any
 * other way has to be disconnected by its own test.
 */
const opened: Room[] = [];
// splice(0) empties the list before the first disconnect, so a disconnect that fails leaves no
// room behind for the next test's clean-up. A test may have disconnected its room already, in
// which case this is a second call on it.
afterEach(async () => {
  for (const room of opened.splice(0)) await room.disconnect();
  document.body.replaceChildren();
});

interface Joined {
  room: Room;
  element: HTMLElement;
  undoCounts: number[];
}

/**
 * Joins "alice" and then "bob" to the same room on a hub made for this call, so tests share no
 * curves. The settings are spread last and win over the defaults: even an explicit undefined
 * replaces disableNewPencil false.
 */
async function twoRooms(settings: Record<string, unknown> = {}) {
  const hub = new InProcessHub({ signingKey, logger: { warn: () => {} } });
  const sdk = new WhiteWebSdk({ transport: hub.transport, logger: quietLogger });
  const join = async (uid: string): Promise<Joined> => {
    const undoCounts: number[] = [];
    const room = await sdk.joinRoom(
      {
        uuid: "room-1",
        roomToken: await hub.issueToken({ room: "room-1", role: 1, uid }),
        uid,
        disableNewPencil: false,
        disablePencilWrittingLimitFrequency: true,
        newPencilKit,
        ...settings,
      },
      { onCanUndoStepsUpdate: (steps: number) => undoCounts.push(steps) },
    );
    // Registered before the element is bound, so the room is disconnected even if a later step
    // throws.
    opened.push(room);
    const element = document.createElement("div");
    document.body.append(element);
    room.bindHtmlElement(element);
    // 400 × 300: the world's origin at the element's (200, 150).
    room.mainView.screen.refreshSize(400, 300);
    return { room, element, undoCounts };
  };
  return { hub, a: await join("alice"), b: await join("bob") };
}

/** The curves a room holds in a scene, by key. */
function curvesOf(room: Room, scene = "/init"): Record<string, { begin: number[]; segments: number[] }> {
  // The attributes are keyed by scene path first and by curve key second.
  const scenes = room.applianceManager.getAttributesWithInvisiblePlugin(newPencilCurvesKind) as
    | Record<string, Record<string, { begin: number[]; segments: number[] }>>
    | undefined;
  // A scene without an entry reads as an empty object, so tests can compare with {} whether the
  // entry is missing or merely empty.
  return { ...(scenes?.[scene] ?? {}) };
}

/**
 * Each event has pointer id 1 and is primary, so successive calls form one gesture. A second
 * finger has to be dispatched by hand.
 */
function pointer(element: HTMLElement, type: string, x: number, y: number, pointerType = "mouse"): void {
  element.dispatchEvent(
    new PointerEvent(type, {
      clientX: x,
      clientY: y,
      pointerId: 1,
      isPrimary: true,
      button: 0,
      pointerType,
      bubbles: true,
    }),
  );
}

/** A drag through the points (element pixels), in steps of at most 10 px. */
function drag(element: HTMLElement, points: [number, number][]): void {
  const [first, ...rest] = points as [[number, number], ...[number, number][]];
  pointer(element, "pointerdown", ...first);
  let [x, y] = first;
  for (const [tx, ty] of rest) {
    // The distance over 10, rounded up: 100 to 300 on one line gives 20 moves of 10 px. Equal
    // points have distance 0 and still give one move on the spot, which is how a tap is made.
    const steps = Math.max(1, Math.ceil(Math.hypot(tx - x, ty - y) / 10));
    for (let i = 1; i <= steps; i++)
      pointer(element, "pointermove", x + ((tx - x) * i) / steps, y + ((ty - y) * i) / steps);
    // The next leg starts where this one ended, and after the last leg this is the place of the
    // pointerup.
    [x, y] = [tx, ty];
  }
  pointer(element, "pointerup", x, y);
}

/**
 * Writes reach the other room asynchronously, so an expectation is retried until it stops throwing
 * or five seconds have passed.
 */
const settled = (check: () => void) => vi.waitFor(check, { timeout: 5000, interval: 5 });

describe("the SDK core's new pencil", () => {
  it("draws a stroke both rooms hold, the pencil eraser cuts it on both, undo restores it and redo cuts it again", async () => {
    const { a, b } = await twoRooms();
    // The other room shows the stroke while it is drawn.
    pointer(a.element, "pointerdown", 100, 150);
    // The pointerup comes only after the other room has been checked, so the curve seen there must
    // have been written during the stroke.
    for (let x = 110; x <= 200; x += 10) pointer(a.element, "pointermove", x, 150);
    await settled(() => expect(Object.keys(curvesOf(b.room))).toHaveLength(1));
    pointer(a.element, "pointerup", 200, 150);
    // Takes the scene back to empty, so the next stroke is the only curve. It also leaves a redo
    // step, which that stroke has to discard: canRedoSteps is 0 further down.
    a.room.undo();
    await settled(() => expect(curvesOf(b.room)).toEqual({}));
    drag(a.element, [
      [100, 150],
      [300, 150],
    ]);
    await settled(() => expect(Object.keys(curvesOf(b.room))).toHaveLength(1));
    const [key, drawn] = Object.entries(curvesOf(a.room))[0] as [string, { begin: number[]; segments: number[] }];
    expect(drawn.begin).toEqual([-100, 0]);
    // Segments are flat x, y pairs, so the second number from the end is the x of the last point:
    // 300 - 200 = 100, within half a unit.
    expect(drawn.segments.at(-2)).toBeCloseTo(100, 0);
    expect(curvesOf(b.room)[key]).toEqual(drawn);
    expect([a.room.canUndoSteps, a.room.canRedoSteps]).toEqual([1, 0]);

    a.room.setMemberState({ currentApplianceName: "pencilEraser" });
    // Runs straight down at element x = 200, which is world x = 0, from y = -50 to y = 50, and so
    // crosses the stroke at its middle.
    drag(a.element, [
      [200, 100],
      [200, 200],
    ]);
    // Cut in the middle: the left part keeps the key, the right part is a new curve; nothing near x = 0 is left.
    await settled(() => expect(Object.keys(curvesOf(b.room))).toHaveLength(2));
    const cut = curvesOf(b.room);
    expect(cut[key]?.begin).toEqual([-100, 0]);
    for (const curve of Object.values(cut)) {
      // Even places in the segments are x values, those of control points included. The curve's
      // first x is stored in begin and has to be added.
      const xs = [curve.begin[0] as number, ...curve.segments.filter((_, i) => i % 2 === 0)];
      expect(xs.every((x) => Math.abs(x) > 5)).toBe(true);
    }
    // The whole eraser drag is one step, though it changes one curve and adds another: one for the
    // stroke and one for the cut.
    expect(a.room.canUndoSteps).toBe(2);

    expect(a.room.undo()).toBe(1);
    // Comparing the whole object shows that the right part's curve is gone as well as that the
    // first key has its old points back.
    await settled(() => expect(curvesOf(b.room)).toEqual({ [key]: drawn }));
    expect(a.room.canRedoSteps).toBe(1);
    a.room.redo();
    await settled(() => expect(curvesOf(b.room)).toEqual(cut));
    // In order: first stroke 1, its undo 0, second stroke 1, cut 2, undo 1, redo 2.
    expect(a.undoCounts).toEqual([1, 0, 1, 2, 1, 2]);
  });

  it.each([
    [false, 0],
    [true, 1],
  ])("with enableDrawPoint %s a tap leaves %i curves", async (enableDrawPoint, count) => {
    const { a, b } = await twoRooms({ enableDrawPoint });
    drag(a.element, [
      [120, 120],
      [120, 120],
    ]);
    // A stroke after the tap tells when the room has taken everything the tap wrote.
    drag(a.element, [
      [50, 50],
      [90, 50],
    ]);
    // The extra one is the stroke after the tap: one curve in all when the tap leaves nothing, two
    // when it leaves a point.
    await settled(() => expect(Object.keys(curvesOf(b.room))).toHaveLength(count + 1));
  });

  it("keeps a touch stroke that a cancel ends, and takes no second pointer while one draws", async () => {
    const { a, b } = await twoRooms();
    pointer(a.element, "pointerdown", 100, 100, "touch");
    for (let x = 110; x <= 200; x += 10) pointer(a.element, "pointermove", x, 100, "touch");
    // A second, non-primary pointer goes down at (50, 50) while the first is still drawing. If it
    // were taken, there would be another curve, or the stroke would not begin at (-100, -50).
    a.element.dispatchEvent(
      new PointerEvent("pointerdown", {
        clientX: 50,
        clientY: 50,
        pointerId: 2,
        isPrimary: false,
        button: 0,
        bubbles: true,
      }),
    );
    // Stands in place of the pointerup: no other event ends this stroke.
    pointer(a.element, "pointercancel", 200, 100, "touch");
    await settled(() => expect(Object.keys(curvesOf(b.room))).toHaveLength(1));
    const [stroke] = Object.values(curvesOf(b.room));
    expect(stroke?.begin).toEqual([-100, -50]);
    expect(stroke?.segments.at(-2)).toBeCloseTo(0, 0);
  });

  it("draws a straight line while Shift is held, a circle while Alt is held, and a curve again after a blur", async () => {
    const { a, b } = await twoRooms();
    const key = (type: "keydown" | "keyup", name: string) =>
      window.dispatchEvent(new KeyboardEvent(type, { key: name, shiftKey: name === "Shift", altKey: name === "Alt" }));
    const zigzag: [number, number][] = [
      [100, 150],
      [150, 100],
      [200, 200],
      [300, 150],
    ];
    key("keydown", "Shift");
    drag(a.element, zigzag);
    key("keyup", "Shift");
    key("keydown", "Alt");
    drag(a.element, [
      [100, 150],
      [140, 150],
    ]);
    // No keyup for Alt was sent, so the blur alone has to end the circle mode. A window that loses
    // focus may never see the key released.
    window.dispatchEvent(new Event("blur"));
    drag(a.element, zigzag);
    await settled(() => expect(Object.keys(curvesOf(b.room))).toHaveLength(3));
    // Taking the curves apart by position relies on their keys coming in the order they were
    // drawn.
    const [straight, circle, curve] = Object.values(curvesOf(b.room));
    // Only the zigzag's ends remain: (100, 150) becomes (-100, 0) and (300, 150) becomes (100, 0).
    // The one segment has its two control points on those ends, which makes it straight.
    expect(straight).toMatchObject({ begin: [-100, 0], segments: [-100, 0, 100, 0, 100, 0] });
    // Around the drag's middle, radius 20: four quarter arcs from its rightmost point.
    expect(circle?.begin).toEqual([-60, 0]);
    // Each quarter arc takes six numbers, two control points and an end point, so four arcs make
    // 24.
    expect(circle?.segments).toHaveLength(24);
    // More than six numbers means more than one segment, unlike the straight line above.
    expect(curve?.segments.length).toBeGreaterThan(6);
  });

  // Each row gives the platform, the key held with Alt, and whether that key moves the centre to
  // the drag's start. Meta counts on the Mac row and Control on the Win32 row; the Linux row
  // expects no effect from Control.
  it.each([
    ["MacIntel", "Meta", true],
    ["MacIntel", "Control", false],
    ["Win32", "Control", true],
    ["Win32", "Meta", false],
    ["Linux x86_64", "Control", false],
  ])("on %s, Alt with %s held draws a circle around the drag's start: %s", async (platform, name, aroundStart) => {
    // Set before the rooms are joined, so the platform is in place whenever it is read. It has to
    // be configurable, or the finally block could not delete it again.
    Object.defineProperty(navigator, "platform", { value: platform, configurable: true });
    try {
      const { a, b } = await twoRooms();
      const key = (type: "keydown" | "keyup", key: string) =>
        window.dispatchEvent(
          new KeyboardEvent(type, { key, altKey: true, metaKey: name === "Meta", ctrlKey: name === "Control" }),
        );
      key("keydown", "Alt");
      key("keydown", name);
      drag(a.element, [
        [100, 150],
        [140, 150],
      ]);
      key("keyup", name);
      key("keyup", "Alt");
      await settled(() => expect(Object.keys(curvesOf(b.room))).toHaveLength(1));
      const circle = Object.values(curvesOf(b.room))[0]!;
      // Both circles reach -60 on the right, so the left end tells them apart: -100 - 40 = -140
      // around the start, -80 - 20 = -100 around the middle.
      const xs = circle.segments.filter((_, i) => i % 2 === 0);
      // Around the start (-100, 0) with radius 40, else around the drag's middle with radius 20.
      expect([Math.min(...xs), Math.max(...xs)]).toEqual(aroundStart ? [-140, -60] : [-100, -60]);
    } finally {
      // Runs after a failed expectation too, so the next row and later tests don't inherit this
      // platform.
      Reflect.deleteProperty(navigator, "platform");
    }
  });

  it("draws nothing without disableNewPencil false, on a read-only member, or while the drawing plugin holds the room", async () => {
    const off = await twoRooms({ disableNewPencil: undefined });
    drag(off.a.element, [
      [100, 100],
      [200, 100],
    ]);
    expect(off.a.element.querySelector("canvas")).toBeNull();
    expect(curvesOf(off.a.room)).toEqual({});

    const { a, b } = await twoRooms();
    // Only alice becomes read-only, which is why the plugin case below is tried on bob's room.
    await a.room.setWritable(false);
    drag(a.element, [
      [100, 100],
      [200, 100],
    ]);
    expect(curvesOf(a.room)).toEqual({});
    // A bare class with the drawing plugin's kind is enough here, since the test needs only its
    // presence in the room. The cast gets it past the parameter's type.
    await b.room.createInvisiblePlugin(
      class {
        static readonly kind = "appliance-multi-plugin";
        _dispose(): void {}
      } as never,
      {},
    );
    // The drag must not start before the room reports the plugin, or it would test the time before
    // the plugin holds the room.
    await settled(() => expect(b.room.getInvisiblePlugin("appliance-multi-plugin")).toBeDefined());
    drag(b.element, [
      [100, 100],
      [200, 100],
    ]);
    expect(curvesOf(b.room)).toEqual({});
  });

  // Each row gives the number of scenes whose history is kept and the steps left on return. Only
  // one scene is left here, so keeping two gives the same single step as keeping one.
  it.each([
    [0, 0],
    [1, 1],
    [2, 1],
  ])("with undoCacheScenesCount %i a scene left and visited again keeps %i undo steps", async (keep, steps) => {
    const { a } = await twoRooms({ undoCacheScenesCount: keep });
    a.room.putScenes("/", [{ name: "second" }]);
    drag(a.element, [
      [100, 100],
      [200, 100],
    ]);
    expect(a.room.canUndoSteps).toBe(1);
    a.room.setScenePath("/second");
    await settled(() => expect(a.room.mainView.focusScenePath).toBe("/second"));
    // The second scene has a history of its own, which starts empty whatever the setting.
    expect(a.room.canUndoSteps).toBe(0);
    a.room.setScenePath("/init");
    await settled(() => expect(a.room.mainView.focusScenePath).toBe("/init"));
    expect(a.room.canUndoSteps).toBe(steps);
  });

  it("draws in a window view too, which shares the scene's undo history and lets go of everything on release", async () => {
    const { a, b } = await twoRooms();
    const census = teardownCensus();
    const windowView = a.room.views.createView();
    // The watch starts before the view gets its element, so listeners added from then on are in
    // the count read after the release.
    const views = census.watch({ listeners: [windowView] });
    const element = document.createElement("div");
    document.body.append(element);
    windowView.divElement = element;
    // Puts the world's origin at (100, 50) of this element, so the stroke from x = 20 begins at
    // -80.
    windowView.screen.refreshSize(200, 100);
    drag(element, [
      [20, 50],
      [180, 50],
    ]);
    await settled(() => expect(Object.keys(curvesOf(b.room))).toHaveLength(1));
    expect(Object.values(curvesOf(b.room))[0]?.begin).toEqual([-80, 0]);
    // The main view on the same scene undoes the window's stroke: one history per scene.
    expect([windowView.canUndoSteps, a.room.canUndoSteps]).toEqual([1, 1]);
    a.room.undo();
    await settled(() => expect(curvesOf(b.room)).toEqual({}));
    expect(windowView.canRedoSteps).toBe(1);
    windowView.release();
    expect(element.querySelector("canvas")).toBeNull();
    expect(views.added().domListeners).toBe(0);
  });

  it("tells the room's host the undo counts of a window view on a scene of its own, and a shared count once", async () => {
    const { a } = await twoRooms();
    const windowView = a.room.views.createView();
    const element = document.createElement("div");
    document.body.append(element);
    windowView.divElement = element;
    windowView.screen.refreshSize(200, 100);
    const stroke = (target: HTMLElement) =>
      drag(target, [
        [20, 50],
        [180, 50],
      ]);
    // On the main view's scene: both views count the step of the one stack, the host hears it once.
    stroke(element);
    await settled(() => expect(a.undoCounts).toEqual([1]));
    // From here the two views are on different scenes and no longer share a stack.
    windowView.focusScenePath = "/other";
    stroke(element);
    stroke(element);
    await settled(() => expect(windowView.canUndoSteps).toBe(2));
    windowView.undo();
    // Entering "/other" told 0; the main view stays at 1 and tells nothing.
    expect(a.undoCounts).toEqual([1, 0, 1, 2, 1]);
    expect(a.room.canUndoSteps).toBe(1);
    // The main view is still on the first scene, so this stroke raises that scene's count from 1
    // to 2, and the host hears it again.
    stroke(a.element);
    expect(a.undoCounts).toEqual([1, 0, 1, 2, 1, 2]);
  });

  it("a view element replaced mid-stroke finishes the stroke, and the next element draws the next one", async () => {
    const { a, b } = await twoRooms();
    pointer(a.element, "pointerdown", 100, 100);
    for (let x = 110; x <= 150; x += 10) pointer(a.element, "pointermove", x, 100);
    const next = document.createElement("div");
    document.body.append(next);
    // No pointerup was sent, so binding the new element has to finish the stroke; the undo step is
    // expected right after, without waiting.
    a.room.bindHtmlElement(next);
    a.room.mainView.screen.refreshSize(400, 300);
    expect(a.room.canUndoSteps).toBe(1);
    drag(next, [
      [100, 200],
      [200, 200],
    ]);
    await settled(() => expect(Object.keys(curvesOf(b.room))).toHaveLength(2));
    expect(a.room.canUndoSteps).toBe(2);
  });

  it("a leave finishes the stroke being drawn: it is written and becomes an undo step first", async () => {
    const { a, b } = await twoRooms();
    pointer(a.element, "pointerdown", 100, 100);
    for (let x = 110; x <= 200; x += 10) pointer(a.element, "pointermove", x, 100);
    await a.room.disconnect();
    // The count has been told by the time the disconnect resolves, though no pointerup ever came.
    expect(a.undoCounts).toEqual([1]);
    await settled(() => expect(Object.keys(curvesOf(b.room))).toHaveLength(1));
    // The last move was at x = 200, world 0, so the end of the stroke was written too and not just
    // its beginning. Bob, who is still in the room, is the one to read it.
    await settled(() => expect(Object.values(curvesOf(b.room))[0]?.segments.at(-2)).toBeCloseTo(0, 0));
  });

  it("a disconnect takes the layer, the input and the view's listeners away", async () => {
    // The room is built by hand because the census has to start between the join and the binding
    // of the element, which twoRooms does in one go.
    const hub = new InProcessHub({ signingKey, logger: { warn: () => {} } });
    const sdk = new WhiteWebSdk({ transport: hub.transport, logger: quietLogger });
    const element = document.createElement("div");
    document.body.append(element);
    const census = teardownCensus();
    const room = await sdk.joinRoom({
      uuid: "room-1",
      roomToken: await hub.issueToken({ room: "room-1", role: 1, uid: "alice" }),
      uid: "alice",
      disableNewPencil: false,
      newPencilKit,
    });
    const views = census.watch({ listeners: [room.mainView] });
    room.bindHtmlElement(element);
    expect(element.querySelector("canvas")).not.toBeNull();
    // Shows that the census does see listeners while the element is bound; without this, the zeros
    // after the disconnect would prove little.
    expect(views.added().domListeners).toBeGreaterThan(0);
    await room.disconnect();
    expect(element.querySelector("canvas")).toBeNull();
    expect(views.added().domListeners).toBe(0);
    expect(views.added().roomListeners).toBe(0);
  });
});
