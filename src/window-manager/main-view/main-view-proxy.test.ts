// @vitest-environment happy-dom
// The main view's proxy: following another user's camera in a view of another size, writing this client's
// own camera, polling, the rebind after a reconnect, the camera bound, and the origin-size reads and writes.
import { ViewMode } from "lumbo-web-sdk";
import { afterEach, describe, expect, it, vi } from "vitest";
import { clientOf, hubRoom, settle, type TestClient, testApp } from "../app-manager-fixture.ts";

/**
 * Each test makes its own client with client(), and most then give the main view an element of a
 * chosen size with mount(). The tests change synced attributes, move the view or call the proxy,
 * and then compare the view's camera, the attributes, the recorded writes or the error lines.
 * Attributes with an id such as "writer" or "x" play another user, while the room's uid marks this
 * client's own. The clients list is the shared state: client() fills it and the hook after each
 * test disposes and empties it.
 */
let clients: TestClient[] = [];

// Disposal comes before the return to real timers, so a timer cleared during it is still looked up
// on the clock that made it.
afterEach(() => {
  for (const client of clients) client.dispose();
  clients = [];
  vi.useRealTimers();
});

/**
 * Date is faked along with the timers because lodash's debounce compares Date.now() with its last
 * call; on a real clock its timer would fire and find that too little time had passed. Call this
 * before client(), as the proxy starts its polling interval in its constructor.
 */
const fakeTimers = () =>
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });

interface Lines {
  log: string[];
  error: string[];
}

async function client(options: { readOnly?: boolean } = {}) {
  // The random suffix keeps tests from meeting in a room of the same name and seeing each other's
  // attributes.
  const join = await hubRoom(`main-view-${Math.random()}`);
  const lines: Lines = { log: [], error: [] };
  // This local console hides the global one inside the function and reaches the proxy through the
  // manager's mainView options, so its lines can be compared exactly. Warnings are dropped.
  const console = {
    log: (line: string) => void lines.log.push(line),
    warn: () => {},
    error: (line: string) => void lines.error.push(line),
  };
  const { room, plugin } = await join(options);
  const made = clientOf(room, plugin, [testApp()], { manager: { mainView: { console } } });
  clients.push(made);
  // Object.assign returns the same object that was pushed above, so the client a test holds is the
  // one disposed afterwards.
  return Object.assign(made, { lines });
}

/** The main view gets an element of the size, as the container binding gives it one. */
async function mount(made: TestClient, width: number, height: number, disableCameraTransform = false) {
  const element = document.createElement("div");
  // happy-dom computes no layout, so without this stub the element would measure 0 × 0 whatever
  // its style says.
  element.getBoundingClientRect = () => new DOMRect(0, 0, width, height);
  document.body.append(element);
  made.manager.bindMainView(element, disableCameraTransform);
  await settle(10);
  return element;
}

/**
 * Picks just the three compared fields, so that toEqual is not disturbed by anything else the
 * view's camera carries.
 */
const cameraOf = (made: TestClient) => {
  const { centerX, centerY, scale } = made.manager.mainView.camera;
  return { centerX, centerY, scale };
};

