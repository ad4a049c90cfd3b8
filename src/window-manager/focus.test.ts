// @vitest-environment happy-dom
// The synced "focus" and the boxes: a click on a box, the blur that goes with it, the focus of another
// client, the lazy mode's requests and the initial focus recovery.
import { afterEach, describe, expect, it, vi } from "vitest";
import { roomWithApp, settle, TEST_APP_KIND, type TestApp, type TestClient, testApp } from "./app-manager-fixture.ts";
import type { WindowRecord } from "./attributes/index.ts";

/**
 * Clients of the current test, gathered here so that afterEach can dispose of them even when the
 * test fails halfway.
 */
let clients: TestClient[] = [];

afterEach(() => {
  for (const client of clients) client.dispose();
  clients = [];
  // Some tests fake the timers; without this the fakes would carry over into the next test, whose
  // real waits would then never end.
  vi.useRealTimers();
});

/**
 * Reads the variable at each call, so every test hands over the fresh array that afterEach put
 * there.
 */
const room = (app?: TestApp) => roomWithApp(clients, app);

/** Windows written straight into the room, as another client would have recorded them. */
function writeWindows(client: TestClient, windows: Record<string, Partial<WindowRecord>>) {
  // The record is spread last, so it can override the default kind and options. A record without a
  // state gives a window whose place, size and z-index are not recorded.
  for (const [appId, record] of Object.entries(windows)) {
    client.plugin.updateAttributes([appId], {});
    client.plugin.updateAttributes(["apps", appId], { kind: TEST_APP_KIND, options: {}, ...record });
  }
}

/** A pointer goes down in the app's box, as the user's click does. */
function press(client: TestClient, appId: string) {
  // A missing box throws, because a press that reaches nothing would otherwise show up only as a
  // wait that times out.
  const element = client.boxManager.getBox(appId)?.$box;
  if (!element) throw new Error(`no box for ${appId}`);
  element.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true }));
}

describe("focus outside the lazy mode", () => {
  it('a click writes "focus", then "onBoxFocus", "focusedChange", the app\'s focus event and next turn the hook', async () => {
    const app = testApp();
    const log: string[] = [];
    // The hook is put on the registration before the room is made, so it is there when the app
    // kind is registered.
    app.registration.addHooks = (hooks) => {
      hooks.on("focus", ({ appId }) => void log.push(`hook ${appId}`));
    };
    const { make } = await room(app);
    const client = await make();
    const first = (await client.manager.addApp({ kind: TEST_APP_KIND }))!;
    const second = (await client.manager.addApp({ kind: TEST_APP_KIND }))!;
    // The log may start only once adding the windows has died down: both apps set up, the focus
    // arrived at the second window, and a short real delay for events that come late.
    await vi.waitFor(() => expect(app.setups).toHaveLength(2));
    await vi.waitFor(() => expect(client.manager._prevFocused).toBe(second));
    await new Promise((resolve) => setTimeout(resolve, 10));

    // The original is bound because it is called on its own below. The wrapper notes a write and
    // then carries it out, so the room still changes.
    const write = client.plugin.setAttributes.bind(client.plugin);
    client.plugin.setAttributes = (record) => {
      // Tests for the key, not the value, so that clearing the focus is logged too, as "write
      // undefined".
      if ("focus" in record) log.push(`write ${record.focus}`);
      write(record);
    };
    const { emitter } = client.host;
    emitter.on("onBoxFocus", ({ appId }) => void log.push(`onBoxFocus ${appId}`));
    emitter.on("onBoxBlurred", ({ appId }) => void log.push(`onBoxBlurred ${appId}`));
    emitter.on("focusedChange", (focus) => void log.push(`focusedChange ${focus}`));
    for (const context of app.setups) {
      context.emitter.on("focus", (focused) => void log.push(`app ${context.appId} ${focused}`));
    }

    log.length = 0;
    press(client, first);
    // The hook is the last event to come, so once it is in the log the entries before it can be
    // compared as a whole list, which also rules out repeats.
    await vi.waitFor(() => expect(log).toContain(`hook ${first}`));
    // The box that had the focus loses it first, then the clicked one takes it.
    expect(log).toEqual([
      "write undefined",
      `write ${first}`,
      `onBoxBlurred ${second}`,
      `onBoxFocus ${first}`,
      "focusedChange undefined",
      `app ${second} false`,
      `focusedChange ${first}`,
      `app ${first} true`,
      `hook ${first}`,
    ]);
    // The blur wrote undefined on the way; what remains is the later write of the clicked window.
    expect(client.plugin.attributes.focus).toBe(first);
  });

  it("another client's focus focuses the box quietly there and tells its app", async () => {
    const app = testApp();
    const { make } = await room(app);
    const writer = await make();
    const reader = await make();
    reader.manager.onCreated();
    const first = (await writer.manager.addApp({ kind: TEST_APP_KIND }))!;
    const second = (await writer.manager.addApp({ kind: TEST_APP_KIND }))!;
    // Two windows on two clients make four setups.
    await vi.waitFor(() => expect(app.setups).toHaveLength(4));
    await vi.waitFor(() => expect(reader.manager._prevFocused).toBe(second));
    // The same app id has a context on each client. The writer added the window itself, so the
    // context with isAddApp false is the reader's.
    const readerContext = app.setups.find((context) => context.appId === first && !context.isAddApp)!;
    const heard: unknown[] = [];
    readerContext.emitter.on("focus", (focused) => void heard.push(focused));
    // Drops what was recorded during setup, so that the check at the end sees only writes caused
    // by the press.
    reader.writes.length = 0;

    press(writer, first);
    await vi.waitFor(() => expect(reader.boxManager.boxIsFocus(first)).toBe(true));
    await vi.waitFor(() => expect(heard).toEqual([true]));
    expect(reader.boxManager.boxIsFocus(second)).toBe(false);
    // The reader follows the focus without writing it back; an echo would be a second focus change
    // for the room.
    expect(reader.writes).toEqual([]);
  });

  it("the main view's request clears the focus; a blur of a box that is not the focus writes nothing", async () => {
    const { make } = await room();
    const client = await make();
    const appId = (await client.manager.addApp({ kind: TEST_APP_KIND }))!;
    await vi.waitFor(() => expect(client.manager._prevFocused).toBe(appId));
    // The blur names an id that does not hold the focus, so the real focus must survive it.
    client.manager.handleBoxBlurred({ appId: "someone-else" });
    expect(client.plugin.attributes.focus).toBe(appId);
    client.manager.requestMainViewFocus();
    expect(client.plugin.attributes.focus).toBeUndefined();
    // The attribute is cleared at once, but the manager's own record of the focus follows later,
    // hence the wait.
    await vi.waitFor(() => expect(client.manager._prevFocused).toBeUndefined());
  });
});

