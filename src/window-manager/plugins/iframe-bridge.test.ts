// @vitest-environment happy-dom
import { describe, expect, it, vi } from "vitest";
import { teardownCensus } from "../teardown-fixture.ts";
import { WindowManager } from "../window-manager.ts";
import {
  hostElement,
  hubRoomWithWindowManager,
  pluginOf,
  settle,
  until,
  useMountTestHooks,
} from "../window-manager-fixture.ts";
import { frameOrigin } from "./frame-origin.ts";
import { IframeBridge, type IframeBridgeMessage } from "./iframe-bridge.ts";

const { mount } = useMountTestHooks();

describe("frameOrigin", () => {
  // The origin drops path and query but keeps a port such as 8080. The URL parser lower-cases the
  // scheme, so "JavaScript:" is refused like "javascript:". A blob address has an https origin of
  // its own, yet its protocol is "blob:" and that is what counts. Relative addresses fail to parse
  // because no base is given.
  it.each([
    ["https://h5.test/course/index.html?page=2", "https://h5.test"],
    ["http://h5.test:8080/", "http://h5.test:8080"],
    ["javascript:alert(1)", undefined],
    ["JavaScript:alert(1)", undefined],
    ["data:text/html,<script>alert(1)</script>", undefined],
    ["blob:https://h5.test/0b7c", undefined],
    ["ftp://h5.test/page", undefined],
    ["/course/index.html", undefined],
    ["index.html", undefined],
    [42, undefined],
    [undefined, undefined],
  ])("%s gives %s", (url, origin) => {
    expect(frameOrigin(url)).toBe(origin);
  });
});

/** A mounted window manager with its bridge; what the bridge posts is recorded. */
async function mountedBridge() {
  const { join } = hubRoomWithWindowManager();
  const a = await join();
  const manager = await mount({ room: a.room, container: hostElement() });
  const bridge = manager.getIframeBridge();
  const posted: IframeBridgeMessage[] = [];
  // The spy replaces the method, so nothing is really sent to the frame. It is set after the
  // bridge exists, so messages posted earlier are not in `posted`.
  vi.spyOn(bridge, "postMessage").mockImplementation((message) => {
    posted.push(message);
  });
  // The attribute observer starts once the bridge's creation went round the emitter.
  await settle();
  return { a, manager, bridge, posted };
}

/** Writes the attributes, then runs the debounced page change at once. */
async function stored(manager: WindowManager, attributes: Record<string, unknown>): Promise<void> {
  // The write goes through the manager and not through `bridge.setAttributes`, so it skips the
  // checks made there; that is how the tests store an address the bridge would refuse. The wait
  // comes before the flush because a flush runs just a call that is already pending.
  manager.safeSetAttributes({ iframeBridge: attributes });
  await settle();
  manager.getIframeBridge().execListenIframe.flush();
}