describe("legacy camera", () => {
  it("another user's camera {100, 0, 2} of an 800 × 600 view shows at scale 1 on a 400 × 300 view", async () => {
    const made = await client();
    // The attributes are in place before the element is, so mounting has to pick them up. The fit
    // is min(400 / 800, 300 / 600) = 0.5, and the synced scale 2 becomes 2 × 0.5 = 1; the centre
    // is taken over unscaled.
    made.plugin.setAttributes({
      mainViewCamera: { centerX: 100, centerY: 0, scale: 2, id: "writer" },
      mainViewSize: { width: 800, height: 600, id: "writer" },
    });
    await mount(made, 400, 300);
    expect(made.manager.mainViewProxy.scale).toBe(0.5);
    expect(cameraOf(made)).toEqual({ centerX: 100, centerY: 0, scale: 1 });
    // A later camera of the writer moves the view again.
    made.plugin.setAttributes({ mainViewCamera: { centerX: -40, centerY: 20, scale: 4, id: "writer" } });
    await settle();
    // The synced size did not change, so the fit is still 0.5 and the new scale is 4 × 0.5 = 2.
    expect(cameraOf(made)).toEqual({ centerX: -40, centerY: 20, scale: 2 });
  });

  it("a synced camera written by this user is never applied back", async () => {
    const made = await client();
    await mount(made, 400, 300);
    const before = cameraOf(made);
    // Were the id not this user's own, the view would go to {500, 500} at scale 3 × 0.5 = 1.5, so
    // an unchanged camera shows that the id decides.
    made.plugin.setAttributes({
      mainViewCamera: { centerX: 500, centerY: 500, scale: 3, id: made.room.uid },
      mainViewSize: { width: 800, height: 600, id: made.room.uid },
    });
    await settle();
    expect(cameraOf(made)).toEqual(before);
  });

  it("a broadcaster writes its own camera at once; a follower writes nothing", async () => {
    fakeTimers();
    const made = await client();
    await mount(made, 400, 300);
    // Lets timers due from the mounting run out first, so that the emptied list of writes records
    // just what the camera move causes.
    await vi.advanceTimersByTimeAsync(100);
    const uid = made.room.uid;
    made.writes.length = 0;
    // Only centerX is given, yet the whole camera must be written, and synchronously: no time
    // passes before the next line reads it.
    made.manager.mainView.moveCameraByDevice({ centerX: 30 });
    expect(made.plugin.attributes.mainViewCamera).toEqual({ centerX: 30, centerY: 0, scale: 1, id: uid });

    made.manager.mainViewProxy.setViewMode(ViewMode.Follower);
    made.writes.length = 0;
    made.manager.mainView.moveCameraByDevice({ centerX: 60, scale: 2 });
    // The time passed here would also bring out a write that was merely delayed; the attribute
    // keeps the 30 written as a broadcaster.
    await vi.advanceTimersByTimeAsync(100);
    expect(made.writes).toEqual([]);
    expect(made.plugin.attributes.mainViewCamera?.centerX).toBe(30);
  });

  it("the first broadcaster fills a missing camera and size and tells the room", async () => {
    const made = await client();
    const events: unknown[] = [];
    // The event comes from this same client, so the listener asks for self-sent events too.
    made.room.addMagixEventListener("__WindowManger", (event) => void events.push(event.payload), {
      fireSelfEventAfterCommit: true,
    });
    await mount(made, 400, 300);
    // Comparing the whole list also fails if the event is sent twice.
    await vi.waitFor(() => expect(events).toEqual([{ eventName: "InitMainViewCamera" }]));
    const uid = made.room.uid;
    expect(made.plugin.attributes.mainViewCamera).toEqual({ centerX: 0, centerY: 0, scale: 1, id: uid });
    expect(made.plugin.attributes.mainViewSize).toEqual({ width: 400, height: 300, id: uid });
  });

  it("with polling on, a broadcaster's drifted camera is put back within 1500 ms", async () => {
    fakeTimers();
    const made = await client();
    made.manager.polling = true;
    made.plugin.setAttributes({
      mainViewCamera: { centerX: 100, centerY: 0, scale: 2, id: "writer" },
      mainViewSize: { width: 800, height: 600, id: "writer" },
    });
    await mount(made, 400, 300);
    // This moves the view directly, not through a device or the proxy, so the synced camera stays
    // at {100, 0, 2} and the poll has something to restore: scale 2 × 0.5 = 1.
    made.manager.mainView.moveCamera({ centerX: 999, centerY: 5 });
    expect(cameraOf(made).centerX).toBe(999);
    await vi.advanceTimersByTimeAsync(1500);
    expect(cameraOf(made)).toEqual({ centerX: 100, centerY: 0, scale: 1 });
    // Without polling nothing puts it back.
    made.manager.polling = false;
    made.manager.mainView.moveCamera({ centerX: 999 });
    // Twice the time in which the drift was corrected above.
    await vi.advanceTimersByTimeAsync(3000);
    expect(cameraOf(made).centerX).toBe(999);
  });
});

