// The window manager mounted in real Chromium: the tree in a host element with real layout, the cursor
// filter's style sheet as the page's CSS parser reads it, and the iframe bridge with a real frame. The
// assertions check geometry and messages; the screenshot under test-out/ is for people.
import { describe, expect, it, vi } from "vitest";
import { page } from "vitest/browser";
import { boxEmitter, internalEmitter } from "./core/index.ts";
import { cursorFilterStyleText } from "./cursors/index.ts";
import type { IframeBridge } from "./plugins/index.ts";
import { countRegistrations } from "./teardown-fixture.ts";
import { WindowManager } from "./window-manager.ts";
import { hubRoomWithWindowManager, useMountTestHooks } from "./window-manager-fixture.ts";

/**
 * Resolved from this test's own folder, so two levels up lands beside `src`.
 */
const shots = "../../test-out";

const { mount } = useMountTestHooks({ fakeDatabase: false });

/**
 * The element has to be in the document, since a detached one measures 0 by 0. Absolute position
 * and pixel sizes keep the body's margin and the other elements out of the measured geometry. It
 * is not removed here.
 */
function host(width: number, height: number): HTMLElement {
  const element = document.createElement("div");
  Object.assign(element.style, {
    position: "absolute",
    left: "0",
    top: "0",
    width: `${width}px`,
    height: `${height}px`,
  });
  document.body.append(element);
  return element;
}

/**
 * Resolves inside an animation frame callback, which the browser runs before that frame's layout
 * and resize observers. Awaiting it twice therefore guarantees that a resize made beforehand has
 * been observed in between.
 */
const frame = () => new Promise((resolve) => requestAnimationFrame(() => resolve(undefined)));

describe("the cursor filter in the page's CSS", () => {
  it("keeps every user id inside its string: a quote or a line break adds no rule", () => {
    // Each of the first three ids would end or damage a quoted CSS string in its own way: a quote
    // closes it, a raw line break cuts it off, and a trailing backslash would escape the closing
    // quote. The last id is the ordinary case.
    const hostile = ['a"] , [data-cursor-uid] { display: flex } [x="', 'b"]\n} * { color: red } [y="', "c\\", "plain"];
    const style = document.createElement("style");
    style.textContent = cursorFilterStyleText(hostile);
    document.head.append(style);
    try {
      const rules = [...(style.sheet?.cssRules ?? [])];
      // Four ids give five rules. An id that escaped its string would add rules or make the parser
      // drop some, and either changes the count.
      expect(rules).toHaveLength(1 + hostile.length);
      // A bare div computes to `block`, so both `flex` and `none` can only come from the sheet
      // under test.
      const cursor = (uid: string) => {
        const element = document.createElement("div");
        element.setAttribute("data-cursor-uid", uid);
        document.body.append(element);
        return getComputedStyle(element).display;
      };
      for (const uid of hostile) expect(cursor(uid)).toBe("flex");
      expect(cursor("someone else")).toBe("none");
      // "a" is what the first id would shrink to if its quote closed the string, so this value
      // must stay as unlisted as a stranger's.
      expect(cursor("a")).toBe("none");
      // Red would mean that the second id's line break had let its `*` rule through.
      expect(getComputedStyle(document.body).color).not.toBe("rgb(255, 0, 0)");
    } finally {
      // Left in the head, the sheet would go on hiding cursor elements in the tests that follow.
      style.remove();
    }
  });
});

describe("WindowManager.mount in a real host element", () => {
  it("fits the wrapper at the ratio, gives the main view its size, and removes the tree at teardown", async () => {
    const { join } = hubRoomWithWindowManager();
    const a = await join();
    const container = host(1000, 500);
    const manager = await mount({ room: a.room, container, chessboard: true });
    const wrapper = container.querySelector<HTMLElement>(".velmora-window-manager-wrapper");
    const rect = wrapper?.getBoundingClientRect();
    expect(rect?.height).toBeCloseTo(500, 1);
    // At 16:9 a width of 1000 would need a height of 562.5, more than the host's 500. The height
    // is therefore the limit, and the width is 500 * 16 / 9 = 888.89.
    expect(rect?.width).toBeCloseTo(888.89, 1);
    await frame();
    await frame();
    const size = manager.mainView.size;
    // Zero digits allow a difference of just under half a pixel, looser than the wrapper's check
    // above.
    expect(size.width).toBeCloseTo(888.89, 0);
    expect(size.height).toBeCloseTo(500, 0);
    manager.destroy();
    expect(container.querySelector(".velmora-window-manager-playground")).toBe(null);
    expect(WindowManager.isCreated).toBe(false);
  });
});

