// @vitest-environment happy-dom
// What members of one room saw differently, or what an operation reported as done although it was not: one case
// each, every one of them tried as a host or a second member would.
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  clientOf,
  hubRoom,
  roomWithApp,
  settle as settleTurns,
  TEST_APP_KIND,
  type TestClient,
  testApp,
} from "./app-manager-fixture.ts";
import { WindowManager } from "./window-manager.ts";
import {
  hostElement,
  pluginOf,
  roomWithAttributes,
  settle,
  until,
  useMountTestHooks,
} from "./window-manager-fixture.ts";

const { mount } = useMountTestHooks();
/**
 * Each case reads this variable when it runs, so after the reset in `afterEach` it fills a new
 * array. Disposal there also happens when a check fails halfway.
 */
let clients: TestClient[] = [];

afterEach(() => {
  for (const client of clients) client.dispose();
  clients = [];
});

/** Where the client shows the window's box, as fractions of the board, to within a thousandth or so. */
const placementOf = (client: TestClient, appId: string) => {
  const box = client.boxManager.getBox(appId);
  // Rounds to steps of 1/200 = 0.005, so small layout differences between clients don't count:
  // 0.3012 × 200 = 60.24 gives 60 and thus 0.3, while 0.303 gives 61 and thus 0.305.
  const near = (value: number) => Math.round(value * 200) / 200;
  return (
    box && {
      x: near(box.intrinsicX),
      y: near(box.intrinsicY),
      width: near(box.intrinsicWidth),
      height: near(box.intrinsicHeight),
    }
  );
};

/** A window's box and its app, once the client made them. */
async function windowOn(client: TestClient, appId: string) {
  // Waits for the box and not only the proxy, since a proxy can exist before its box does, and
  // `placementOf` answers undefined without one.
  await vi.waitFor(() => expect(client.manager.appProxies.get(appId)?.box).toBeDefined());
  return client.manager.appProxies.get(appId)!;
}

/** A room with the test app registered and a writer mounted. */
async function mountedWith(attributes: Record<string, unknown>) {
  const app = testApp();
  await WindowManager.register(app.registration);
  const join = await roomWithAttributes(attributes);
  const writer = await mount({ room: join.first.room, container: hostElement() });
  return { app, writer };
}

/**
 * Each entry becomes a test titled with its `name`. A `check` builds its own room, so the cases
 * share no state and can be reordered or run alone.
 */