describe("rebind and the camera bound", () => {
  it("after startReconnect and a reconnect the new view keeps element, bound and flag; onMainViewRebind once", async () => {
    const made = await client();
    const element = await mount(made, 400, 300, true);
    const proxy = made.manager.mainViewProxy;
    proxy.setCameraBoundByApi({ centerX: 0, centerY: 0, width: 2000, height: 1000 });
    const old = made.manager.mainView;
    const rebinds: unknown[] = [];
    made.host.emitter.on("onMainViewRebind", (view) => void rebinds.push(view));

    // The proxy releases the old view on this event and remembers its element; the rebind then
    // happens in onReconnected, which finds the view released.
    await made.host.internalEmitter.emit("startReconnect");
    expect(old.didRelease).toBe(true);
    await made.manager.onReconnected();
    await settle();

    const view = made.manager.mainView;
    expect(view).not.toBe(old);
    expect(view.divElement).toBe(element);
    expect(view.disableCameraTransform).toBe(true);
    expect(view.cameraBound).toMatchObject({ centerX: 0, centerY: 0, width: 2000, height: 1000 });
    // Comparing with a list of one view proves both that the event fired once and that it carried
    // the new view.
    expect(rebinds).toEqual([view]);
    expect(proxy.started).toBe(true);
    // The new view is the one the user's clicks reach.
    made.plugin.setAttributes({ focus: "someone" });
    element.dispatchEvent(new Event("click"));
    // The main view having the focus shows as a missing focus attribute, so the click must clear
    // "someone".
    expect(made.plugin.attributes.focus).toBeUndefined();
  });

  it("a reconnect of a view that was not released points it at the synced page and rebinds nothing", async () => {
    const made = await client();
    await mount(made, 400, 300);
    const view = made.manager.mainView;
    made.plugin.setAttributes({ _mainScenePath: "/init" });
    // Set on the view alone, so the synced path still says "/init" and the reconnect has a
    // difference to settle.
    view.focusScenePath = "/elsewhere";
    await made.manager.onReconnected();
    expect(made.manager.mainView).toBe(view);
    expect(view.focusScenePath).toBe("/init");
  });

  it("a bound with only width keeps damping and centre but drops the content-scale limits", async () => {
    const made = await client();
    const proxy = made.manager.mainViewProxy;
    const maxContentMode = () => 5;
    proxy.setCameraBoundByApi({ damping: 0.5, centerX: 10, centerY: 20, width: 100, height: 50, maxContentMode });
    expect(proxy.cameraBound.maxContentMode).toBe(maxContentMode);
    // Width 300 replaces 100, while damping 0.5, the centre {10, 20} and height 50 carry over from
    // the first bound. maxContentMode was not given again, so it must vanish.
    proxy.setCameraBoundByApi({ width: 300 });
    expect(proxy.cameraBound).toEqual({ damping: 0.5, centerX: 10, centerY: 20, width: 300, height: 50 });
    expect(made.manager.mainView.cameraBound).toEqual(proxy.cameraBound);
  });

  it("a bound the view refuses leaves the previous one in force and fails", async () => {
    const made = await client();
    const proxy = made.manager.mainViewProxy;
    proxy.setCameraBoundByApi({ width: 100 });
    const view = made.manager.mainView;
    // Only the first call throws. The proxy's second call, which restores the previous bound,
    // reaches the real method, and that is why the view can be compared with { width: 100 } below.
    vi.spyOn(view, "setCameraBound").mockImplementationOnce(() => {
      throw new Error("refused");
    });
    expect(() => proxy.setCameraBoundByApi({ width: 999 })).toThrow("refused");
    expect(proxy.cameraBound).toEqual({ width: 100 });
    expect(view.cameraBound).toEqual({ width: 100 });
  });
});