describe("the wrapper in a host element that changes size", () => {
  it("keeps 9/16 at every size, and after destroy the tree is gone and the host hears nothing", async () => {
    // Room for the largest host, so that the screenshot shows all of it.
    await page.viewport(1600, 1200);
    const { join } = hubRoomWithWindowManager();
    const a = await join();
    const container = host(1600, 1200);
    const counting = countRegistrations({
      "box focus listeners": () => boxEmitter.listenerCount("focus"),
      "box blur listeners": () => boxEmitter.listenerCount("blurred"),
      "internal listeners": () => internalEmitter.listenerCount(),
    });
    // Taken before the mount, so listeners that already exist are part of the baseline and the
    // last comparison shows just what the mount left behind.
    const before = counting.snapshot();
    const manager = await mount({ room: a.room, container, chessboard: true });
    const wrapper = () => container.querySelector<HTMLElement>(".velmora-window-manager-wrapper")!;
    const sizer = () => container.querySelector<HTMLElement>(".velmora-window-manager-sizer")!;
    const horizontal = () => sizer().classList.contains("velmora-window-manager-sizer-horizontal");
    // The first host is taller than 16:9: 1600 * 9 / 16 = 900 fits into 1200, so the width decides
    // and the sizer is horizontal. The second fits exactly, and a tie counts as not horizontal. In
    // the third the height decides.
    const rows = [
      { width: 1600, height: 1200, wrapper: [1600, 900], horizontal: true },
      { width: 1600, height: 900, wrapper: [1600, 900], horizontal: false },
      { width: 1000, height: 500, wrapper: [888.9, 500], horizontal: false },
    ];
    for (const row of rows) {
      container.style.width = `${row.width}px`;
      container.style.height = `${row.height}px`;
      const fit = () => {
        const rect = wrapper().getBoundingClientRect();
        // Layout snaps to fractions of a pixel: one decimal.
        return [Math.round(rect.width * 10) / 10, Math.round(rect.height * 10) / 10, horizontal()];
      };
      // The fit follows the style change asynchronously, hence the polling. Size and class are
      // read in one call, so a new size with an old class does not pass.
      await expect.poll(fit).toEqual([...row.wrapper, row.horizontal]);
      if (row.horizontal)
        await page.screenshot({ path: `${shots}/window-manager-wrapper-1600x1200.png`, element: container });
    }
    // These listeners are added after the resizes above, so whatever they hear comes from the
    // teardown or later.
    const heard = vi.fn();
    manager.emitter.on("cameraStateChange", heard);
    manager.emitter.on("onMainViewRebind", heard);
    const fitted = vi.fn();
    manager.internalEmitter.on("playgroundSizeChange", fitted);
    manager.destroy();
    expect(container.querySelector(".velmora-window-manager-playground")).toBe(null);
    // A size observer that survived the teardown would react to this width and emit
    // `playgroundSizeChange`; the two frames give it time to do so.
    container.style.width = "700px";
    await frame();
    await frame();
    // Emitting by hand shows that the host's listeners themselves are gone, not merely that
    // nothing emits any more.
    await manager.emitter.emit("cameraStateChange", manager.cameraState);
    await manager.emitter.emit("onMainViewRebind", a.room.mainView);
    expect(heard).not.toHaveBeenCalled();
    expect(fitted).not.toHaveBeenCalled();
    expect(counting.snapshot()).toEqual(before);
    counting.stop();
  });
});

type FrameWindow = Window & { eval(code: string): unknown };

/**
 * The bridge showing a page of this origin: a text file, served as it is. The test's own module would do too, but
 * the server transforms it for each load, and in a full run that request waits behind every other file's transform.
 */
async function bridgeWithFrame() {
  const { join } = hubRoomWithWindowManager();
  const a = await join();
  const b = await join();
  const manager = await mount({ room: a.room, container: host(800, 450) });
  const bridge: IframeBridge = manager.getIframeBridge();
  const url = new URL("./bridge-frame-page.txt", import.meta.url);
  // Listening starts before the url is set, so the page's load cannot be missed.
  const loaded = new Promise((resolve) => bridge.iframe.addEventListener("load", resolve, { once: true }));
  await new Promise((resolve) => setTimeout(resolve));
  bridge.setAttributes({ url: url.href, width: 400, height: 300 });
  await loaded;
  const frameWindow = bridge.iframe.contentWindow as FrameWindow;
  // What the page receives, and with which target origin the bridge posted it.
  const received: { data: unknown; targetOrigin: unknown }[] = [];
  const waiting: { kind: string; resolve: (data: unknown) => void }[] = [];
  const kindOf = (data: unknown) => (data as { kind?: string }).kind;
  const post = frameWindow.postMessage.bind(frameWindow);
  // Replaced only after the load, because navigation can give the frame a new global object and
  // drop an override set earlier.
  frameWindow.postMessage = ((data: unknown, targetOrigin: unknown) => {
    received.push({ data, targetOrigin });
    // `filter` returns a new array, so removing waiters from `waiting` inside the loop skips none.
    for (const waiter of waiting.filter(({ kind }) => kind === kindOf(data))) {
      waiting.splice(waiting.indexOf(waiter), 1);
      waiter.resolve(data);
    }
    // The message still goes on to the page; the override only records it.
    post(data, targetOrigin as string);
  }) as Window["postMessage"];
  /** The first message of the kind the bridge posted to the page, once it posted one. */
  const posted = (kind: string) =>
    new Promise<unknown>((resolve) => {
      // A message that came before the call counts too, so a caller may act first and wait
      // afterwards. Asking again for the same kind gives the same first message.
      const sent = received.find(({ data }) => kindOf(data) === kind);
      if (sent) resolve(sent.data);
      else waiting.push({ kind, resolve });
    });
  return { a, b, manager, bridge, frameWindow, received, posted, origin: url.origin };
}