describe("the synced focus and boxes made from the attributes, outside the lazy mode", () => {
  // As the writer records them: its boxes at z-index 100 and 101, the z-indexes a reader's boxes get too.
  const state = (x: number) => ({
    zIndex: 99 + x,
    position: { x: x / 10, y: x / 10 },
    size: { width: 0.5, height: 0.5 },
  });
  /** Changes of another client as they arrive here; the timers then run for `afterMs`. */
  interface Step {
    /**
     * Within a step the windows are written first, then the states, then the focus, all in one
     * turn.
     */
    windows?: Record<string, Partial<WindowRecord>>;
    states?: Record<string, ReturnType<typeof state>>;
    focus?: string;
    afterMs: number;
  }
  // Three orders of arrival for the same outcome. In each, b is focused while it has no recorded
  // state, and a does have one, so applying a's state late must not take the focus away from b.
  it.each<{ name: string; steps: Step[] }>([
    {
      name: "b's entry and the focus on b arrive before b's state, which comes once b's box exists",
      steps: [
        { windows: { a: { createdAt: 1, state: state(1) } }, focus: "a", afterMs: 200 },
        { windows: { b: { createdAt: 2 } }, focus: "b", afterMs: 200 },
        { states: { b: state(2) }, afterMs: 200 },
      ],
    },
    {
      name: "b arrives without a state while a's recorded state still waits to be applied",
      steps: [
        { windows: { a: { createdAt: 1, state: state(1) } }, focus: "a", afterMs: 0 },
        { windows: { b: { createdAt: 2 } }, focus: "b", afterMs: 200 },
      ],
    },
    {
      name: "both windows and the focus on b arrive in one turn, b without a state",
      steps: [{ windows: { a: { createdAt: 1, state: state(1) }, b: { createdAt: 2 } }, focus: "b", afterMs: 200 }],
    },
  ])("$name: b's box ends focused, a's not", async ({ steps }) => {
    // Only timers and the clock are faked. Promises still run by themselves, and the async advance
    // below lets them proceed between timers.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
    const app = testApp();
    const { make } = await room(app);
    const client = await make();
    client.manager.onCreated();
    const managerWrites: unknown[] = [];
    for (const step of steps) {
      if (step.windows) writeWindows(client, step.windows);
      if (step.states) {
        for (const [appId, recorded] of Object.entries(step.states)) {
          client.plugin.updateAttributes(["apps", appId, "state"], recorded);
        }
      }
      if (step.focus !== undefined) client.plugin.setAttributes({ focus: step.focus });
      // Cleared after the step's own writes, so that what gathers from here on comes from the
      // client itself. With afterMs 200 the loop makes 20 turns of 10 ms; with 0 it makes 20 turns
      // in which no time passes, so a timer with a delay is still waiting when the next step
      // arrives.
      client.writes.length = 0;
      // Each creation waits for the app's script and the creation queue, turn after turn.
      for (let turn = 0; turn < 20; turn++) await vi.advanceTimersByTimeAsync(step.afterMs / 20);
      managerWrites.push(...client.writes);
    }
    expect(client.boxManager.boxSize).toBe(2);
    // Sorted, because the order in which the apps are set up is not what is tested; a window set
    // up twice would still show as an extra id.
    expect(app.setups.map((context) => context.appId).sort()).toEqual(["a", "b"]);
    expect([client.boxManager.boxIsFocus("a"), client.boxManager.boxIsFocus("b")]).toEqual([false, true]);
    // Building boxes from the attributes must not write to the room, or each reader would change
    // what it has just read.
    expect(managerWrites).toEqual([]);
  });
});