describe("origin size", () => {
  it("an origin camera other than {0, 0, 1} blocks writes and is reported once until another report", async () => {
    const made = await client();
    const proxy = made.manager.mainViewProxy;
    // Everything but the origin camera's scale of 2 is acceptable here, so the report can only be
    // about that.
    made.plugin.setAttributes({
      originCamera: { centerX: 0, centerY: 0, scale: 2, id: "x" },
      originSize: { width: 1600, height: 1200, id: "x" },
      mainViewCamera: { centerX: 0, centerY: 0, scale: 1, id: "x" },
      mainViewSize: { width: 1600, height: 1200, id: "x" },
    });
    await settle();
    made.writes.length = 0;
    proxy.publishMainViewCamera({ centerX: 5, centerY: 5, scale: 1 });
    proxy.publishMainViewCamera({ centerX: 6, centerY: 6, scale: 1 });
    expect(made.writes).toEqual([]);
    const report = '[WindowManager]: block invalid room originCamera {"centerX":0,"centerY":0,"scale":2,"id":"x"}';
    expect(made.lines.error).toEqual([report]);
    // Reading reports "ignore" where publishing reports "block", so this is a new message and is
    // printed.
    expect(proxy.readMainViewCamera()).toBeUndefined();
    expect(made.lines.error).toHaveLength(2);
    // The reports run block, block, ignore, block and print three lines: only a repeat of the
    // report just before it stays silent.
    proxy.publishMainViewCamera({ centerX: 7, centerY: 7, scale: 1 });
    expect(made.lines.error).toEqual([report, report.replace("block", "ignore"), report]);
  });

  it("fitOriginSizeAndCamera with 1600 × 1200 writes {0, 0, 1} and the size and shows it in the view", async () => {
    const made = await client();
    made.plugin.setAttributes({
      originCamera: { centerX: 0, centerY: 0, scale: 1, id: "x" },
      originSize: { width: 1600, height: 1200, id: "x" },
      mainViewCamera: { centerX: 300, centerY: 0, scale: 3, id: "x" },
      mainViewSize: { width: 800, height: 600, id: "x" },
    });
    await mount(made, 400, 300);
    made.manager.mainViewProxy.fitOriginSizeAndCamera();
    const uid = made.room.uid;
    expect(made.plugin.attributes.mainViewCamera).toEqual({ centerX: 0, centerY: 0, scale: 1, id: uid });
    expect(made.plugin.attributes.mainViewSize).toEqual({ width: 1600, height: 1200, id: uid });
    // The reference is now 1600 × 1200, so the fit is 400 / 1600 = 0.25 and scale 1 shows as 0.25.
    expect(cameraOf(made)).toEqual({ centerX: 0, centerY: 0, scale: 0.25 });
  });

  it("another user's origin camera is mapped from its reference size onto this view", async () => {
    const made = await client();
    made.plugin.setAttributes({
      originCamera: { centerX: 0, centerY: 0, scale: 1, id: "x" },
      originSize: { width: 1600, height: 1200, id: "x" },
      mainViewCamera: { centerX: 50, centerY: -20, scale: 2, id: "x" },
      mainViewSize: { width: 800, height: 600, id: "x" },
    });
    await mount(made, 400, 300);
    // The reference is the synced 800 × 600, not the origin size: 2 × 400 / 800 = 1, whereas 1600
    // × 1200 would give 0.5.
    expect(cameraOf(made)).toEqual({ centerX: 50, centerY: -20, scale: 1 });
    // The way back: the view's scale 1 divided by the fit 0.5 gives the synced scale 2.
    expect(made.manager.mainViewProxy.getRelativeScale()).toBe(2);
  });
});
