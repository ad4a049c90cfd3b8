/*
 * Drives `ensureWindowManagerPlugin` through its outcomes: an existing plugin, a switch to
 * writable, a wait for another client, and the failures after repeated refusals or 60 seconds.
 * Clients either join one room over an in-process hub or are plain objects whose plugin creation
 * rejects. Joins finish on real time before a test installs fake timers; from then on the waits
 * pass only as the test advances the clock. The plugin class's static `_resolve` is shared between
 * tests, so it is reset after each one.
 */
import { InProcessHub, type Room, type RoomRole, WhiteWebSdk } from "lumbo-web-sdk";
import { afterEach, describe, expect, it, vi } from "vitest";
import { InvisiblePlugin } from "../../sdk/index.ts";
import type { WindowManagerAttributes } from "../attributes/index.ts";
import { WINDOW_MANAGER_KIND } from "../core/index.ts";
import { pendingTimers } from "../teardown-fixture.ts";
import { ensureWindowManagerPlugin, type PluginRoom } from "./plugin-creation.ts";

/** The plugin class as one page has it: its static `_resolve` is the page's own. */
function pagePluginClass() {
  // Declared inside the function so that each call yields a separate class with its own
  // `_resolve`. Clients given the same class share one slot, which some tests rely on and others
  // avoid.
  return class TestWindowManager extends InvisiblePlugin<WindowManagerAttributes> {
    static readonly kind = WINDOW_MANAGER_KIND;
    static _resolve: (plugin: TestWindowManager) => void = () => {};
    static onCreate(instance: TestWindowManager): void {
      // The slot is read when an instance is created, so whichever function is in it at that
      // moment receives the instance.
      TestWindowManager._resolve(instance);
    }
  };
}
type PagePluginClass = ReturnType<typeof pagePluginClass>;
const TestWindowManager = pagePluginClass();

const quiet = { debug() {}, info() {}, warn() {}, error() {} };

function recordingLogger() {
  const lines: string[] = [];
  // Prefixes each line with its level and keeps all levels in one list, so a test can check their
  // order too: `info("x")` is stored as "info x".
  const at = (level: string) => (line: string) => lines.push(`${level} ${line}`);
  return { lines, logger: { debug: at("debug"), info: at("info"), warn: at("warn") } };
}

/**
 * Clients of one room over the in-process hub, each a page of its own with its plugin class, joining
 * read-only or writable with its token's role.
 */
async function roomOf() {
  // One hub serves every client joined through the returned function, which is how they meet in
  // the same room. Another call of `roomOf` makes a new hub, so the fixed room name carries no
  // plugin from test to test.
  const hub = new InProcessHub({ signingKey: "plugin-creation-test", logger: { warn() {} } });
  let count = 0;
  return async (role: RoomRole, isWritable: boolean, cls: PagePluginClass = TestWindowManager): Promise<Room> => {
    const sdk = new WhiteWebSdk({ transport: hub.transport, invisiblePlugins: [cls], logger: quiet });
    const uid = `user-${count++}`;
    const roomToken = await hub.issueToken({ room: "wm-room", role, uid });
    return sdk.joinRoom({ uuid: "wm-room", roomToken, uid, isWritable });
  };
}

/** A room without a link: only what the plugin creation reads and asks. */
function offlineRoom(token: string, setWritable: PluginRoom["setWritable"]): PluginRoom {
  return {
    roomToken: token,
    isWritable: false,
    // The lookup stays empty and creation rejects, so a wait on this room can end only in failure.
    getInvisiblePlugin: () => undefined,
    createInvisiblePlugin: async () => Promise.reject(new Error("offline")),
    setWritable,
  };
}

afterEach(() => {
  vi.useRealTimers();
  TestWindowManager._resolve = () => {};
});