describe("focus in the lazy mode", () => {
  it("requestFocusAndWait while the page is hidden completes with false at once", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
    const { make } = await room();
    const client = await make({ lazy: true, manager: { isPageHidden: () => true } });
    writeWindows(client, { w: { createdAt: 1 } });
    // Starts undefined, so an answer of false can be told from no answer at all.
    let answer: boolean | undefined;
    void client.manager.requestFocusAndWait("w").then((committed) => (answer = committed));
    await settle();
    expect(answer).toBe(false);
    expect(client.manager.pendingFocusCommit).toBeUndefined();
  });

  it("a second requestFocusAndWait for another app completes the first with false at once", async () => {
    const { make } = await room();
    const client = await make({ lazy: true });
    writeWindows(client, { a: { createdAt: 1 }, b: { createdAt: 2 } });
    await settle();
    // Both requests are made in the same turn, so the first is still open when the second takes
    // its place. Its promise has to be settled then, or its caller would wait for good.
    const first = client.manager.requestFocusAndWait("a");
    void client.manager.requestFocusAndWait("b");
    await expect(first).resolves.toBe(false);
    expect(client.manager.pendingFocusCommit?.appId).toBe("b");
    expect(client.manager.desiredLazyFocus).toMatchObject({ focused: "b", commitAfterSetup: true });
  });

  it("a click on a box that is not set up becomes an intent and blurs every box without reporting it", async () => {
    const { make } = await room();
    const client = await make({ lazy: true });
    writeWindows(client, { a: { createdAt: 1 }, b: { createdAt: 2 } });
    client.manager.onCreated();
    await vi.waitFor(() => expect(client.boxManager.boxSize).toBe(2));
    const blurred: string[] = [];
    client.host.boxEmitter.on("blurred", ({ appId }) => void blurred.push(appId));
    // Gives a the focus first, so that there is a focused box for the click on b to blur.
    client.boxManager.focusBox({ appId: "a" });
    client.manager.handleBoxFocus({ appId: "b", source: "pandrel" });
    expect(client.manager.desiredLazyFocus).toMatchObject({
      focused: "b",
      commitAfterSetup: true,
      fallback: true,
    });
    expect([client.boxManager.boxIsFocus("a"), client.boxManager.boxIsFocus("b")]).toEqual([false, false]);
    // A blurred event might come late, so the empty list means something only after this pause.
    await settle();
    expect(blurred).toEqual([]);
    // The click has left only an intent; the room's focus stays unset while b is not set up.
    expect(client.plugin.attributes.focus).toBeUndefined();
  });

  it.each([
    { reader: true, localOnly: true },
    { reader: false, localOnly: undefined },
  ])(
    "initial focus naming no window, read-only $reader: the highest window is chosen, localOnly $localOnly",
    async ({ reader, localOnly }) => {
      const { make } = await room();
      const writer = await make();
      // w2 and w3 share the highest z-index, 7, above w1 with 3. The expected choice is w2, which
      // was created later than w3.
      writeWindows(writer, {
        w1: { createdAt: 1, state: { zIndex: 3 } },
        w3: { createdAt: 2, state: { zIndex: 7 } },
        w2: { createdAt: 3, state: { zIndex: 7 } },
      });
      // "gone" is the id of no window, which is what makes the manager look for another one to
      // focus.
      writer.plugin.setAttributes({ focus: "gone", forceMaximized: true, maximized: true });
      await settle();
      // The reader joins after the attributes are written, so it meets them as its initial state.
      // In the other case the writer plays this part itself and, not being made lazy, gets its
      // flag on the next line.
      const client = reader ? await make({ readOnly: true, lazy: true }) : writer;
      if (!reader) client.host.lazySetupInMaximizedMode = true;
      client.writes.length = 0;
      // The spy has to be in place before onCreated, which sets off the recovery. It still calls
      // the real method, so the intent is also carried out.
      const intents = vi.spyOn(client.manager, "scheduleLazyIntent");
      client.manager.onCreated();
      await vi.waitFor(() => expect(intents).toHaveBeenCalled());
      const [first] = intents.mock.calls[0] ?? [];
      expect(first).toMatchObject({ previous: "gone", focused: "w2" });
      expect(first?.localOnly).toBe(localOnly);
      expect(client.manager.initialFocusRecoveryPending).toBe(false);
      // Carried out, the intent commits the window here; only a client that may write also writes the focus.
      await vi.waitFor(() => expect(client.manager.activeLazyAppId).toBe("w2"));
      // Each recorded write is a list whose second item is the record, if it has one; the test for
      // the key also finds a focus written as undefined.
      const focusWrites = client.writes.filter(
        ([, record]) => typeof record === "object" && record && "focus" in record,
      );
      expect(focusWrites).toHaveLength(reader ? 0 : 1);
      // The reader works with w2 locally while the room keeps "gone"; the writer repairs the
      // shared value for everyone.
      expect(client.plugin.attributes.focus).toBe(reader ? "gone" : "w2");
    },
  );

  it("a per-box minimized status without per-box mode is logged once however often tested, until it changes", async () => {
    const { make } = await room();
    const client = await make({ lazy: true });
    const conflicts = () => client.host.logged("error", "conflicting boxesStatus: appId: a").length;
    client.plugin.setAttributes({ boxesStatus: { a: "minimized" } });
    await settle();
    // Three tests of the same status must add one log entry, not three.
    for (let i = 0; i < 3; i++) expect(client.manager.canRunLazyTarget("a")).toBe(false);
    expect(conflicts()).toBe(1);
    client.plugin.setAttributes({ boxesStatus: { a: "normal" } });
    await settle();
    // Going through "normal" ends the conflict, so the same status coming back counts as new and
    // raises the total from 1 to 2.
    expect(client.manager.canRunLazyTarget("a")).toBe(true);
    client.plugin.setAttributes({ boxesStatus: { a: "minimized" } });
    await settle();
    expect(client.manager.canRunLazyTarget("a")).toBe(false);
    expect(conflicts()).toBe(2);
  });

  it("a change of what may run bumps the activity revision and tells every app again", async () => {
    const { make } = await room();
    const client = await make({ lazy: true });
    writeWindows(client, { a: { createdAt: 1 } });
    client.manager.onCreated();
    // Waits until the app is known and has its descriptor, so that the spy below counts no notice
    // from the setup.
    await vi.waitFor(() => expect(client.manager.appProxies.get("a")?.setupDescriptor).toBeDefined());
    const before = client.manager.activityRevision ?? 0;
    const notices = vi.spyOn(client.manager.appProxies.get("a")!, "emitAppActivityEvent");
    client.plugin.setAttributes({ minimized: true });
    await settle();
    // Exactly one step up: a single change of the attributes must not be counted twice, nor
    // announced twice to the app.
    expect(client.manager.activityRevision).toBe(before + 1);
    expect(notices).toHaveBeenCalledTimes(1);
  });

  it("a blur waits behind the newest intent and clears the focus only when no focus change is pending", async () => {
    const { make } = await room();
    const client = await make({ lazy: true });
    writeWindows(client, { a: { createdAt: 1 } });
    client.plugin.setAttributes({ focus: "a" });
    await settle();
    // Set by hand to the state "no focus change pending", in which the blur may clear the focus.
    client.manager.pendingLazyFocusAppId = undefined;
    await client.manager.queueLazyBoxBlurred({ appId: "a" });
    expect(client.plugin.attributes.focus).toBeUndefined();
    client.plugin.setAttributes({ focus: "a" });
    await settle();
    // Lets the queued work of the new focus finish first, since it could otherwise overwrite the
    // value set by hand on the next line.
    await client.manager.lazyFocusQueue;
    client.manager.pendingLazyFocusAppId = "a";
    await client.manager.queueLazyBoxBlurred({ appId: "a" });
    // The same blur as before, but with a change to a pending, leaves the focus alone; clearing it
    // would undo a focus that is still on its way.
    expect(client.plugin.attributes.focus).toBe("a");
  });
});