describe("the iframe bridge", () => {
  it("is made once per mount, its frame first in the wrapper, over the board only with the clicker", async () => {
    const { a, manager, bridge } = await mountedBridge();
    expect(manager.getIframeBridge()).toBe(bridge);
    expect(IframeBridge.alreadyCreate).toBe(true);
    expect(IframeBridge.displayer).toBe(manager.displayer);
    expect(WindowManager.wrapper?.firstElementChild).toBe(bridge.iframe);
    // The layer is first computed from the member state and then written by `updateStyle`, so both
    // calls must come before the style is read.
    const layer = (memberState: Record<string, string>) => {
      bridge.computedZindex(memberState);
      bridge.updateStyle();
      return [bridge.iframe.style.zIndex, bridge.iframe.style.pointerEvents];
    };
    expect(layer({})).toEqual(["0", "none"]);
    expect(layer({ currentApplianceName: "pencil" })).toEqual(["0", "none"]);
    expect(layer({ currentApplianceName: "clicker" })).toEqual(["2", "auto"]);
    // With device inputs disabled the clicker no longer raises the frame: the same member state
    // that gave "2" and "auto" now gives "0" and "none".
    a.room.disableDeviceInputs = true;
    expect(layer({ currentApplianceName: "clicker" })).toEqual(["0", "none"]);
  });

  it("shows the stored http or https page at its size and tells the page the attributes", async () => {
    const { manager, bridge, posted } = await mountedBridge();
    await stored(manager, { url: "https://h5.test/course/index.html", width: 400, height: 200 });
    expect(bridge.iframe.getAttribute("src")).toBe("https://h5.test/course/index.html");
    expect(bridge.iframe.style.width).toBe("400px");
    expect(bridge.iframe.style.height).toBe("200px");
    expect(posted.at(-1)).toEqual({
      kind: "AttributesUpdate",
      payload: { url: "https://h5.test/course/index.html", width: 400, height: 200 },
    });
  });

  it.each(["javascript:alert(document.cookie)", "data:text/html,<script>parent.x=1</script>", "/same/page.html"])(
    "shows no page for the stored address %s, and refuses to write it",
    async (url) => {
      const { manager, bridge } = await mountedBridge();
      const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
      // The refusal comes before the write, which is why the room's attributes stay undefined
      // below.
      expect(() => bridge.setAttributes({ url })).toThrow(
        "[IframeBridge]: the url must be an absolute http or https address",
      );
      expect(manager.attributes.iframeBridge).toBeUndefined();
      // Another writer stores it anyway.
      await stored(manager, { url });
      // No page was loaded before, so the attribute is still absent; "about:blank" appears further
      // down, where a loaded page has to be replaced.
      expect(bridge.iframe.hasAttribute("src")).toBe(false);
      // After a page it may show, the refused address leaves none loaded.
      await stored(manager, { url: "https://h5.test/first.html" });
      expect(bridge.iframe.getAttribute("src")).toBe("https://h5.test/first.html");
      await stored(manager, { url });
      expect(bridge.iframe.getAttribute("src")).toBe("about:blank");
      await stored(manager, { url, width: 300 });
      // The refused address is stored three times but warned of twice: at first, and again after
      // the good page. The last store changes the width alone and adds no line.
      expect(warn.mock.calls.filter(([line]) => String(line).startsWith("[IframeBridge]: refused"))).toHaveLength(2);
    },
  );

  it("refuses sizes that are not finite positive numbers and a scene directory without the leading slash", async () => {
    const { manager, bridge } = await mountedBridge();
    // Zero, infinity and a numeric string each miss a different part of the rule; the cast lets
    // the string past the types.
    for (const update of [{ width: 0 }, { height: Number.POSITIVE_INFINITY }, { width: "400" as never }]) {
      expect(() => bridge.setAttributes(update)).toThrow("must be a finite positive number");
    }
    expect(() => bridge.setAttributes({ displaySceneDir: "h5" })).toThrow('displaySceneDir must begin with "/"');
    bridge.setAttributes({ url: "https://h5.test/", width: 1 });
    // The earlier refused updates left nothing behind, and no default is filled in for the height.
    expect(manager.attributes.iframeBridge).toEqual({ url: "https://h5.test/", width: 1 });
  });

  it("lays the page's world rectangle over the view by the camera", async () => {
    const { manager, bridge } = await mountedBridge();
    await stored(manager, { width: 400, height: 200 });
    // The scaled page is centred in the view: (1000 - 400 * 2) / 2 gives 100 across and (500 - 200
    // * 2) / 2 gives 50 down.
    bridge.computedStyle({ cameraState: { centerX: 0, centerY: 0, scale: 2, width: 1000, height: 500 } });
    expect(bridge.iframe.style.transform).toBe("translate(100px, 50px) scale(2)");
    // At scale 1 the centred offsets are 300 and 150. The camera's centre moves the page the
    // opposite way: 300 - 50 gives 250 and 150 + 25 gives 175.
    bridge.computedStyle({ cameraState: { centerX: 50, centerY: -25, scale: 1, width: 1000, height: 500 } });
    expect(bridge.iframe.style.transform).toBe("translate(250px, 175px) scale(1)");
  });

  it("follows the room: the state goes to the page, the clicker raises the frame, the scene directory shows it", async () => {
    const { a, manager, bridge, posted } = await mountedBridge();
    a.room.setMemberState({ currentApplianceName: "clicker" });
    // The message and the new layer are awaited separately, so the test does not depend on which
    // comes first.
    await until(() => posted.some((message) => message.kind === "RoomStateChanged"));
    await until(() => bridge.iframe.style.zIndex === "2");
    expect(bridge.iframe.style.pointerEvents).toBe("auto");
    const change = posted.find((message) => message.kind === "RoomStateChanged");
    expect(change?.payload).toMatchObject({ cameraState: manager.cameraState });
    // The room is not in a scene under "/h5" yet, so naming that directory hides the frame.
    await stored(manager, { displaySceneDir: "/h5" });
    expect(bridge.iframe.className).toBe(IframeBridge.hiddenClass);
    // The scene has to exist before the room can move to it; the path "/h5/1" then lies in the
    // directory and the hiding class goes.
    a.room.putScenes("/h5", [{ name: "1" }]);
    a.room.setScenePath("/h5/1");
    await until(() => bridge.iframe.className === "");
  });

  it("is destroyed with the window manager: the frame, its listeners and the room's reach go", async () => {
    const census = teardownCensus({ frames: () => document.querySelectorAll("iframe").length });
    const { a, manager, bridge, posted } = await mountedBridge();
    // A page is set: the frame listens for its load and for the page's messages.
    await stored(manager, { url: "https://h5.test/course/index.html", displaySceneDir: "/h5" });
    // The element is held here so that it can still be checked once the bridge is destroyed.
    const frame = bridge.iframe;
    expect(census.now()).toMatchObject({ frames: 1, "dom load": 1, "dom message": 1 });
    manager.destroy();
    census.expectNothingLeft();
    expect(frame.isConnected).toBe(false);
    expect(IframeBridge.alreadyCreate).toBe(false);
    expect(manager._iframeBridge).toBeUndefined();
    // Emptying the array in place keeps it the one the spy pushes to; a new array would stay empty
    // whatever was posted.
    posted.length = 0;
    a.room.setMemberState({ currentApplianceName: "clicker" });
    // The wait gives a listener left on the room time to post, so the empty list means that none
    // answered the clicker.
    await settle(20);
    expect(posted).toEqual([]);
    expect(pluginOf(a.room)).toBe(manager);
  });
});
