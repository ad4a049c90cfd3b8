// @vitest-environment happy-dom
// Behaviours a slip would break unnoticed: window attributes that are no record, the main view's first page,
// a change of the origin height alone, the cursor filter's user ids, the serialization flag after a failed mount,
// the order of windows made in one millisecond, and whose frame messages the iframe bridge hears.
import { afterEach, describe, expect, it, vi } from "vitest";
import { roomWithApp, settle as settleTurns, TEST_APP_KIND, type TestClient, testApp } from "./app-manager-fixture.ts";
import { AttributesDelegate } from "./attributes/index.ts";
import { BoxManager } from "./box-manager/index.ts";
import { WindowManager } from "./window-manager.ts";
import {
  hostElement,
  hubRoomWithWindowManager,
  roomWithAttributes,
  settle,
  until,
  useMountTestHooks,
} from "./window-manager-fixture.ts";

const { mount } = useMountTestHooks();
/**
 * No test below adds to this array itself; it is handed to roomWithApp, and the hook after each
 * test disposes of whatever it holds by then.
 */
let clients: TestClient[] = [];

afterEach(() => {
  for (const client of clients) client.dispose();
  // A new array keeps the next test from disposing of these clients a second time.
  clients = [];
});

describe("window attributes", () => {
  // A list and null both have the type "object" in JavaScript, so a plain typeof check would let
  // them through; the number and the text cover the values such a check does stop.
  it.each([
    { name: "a list", attributes: [1, 2] },
    { name: "a number", attributes: 7 },
    { name: "a text", attributes: "x" },
    { name: "null", attributes: null },
  ])("$name is refused for a new window and nothing is written", async ({ attributes }) => {
    const { make } = await roomWithApp(clients);
    const writer = await make();
    // Joining may have written already, so the log is emptied here and the last assertion counts
    // the writes of addApp alone.
    writer.writes.length = 0;
    await expect(writer.manager.addApp({ kind: TEST_APP_KIND, attributes } as never)).rejects.toThrow(
      "[WindowManager]: app attributes must be a record",
    );
    // The refusal has to come before the first write, or the room would keep half a window.
    expect(writer.writes).toEqual([]);
  });

  it("a window whose own record a peer wrote as a list is not made, with the error", async () => {
    const { make } = await roomWithApp(clients);
    const writer = await make();
    const peer = await make();
    // The list is stored under "w" before the entry in "apps", so a peer that reacts to the entry
    // already finds the unusable record.
    writer.plugin.setAttributes({ w: [1, 2] });
    writer.plugin.updateAttributes(["apps", "w"], { kind: TEST_APP_KIND, options: {}, createdAt: 1 });
    vi.spyOn(console, "warn").mockImplementation(() => {});
    // The list counts as no attributes at all, which is why the message says undefined. Waiting
    // for this log first gives the absence check below its meaning: the peer has handled the entry
    // by then.
    await vi.waitFor(() => expect(peer.host.logged("error", "appAttributes is undefined, appId: w")).toHaveLength(1));
    expect(peer.manager.appProxies.has("w")).toBe(false);
  });
});

describe("windows made in one millisecond", () => {
  it("keep distinct createdAt values in the order they were made", async () => {
    const { make } = await roomWithApp(clients);
    const writer = await make();
    // The clock stands still, so any difference between the createdAt values comes from the store
    // and not from time passing.
    const store = new AttributesDelegate(writer.host, { now: () => 1_700_000_000_000 });
    for (const appId of ["a", "b", "c"]) store.recordNewApp({ kind: TEST_APP_KIND }, appId, false);
    const createdAt = ["a", "b", "c"].map((appId) => store.getAppAttributes(appId)?.createdAt);
    // With the clock fixed, "a" takes the time itself, "b" would repeat it and gets 1 more, and
    // "c" gets 2 more, so sorting by createdAt gives the order of creation.
    expect(createdAt).toEqual([1_700_000_000_000, 1_700_000_000_001, 1_700_000_000_002]);
  });
});

