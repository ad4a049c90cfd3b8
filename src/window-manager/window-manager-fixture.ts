// Rooms of the SDK core stand-in over the in-process hub whose SDK carries the window manager's plugin class,
// for tests of the mount. The class keeps page-wide state: `resetWindowManagerClass` puts it back after a test.
import { indexedDB } from "fake-indexeddb";
import { InProcessHub, type JsonObject, type Player, type Room, WhiteWebSdk } from "lumbo-web-sdk";
import { afterEach, beforeEach, vi } from "vitest";
import { WINDOW_MANAGER_KIND } from "./core/index.ts";
import type { ExtendClassRecord } from "./plugins/index.ts";
import { type MountStaticState, WindowManager, type WindowManagerMountOptions } from "./window-manager.ts";

export interface RoomLine {
  level: "debug" | "info" | "warn" | "error";
  line: string;
}

export interface TestRoom {
  room: Room;
  /** The lines the room's logger got. */
  lines: RoomLine[];
  logged(level: RoomLine["level"], text: string): string[];
}

const initialState: MountStaticState = WindowManager.captureMountStaticState();

/** The class as a fresh page has it; destroys what a test left mounted. */
export function resetWindowManagerClass(mounted: readonly (WindowManager | undefined)[] = []): void {
  for (const manager of mounted) manager?.destroy();
  WindowManager.restoreMountStaticState(initialState);
  WindowManager.isCreated = false;
  WindowManager.isMounting = false;
  WindowManager._resolve = () => {};
  WindowManager.appRegistry.syncRegisterApp = undefined;
  WindowManager.appScriptCache?.close();
  WindowManager.appScriptCache = undefined;
  void WindowManager.preparedAppScriptCache?.then((outcome) =>
    "cache" in outcome ? outcome.cache.close() : undefined,
  );
  WindowManager.preparedAppScriptCache = undefined;
  WindowManager.appRegistry.useScriptCache(undefined);
}

let roomCount = 0;

/** A fresh room; each client has an SDK and a logger of its own, and the first one may create the plugin. */
export function hubRoomWithWindowManager(name = `wm-mount-${++roomCount}`) {
  const hub = new InProcessHub({ signingKey: "window-manager-mount", logger: { warn() {} } });
  let count = 0;
  const join = async (
    options: { readOnly?: boolean; dynamicConfig?: JsonObject; createPlugin?: boolean } = {},
  ): Promise<TestRoom> => {
    const lines: RoomLine[] = [];
    const at =
      (level: RoomLine["level"]) =>
      (...values: unknown[]) =>
        lines.push({ level, line: values.map(String).join(" ") });
    const sdk = new WhiteWebSdk({
      transport: hub.transport,
      invisiblePlugins: [WindowManager],
      logger: { debug: at("debug"), info: at("info"), warn: at("warn"), error: at("error") },
    });
    const uid = `user-${count++}`;
    const roomToken = await hub.issueToken({ room: name, role: options.readOnly ? 2 : 1, uid });
    const room = await sdk.joinRoom({
      uuid: name,
      roomToken,
      uid,
      isWritable: !options.readOnly,
      ...(options.dynamicConfig ? { dynamicConfig: options.dynamicConfig } : {}),
    });
    if (options.createPlugin && !room.getInvisiblePlugin(WINDOW_MANAGER_KIND)) {
      await room.createInvisiblePlugin(WindowManager, {});
    }
    return {
      room,
      lines,
      logged: (level, text) => lines.filter((l) => l.level === level && l.line.includes(text)).map((l) => l.line),
    };
  };
  /** A replay of what the room recorded so far. */
  const replay = async (): Promise<Player> => {
    const sdk = new WhiteWebSdk({ transport: hub.transport, replaySource: hub, invisiblePlugins: [WindowManager] });
    const roomToken = await hub.issueToken({ room: name, role: 2, uid: `viewer-${count++}` });
    return sdk.replayRoom({ room: name, roomToken });
  };
  return { hub, join, replay };
}

/** The room's plugin instance, once it exists. */
export function pluginOf(room: Room): WindowManager | undefined {
  return room.getInvisiblePlugin<WindowManager>(WINDOW_MANAGER_KIND);
}

/** Waits until the condition holds, one timer turn at a time (at most about a second). */
export async function until(condition: () => boolean): Promise<void> {
  for (let turn = 0; turn < 200 && !condition(); turn++) await new Promise((resolve) => setTimeout(resolve, 5));
  if (!condition()) throw new Error("the condition did not come true");
}

/** Lets queued microtasks and hub deliveries run. */
export async function settle(turns = 10): Promise<void> {
  for (let i = 0; i < turns; i++) await Promise.resolve();
}

/** A host element in the page's body. */
export function hostElement(): HTMLElement {
  const element = document.createElement("div");
  document.body.append(element);
  return element;
}

/** A room whose plugin holds what a first client wrote; `join` makes the clients under test. */
export async function roomWithAttributes(attributes: Record<string, unknown>) {
  const { join } = hubRoomWithWindowManager();
  const first = await join({ createPlugin: true });
  await settle();
  pluginOf(first.room)?.setAttributes(attributes);
  await settle();
  return Object.assign(join, { first });
}

/**
 * The hooks of a test file that mounts: the main view's diagnostic lines kept off the console, a fake database
 * for the mount's app-script cache (the page's own in a browser), and after each test the class as it was.
 */
export function useMountTestHooks(options: { fakeDatabase?: boolean } = {}) {
  const mounted: WindowManager[] = [];
  beforeEach(() => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    if (options.fakeDatabase !== false) vi.stubGlobal("indexedDB", indexedDB);
  });
  afterEach(() => {
    vi.useRealTimers();
    resetWindowManagerClass(mounted.splice(0));
    for (const kind of [...WindowManager.registered.keys()]) WindowManager.unregister(kind);
    vi.restoreAllMocks();
    vi.unstubAllGlobals();
    document.body.replaceChildren();
  });
  return {
    mounted,
    async mount(mountOptions: WindowManagerMountOptions, extendClass?: ExtendClassRecord): Promise<WindowManager> {
      const manager = await WindowManager.mount(mountOptions, extendClass);
      mounted.push(manager);
      return manager;
    },
  };
}

/** A fresh room with one client, the window manager mounted by the test file's `mount` in a new host element. */
export async function mountedInNewRoom(
  mount: (options: WindowManagerMountOptions) => Promise<WindowManager>,
  options: Partial<WindowManagerMountOptions> = {},
): Promise<{ a: TestRoom; manager: WindowManager }> {
  const { join } = hubRoomWithWindowManager();
  const a = await join();
  const manager = await mount({ room: a.room, container: hostElement(), ...options });
  return { a, manager };
}