/** Resolves once this window hears the message; the bridge's listener, added before, has run by then. */
function heard(kind: string, payload: string): Promise<void> {
  return new Promise((resolve) => {
    const onMessage = (event: MessageEvent) => {
      const data = event.data as { kind?: unknown; payload?: unknown };
      // Matching the payload as well lets several waits for one kind run side by side, each ending
      // on its own message.
      if (data.kind !== kind || data.payload !== payload) return;
      window.removeEventListener("message", onMessage);
      resolve();
    };
    window.addEventListener("message", onMessage);
  });
}

describe("the iframe bridge with a real frame", () => {
  it("posts to the page's own origin, never to any", async () => {
    const { a, received, posted, origin } = await bridgeWithFrame();
    a.room.setMemberState({ currentApplianceName: "clicker" });
    await posted("RoomStateChanged");
    expect(received.length).toBeGreaterThan(0);
    for (const message of received) expect(message.targetOrigin).toBe(origin);
  });

  it("hears the frame's own window at the page's origin, and nobody else", async () => {
    const { b, bridge, frameWindow, posted, origin } = await bridgeWithFrame();
    const register = (payload: string) => ({ kind: "RegisterMagixEvent", payload });
    // Both waits begin before anything is sent. The synthetic event needs none, as `dispatchEvent`
    // runs the listeners before it returns.
    const both = Promise.all([heard("RegisterMagixEvent", "from-the-board"), heard("RegisterMagixEvent", "quiz")]);
    // Another window (here the board's own) at the same origin.
    window.postMessage(register("from-the-board"), origin);
    // The frame's window, claiming another origin (only a synthetic event can).
    window.dispatchEvent(
      new MessageEvent("message", { data: register("other-origin"), origin: "https://h5.test", source: frameWindow }),
    );
    // The page itself.
    frameWindow.eval(`parent.postMessage(${JSON.stringify(register("quiz"))}, "*")`);
    await both;
    // Right origin with the wrong window, and right window with the wrong origin, are both left
    // out: the two must match together.
    expect([...bridge.magixEventMap.keys()]).toEqual(["quiz"]);
    // Sent by the second member, so the event crosses the room before the bridge hands it to the
    // page.
    b.room.dispatchMagixEvent("quiz", { answer: 42 });
    expect(await posted("ReceiveMagixEvent")).toMatchObject({
      kind: "ReceiveMagixEvent",
      payload: { event: "quiz", payload: { answer: 42 } },
    });
  });

  it("lets the page listen to at most 64 room events, each named by at most 256 characters", async () => {
    const { bridge, frameWindow } = await bridgeWithFrame();
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const longest = "e".repeat(256);
    // 66 names: one too long, then `longest` and n0 to n62, which fill the 64 places, then
    // "one-more" as the 65th valid name.
    const names = ["e".repeat(257), longest, ...Array.from({ length: 63 }, (_, i) => `n${i}`), "one-more"];
    const messages = names.map((payload) => ({ kind: "RegisterMagixEvent", payload }));
    // The last message goes after the others: once it took effect, they all did.
    messages.push({ kind: "RemoveMagixEvent", payload: "n62" });
    const last = heard("RemoveMagixEvent", "n62");
    frameWindow.eval(`for (const m of ${JSON.stringify(messages)}) parent.postMessage(m, "*")`);
    await last;
    // 64 accepted less the removed n62. The removal has to come after "one-more", or it would free
    // a place for it.
    expect(bridge.magixEventMap.size).toBe(63);
    expect(bridge.magixEventMap.has("n62")).toBe(false);
    expect(bridge.magixEventMap.has(longest)).toBe(true);
    expect(bridge.magixEventMap.has("e".repeat(257))).toBe(false);
    expect(bridge.magixEventMap.has("one-more")).toBe(false);
    expect(bridge.magixEventMap.has("n61")).toBe(true);
  });
});