const faults: { name: string; check: () => Promise<void> }[] = [
  {
    name: "a window added, moved and resized on one member is at the same place and size on the other, both ways, and on a later joiner",
    async check() {
      const { make } = await roomWithApp(clients);
      const a = await make();
      const b = await make();
      const appId = (await a.manager.addApp({ kind: TEST_APP_KIND }))!;
      await windowOn(b, appId);
      // Compared without rounding: what the adding member stored must be exactly what its own box
      // shows, because the other members place their boxes from the stored value.
      expect(a.manager.store.getAppState(appId)?.position).toEqual({
        x: a.boxManager.getBox(appId)!.intrinsicX,
        y: a.boxManager.getBox(appId)!.intrinsicY,
      });
      await vi.waitFor(() => expect(placementOf(b, appId)).toEqual(placementOf(a, appId)));
      // As a drag and a resize by the user do it: the box reports the change.
      a.boxManager.getBox(appId)!.move(0.25, 0.3);
      a.boxManager.getBox(appId)!.resize(0.6, 0.55);
      // The values keep the window inside the board (0.25 + 0.6 and 0.3 + 0.55 are both 0.85) and
      // lie on the 0.005 grid, so they can be compared exactly after `placementOf`.
      const moved = { x: 0.25, y: 0.3, width: 0.6, height: 0.55 };
      expect(placementOf(a, appId)).toEqual(moved);
      await vi.waitFor(() => expect(placementOf(b, appId)).toEqual(moved));
      b.boxManager.getBox(appId)!.move(0.1, 0.15);
      // Only x and y change on the way back; the size set by the first member must survive a move
      // made by the second.
      await vi.waitFor(() => expect(placementOf(a, appId)).toEqual({ ...moved, x: 0.1, y: 0.15 }));
      const later = await make();
      // The window was in the room before this client joined, so `onCreated` is called by hand to
      // have the client take in what is already recorded.
      later.manager.onCreated();
      await windowOn(later, appId);
      await vi.waitFor(() => expect(placementOf(later, appId)).toEqual(placementOf(a, appId)));
    },
  },
  {
    name: "a failed addApp leaves no window in the room's apps or focus of any member, and fails",
    async check() {
      const { make } = await roomWithApp(clients);
      const a = await make();
      const b = await make();
      // A healthy window is opened first so that there is a focus to keep. In an empty room a
      // focus that was wrongly cleared would look the same as one left alone.
      const existing = (await a.manager.addApp({ kind: TEST_APP_KIND }))!;
      await windowOn(b, existing);
      await expect(a.manager.addApp({ kind: "Unregistered" })).rejects.toThrow("app load failed Unregistered");
      // Gives the room's updates time to reach the second member; an entry left behind by the
      // failure would be visible there by now.
      await settleTurns(10);
      for (const client of [a, b]) {
        expect(Object.keys(client.manager.store.apps)).toEqual([existing]);
        expect(client.manager.store.focus).toBe(existing);
      }
    },
  },
  {
    name: 'turning the main view\'s page sends "pageStateChange" with the new index',
    async check() {
      const { writer } = await mountedWith({});
      await writer.addPage({ after: true });
      await until(() => writer.pageState.length === 2);
      const states: unknown[] = [];
      // Attached once the second page exists, so the state checked below comes from the jump.
      // Taking the last state received allows for intermediate reports.
      writer.emitter.on("pageStateChange", (state) => void states.push(state));
      await writer.jumpPage(1);
      await until(() => states.length > 0);
      expect(states.at(-1)).toEqual({ index: 1, length: 2 });
    },
  },
  {
    name: "a second window manager of the room on the page keeps hearing its window after the first one is destroyed",
    async check() {
      const app = testApp();
      const join = await hubRoom(`faults-rejoin-${Math.random()}`);
      const first = await join();
      // The managers' own default watcher lists, as the window manager makes them.
      const a = clientOf(first.room, first.plugin, [app], { manager: { refresher: undefined } });
      clients.push(a);
      const appId = (await a.manager.addApp({ kind: TEST_APP_KIND }))!;
      const again = await join();
      const b = clientOf(again.room, again.plugin, [app], { manager: { refresher: undefined } });
      clients.push(b);
      b.manager.onCreated();
      const proxy = await windowOn(b, appId);
      // The first manager goes only after the second has its window, so anything its disposal
      // tears down that the two share would silence `proxy` below.
      a.dispose();
      await settleTurns(10);
      const heard: unknown[] = [];
      proxy.appEmitter.on("attributesUpdate", (record) => void heard.push(record));
      b.plugin.updateAttributes([appId], { note: "after" });
      await vi.waitFor(() => expect(heard).toContainEqual({ note: "after" }));
    },
  },
  {
    name: "closeApp from a member that cannot write is refused and closes nothing",
    async check() {
      const app = testApp();
      await WindowManager.register(app.registration);
      const join = await roomWithAttributes({});
      const writer = pluginOf(join.first.room)!;
      // The window is written straight into the room's attributes, the parent object before the
      // entry under "apps", because this writer has no mounted manager to call `addApp` on.
      writer.updateAttributes(["w"], {});
      writer.updateAttributes(["apps", "w"], { kind: TEST_APP_KIND, options: {}, createdAt: 1 });
      await settle();
      const reader = await join({ readOnly: true });
      const manager = await mount({ room: reader.room, container: hostElement() });
      await until(() => manager.boxManager?.getBox("w") !== undefined);
      await expect(manager.closeApp("w")).rejects.toThrow("closeApp needs write access");
      // Time for a close that went through despite the rejection to take effect, before the box,
      // the proxy and the room's entry are all checked.
      await settle();
      expect(manager.boxManager?.getBox("w")).toBeDefined();
      expect(manager.queryOne("w")?.isDestroyed).toBe(false);
      expect(Object.keys(manager.apps ?? {})).toEqual(["w"]);
    },
  },
  {
    name: 'setReadonly(true) sends "writableChange" false to the apps, and setReadonly(false) true again',
    async check() {
      const { writer } = await mountedWith({});
      const appId = (await writer.addApp({ kind: TEST_APP_KIND }))!;
      const proxy = writer.queryOne(appId)!;
      const heard: boolean[] = [];
      proxy.appEmitter.on("writableChange", (writable) => void heard.push(writable));
      writer.setReadonly(true);
      await until(() => heard.length === 1);
      expect(proxy.isWritable).toBe(false);
      // Repeats the current state and must send nothing: three calls after the listener was
      // attached give two events, false and then true.
      writer.setReadonly(true);
      writer.setReadonly(false);
      await until(() => heard.length === 2);
      expect(heard).toEqual([false, true]);
    },
  },
  {
    name: "in the lazy maximized mode an added app is set up and addApp answers its id; focusApp answers true",
    async check() {
      const { app, make } = await roomWithApp(clients);
      const a = await make({ lazy: true });
      a.plugin.setAttributes({ forceMaximized: true, maximized: true });
      await settleTurns();
      a.manager.addSetupWaitTimeout = 2_000;
      const first = await a.manager.addApp({ kind: TEST_APP_KIND });
      expect(first).toBeDefined();
      // `addApp` has resolved by now, so the app's setup must already have run, and just once,
      // although the mode is lazy.
      expect(app.setups.map((context) => context.appId)).toEqual([first]);
      const second = (await a.manager.addApp({ kind: TEST_APP_KIND }))!;
      expect(a.manager.store.focus).toBe(second);
      // The second window took the focus when it was added. Asking for the first one back must
      // change both the stored focus and the focused box, not just answer true.
      await expect(a.manager.requestFocusAndWait(first!)).resolves.toBe(true);
      expect(a.manager.store.focus).toBe(first);
      expect(a.boxManager.boxIsFocus(first!)).toBe(true);
    },
  },
  {
    name: "after a failed teardown the window still takes its app's page-state reports",
    async check() {
      const { app, make } = await roomWithApp(clients);
      const a = await make();
      const appId = (await a.manager.addApp({ kind: TEST_APP_KIND }))!;
      const proxy = await windowOn(a, appId);
      // The app has to be set up before the teardown, or the teardown queued below would have
      // nothing to fail on.
      await a.manager.enqueueAppSetup(appId);
      proxy.setContentPageState({ index: 1, length: 3 });
      app.nextTeardowns.push(() => {
        throw new Error("teardown refused");
      });
      await expect(proxy.teardown()).rejects.toThrow("teardown refused");
      // The failed teardown must neither lose the last reported page state nor block the next
      // report, so index 1 is still there and index 2 then replaces it.
      expect(proxy.getContentPageState()).toEqual({ index: 1, length: 3 });
      proxy.setContentPageState({ index: 2, length: 3 });
      expect(proxy.getContentPageState()).toEqual({ index: 2, length: 3 });
    },
  },
];

describe("windows in step for every member", () => {
  it.each(faults)("$name", async ({ check }) => {
    // Several cases fail on purpose and may log while doing so. The spies are undone after each
    // test by the hooks from `useMountTestHooks`.
    vi.spyOn(console, "warn").mockImplementation(() => {});
    vi.spyOn(console, "error").mockImplementation(() => {});
    await check();
  });
});