describe("the mounted window manager", () => {
  it("turning the main view to its first page stores index 0, so a jump back to the old page works", async () => {
    const { join } = hubRoomWithWindowManager();
    const a = await join();
    const manager = await mount({ room: a.room, container: hostElement() });
    await manager.addPage({ after: true });
    // Page 1 must be in the page state before the jump, since a jump to an index without a page
    // gives false.
    await until(() => manager.pageState.length === 2);
    expect(await manager.jumpPage(1)).toBe(true);
    expect(await manager.jumpPage(0)).toBe(true);
    // Index 0 is falsy, so a truthiness test on the way to the store would lose it. With 1 still
    // stored, the jump below would only write the value that is already there.
    expect(manager.appManager?.store.getMainViewSceneIndex()).toBe(0);
    expect(await manager.jumpPage(1)).toBe(true);
    expect(manager.pageState.index).toBe(1);
  });

  // Both rows start from 1600 × 1200 and change one side, so a comparison that looked at a single
  // side would fail one of them.
  it.each([
    { change: "the height alone", next: { width: 1600, height: 900 } },
    { change: "the width alone", next: { width: 1200, height: 1200 } },
  ])("a change of $change of the room's origin size is taken", async ({ next }) => {
    const join = await roomWithAttributes({
      originCamera: { centerX: 0, centerY: 0, scale: 1, id: "x" },
      originSize: { width: 1600, height: 1200, id: "x" },
      mainViewCamera: { centerX: 0, centerY: 0, scale: 1, id: "x" },
      mainViewSize: { width: 1600, height: 1200, id: "x" },
    });
    const manager = await mount({ room: join.first.room, container: hostElement() });
    // The spy goes on after the mount, so the count below covers only the change written next.
    const changed = vi.spyOn(manager.appManager!.mainViewProxy, "onOriginSizeChanged");
    manager.safeSetAttributes({ originSize: { ...next, id: "x" } });
    await until(() => manager.originSize?.height === next.height && manager.originSize?.width === next.width);
    expect(changed).toHaveBeenCalledTimes(1);
  });

  it("the cursor filter keeps only the host's text user ids", async () => {
    const { join } = hubRoomWithWindowManager();
    const a = await join();
    const manager = await mount({ room: a.room, container: hostElement() });
    // The cast gets the mixed list past the parameter's type. Of the five entries 7, null and the
    // object are dropped, and the two texts keep their order.
    manager.setCursorUIDs(["alice", 7, null, { uid: "x" }, "bob"] as never);
    expect(manager.cursorUIDs).toEqual(["alice", "bob"]);
    // A list without any text id gives an empty filter; the earlier "alice" and "bob" do not stay.
    manager.setCursorUIDs([3] as never);
    expect(manager.cursorUIDs).toEqual([]);
  });

  // Both values are tried because a mount that put back a fixed value would still pass one of the
  // rows.
  it.each([true, false])("a failed mount leaves disableSerialization %s as it was", async (previous) => {
    const { join } = hubRoomWithWindowManager();
    const a = await join({ createPlugin: true });
    a.room.disableSerialization = previous;
    // The real constructor runs first and the error follows, so the mount breaks off partway,
    // after work that has to be undone.
    class FailingBoxManager extends BoxManager {
      constructor(...args: ConstructorParameters<typeof BoxManager>) {
        super(...args);
        throw new Error("box manager failed");
      }
    }
    vi.spyOn(console, "warn").mockImplementation(() => {});
    await expect(mount({ room: a.room, container: hostElement() }, { BoxManager: FailingBoxManager })).rejects.toThrow(
      "box manager failed",
    );
    expect(a.room.disableSerialization).toBe(previous);
  });
});

describe("the iframe bridge's frame messages", () => {
  // Only the first row meets both conditions. Each of the others breaks just one, so the check of
  // the source window and the check of the origin are tested apart.
  it.each([
    { from: "the frame's own window at its page's origin", own: true, origin: "https://h5.test", heard: true },
    { from: "another window at the page's origin", own: false, origin: "https://h5.test", heard: false },
    { from: "the frame's own window at another origin", own: true, origin: "https://evil.test", heard: false },
  ])("from $from: heard $heard", async ({ own, origin, heard }) => {
    const app = testApp();
    await WindowManager.register(app.registration);
    const { join } = hubRoomWithWindowManager();
    const a = await join();
    const manager = await mount({ room: a.room, container: hostElement() });
    const bridge = manager.getIframeBridge();
    await settle();
    // The origin of this address, without the path, is what the rows' origins are held against.
    manager.safeSetAttributes({ iframeBridge: { url: "https://h5.test/page.html", width: 400, height: 200 } });
    await settle();
    bridge.execListenIframe.flush();
    // The page in the frame, as far as the bridge sees it (this DOM loads no frame pages).
    const frameWindow = { postMessage() {} } as unknown as Window;
    Object.defineProperty(bridge.iframe, "contentWindow", { configurable: true, get: () => frameWindow });
    const listening = vi.spyOn(a.room, "addMagixEventListener");
    const source = own ? frameWindow : window;
    // For a real postMessage the browser fills in origin and source; here they are set by hand to
    // play each sender.
    window.dispatchEvent(
      new MessageEvent("message", { data: { kind: "RegisterMagixEvent", payload: "lesson" }, origin, source }),
    );
    await settleTurns();
    // The payload is the event name, so a message that is heard registers one listener for
    // "lesson" and a refused one registers none.
    expect(listening.mock.calls.map(([name]) => name)).toEqual(heard ? ["lesson"] : []);
  });
});