describe("ensureWindowManagerPlugin", () => {
  it("yields a room's existing plugin at once: no switch, no timers", async () => {
    const join = await roomOf();
    const writer = await join(1, true);
    const created = await writer.createInvisiblePlugin(TestWindowManager, {});
    const reader = await join(1, false);
    const setWritable = vi.spyOn(reader, "setWritable");
    vi.useFakeTimers();
    await expect(ensureWindowManagerPlugin(writer, TestWindowManager, { logger: quiet })).resolves.toBe(created);
    await expect(ensureWindowManagerPlugin(reader, TestWindowManager, { logger: quiet })).resolves.toBe(
      reader.getInvisiblePlugin(WINDOW_MANAGER_KIND),
    );
    // The reader has role 1 and is read-only, the case that is switched to writable when the room
    // has no plugin. No call here shows that the existing plugin is found first.
    expect(setWritable).not.toHaveBeenCalled();
    expect(pendingTimers()).toBe(0);
  });

  it("switches a read-only client of role 1 to writable, creates the plugin, and is read-only 500 ms later", async () => {
    const join = await roomOf();
    const reader = await join(1, false);
    const { lines, logger } = recordingLogger();
    vi.useFakeTimers();
    const plugin = ensureWindowManagerPlugin(reader, TestWindowManager, { logger });
    await vi.advanceTimersByTimeAsync(200);
    await expect(plugin).resolves.toBeInstanceOf(TestWindowManager);
    expect(reader.getInvisiblePlugin(WINDOW_MANAGER_KIND)).toBe(await plugin);
    expect(lines).toEqual(["debug switching to writable (x1)", "info creating InvisiblePlugin..."]);
    expect(reader.isWritable).toBe(true);
    // 200 + 499 = 699 ms after the call the client is still writable, and at 700 ms it is
    // read-only. The 500 ms therefore count from the 200 ms mark, not from the call.
    await vi.advanceTimersByTimeAsync(499);
    expect(reader.isWritable).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(reader.isWritable).toBe(false);
  });

  it("lets a client of role 2 wait with both warnings, and fails after 60 seconds", async () => {
    const join = await roomOf();
    const reader = await join(2, false);
    const setWritable = vi.spyOn(reader, "setWritable");
    const { lines, logger } = recordingLogger();
    vi.useFakeTimers();
    const plugin = ensureWindowManagerPlugin(reader, TestWindowManager, { logger });
    // The handler is attached before the clock moves, so the later rejection is never unhandled
    // and the error becomes a value to compare.
    const outcome = plugin.catch((error: Error) => error);
    expect(lines).toEqual(["warn [WindowManager]: waiting for others to create the plugin..."]);
    await vi.advanceTimersByTimeAsync(19_999);
    expect(lines).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(lines.at(-1)).toBe("warn [WindowManager]: no one called createInvisiblePlugin() after 20 seconds");
    await vi.advanceTimersByTimeAsync(40_000);
    expect(await outcome).toEqual(new Error("[WindowManager]: no one called createInvisiblePlugin() after 60 seconds"));
    // The clock has passed 40 seconds by now, so a warning repeated every 20 seconds would be
    // counted more than once.
    expect(lines.filter((line) => line.includes("after 20 seconds"))).toHaveLength(1);
    expect(setWritable).not.toHaveBeenCalled();
    expect(pendingTimers()).toBe(0);
  });

  it("ends a waiting client's wait when another client creates the plugin", async () => {
    const join = await roomOf();
    const reader = await join(2, false);
    // With a class of its own, the writer's new instance goes to a different slot and cannot
    // settle the reader's wait directly.
    const writerPage = pagePluginClass();
    const writer = await join(1, true, writerPage);
    vi.useFakeTimers();
    const plugin = ensureWindowManagerPlugin(reader, TestWindowManager, { logger: quiet });
    await vi.advanceTimersByTimeAsync(5_000);
    await writer.createInvisiblePlugin(writerPage, {});
    await expect(plugin).resolves.toBe(reader.getInvisiblePlugin(WINDOW_MANAGER_KIND));
    // Timers that run out within 200 ms of the result are tolerated; a leftover 20 or 60 second
    // timer would still be counted.
    await vi.advanceTimersByTimeAsync(200);
    expect(pendingTimers()).toBe(0);
    expect(reader.isWritable).toBe(false);
  });

  it("takes only its own room's instance from the page-wide slot", async () => {
    const join = await roomOf();
    const reader = await join(2, false);
    // A second displayer of the same page (same class): its instance reaches the slot first.
    const other = await join(1, true);
    vi.useFakeTimers();
    const plugin = ensureWindowManagerPlugin(reader, TestWindowManager, { logger: quiet });
    let settled: unknown;
    void plugin.then((value) => {
      settled = value;
    });
    await other.createInvisiblePlugin(TestWindowManager, {});
    await vi.advanceTimersByTimeAsync(0);
    const own = reader.getInvisiblePlugin(WINDOW_MANAGER_KIND);
    expect(own).toBeInstanceOf(TestWindowManager);
    // Both instances have the same class, so only identity can tell the reader's own from the
    // other client's.
    await expect(plugin).resolves.toBe(own);
    expect(settled).not.toBe(other.getInvisiblePlugin(WINDOW_MANAGER_KIND));
  });

  it("treats a token without a role as one that may not write", async () => {
    const setWritable = vi.fn(async () => {});
    // The text has a uid but no role field, unlike the tokens with `role=1` and `role=0` in the
    // tests below.
    const room = offlineRoom(`NETLESSROOM_${btoa("uid=alice&sig=1")}`, setWritable);
    vi.useFakeTimers();
    const plugin = ensureWindowManagerPlugin(room, TestWindowManager, { logger: quiet }).catch(() => "gave up");
    await vi.advanceTimersByTimeAsync(60_000);
    expect(await plugin).toBe("gave up");
    expect(setWritable).not.toHaveBeenCalled();
  });

  it("fails with the last failure when every one of 10 switches to writable fails", async () => {
    let attempt = 0;
    // Numbering the rejections lets the final error show which attempt it came from: "refused 10"
    // is the tenth.
    const setWritable = vi.fn(async () => Promise.reject(new Error(`refused ${++attempt}`)));
    const room = offlineRoom(`NETLESSROOM_${btoa("uid=alice&role=1")}`, setWritable);
    const { lines, logger } = recordingLogger();
    vi.useFakeTimers();
    const plugin = ensureWindowManagerPlugin(room, TestWindowManager, { logger }).catch((error: Error) => error);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(await plugin).toEqual(new Error("refused 10"));
    // Indexes 0 to 9 give x1 to x10. Comparing the whole list also shows that no creation or
    // waiting line was logged.
    expect(lines).toEqual(Array.from({ length: 10 }, (_, at) => `debug switching to writable (x${at + 1})`));
    expect(TestWindowManager._resolve).toBeInstanceOf(Function);
    expect(pendingTimers()).toBe(0);
  });

  it("warns of a failed creation, and puts a switched client back to read-only when the wait fails", async () => {
    let writable = false;
    const setWritable = vi.fn(async (value: boolean) => {
      writable = value;
    });
    const room: PluginRoom = {
      ...offlineRoom(`NETLESSROOM_${btoa("uid=alice&role=0")}`, setWritable),
      // The getter must follow the spread, which copies `isWritable` as a fixed false. Read live,
      // it lets the code under test see its own switch take effect.
      get isWritable() {
        return writable;
      },
    };
    const { lines, logger } = recordingLogger();
    vi.useFakeTimers();
    const plugin = ensureWindowManagerPlugin(room, TestWindowManager, { logger }).catch((error: Error) => error);
    // Advancing by 0 ms lets the pending promise steps run, so the switch and the failed creation
    // have happened before the log is checked.
    await vi.advanceTimersByTimeAsync(0);
    expect(lines).toContain("warn [WindowManager]: creating the plugin failed");
    await vi.advanceTimersByTimeAsync(60_000);
    expect(await plugin).toEqual(new Error("[WindowManager]: no one called createInvisiblePlugin() after 60 seconds"));
    // One switch on and one back: the failed creation neither starts a second switch nor leaves
    // the client writable.
    expect(setWritable.mock.calls).toEqual([[true], [false]]);
    expect(writable).toBe(false);
  });
});
