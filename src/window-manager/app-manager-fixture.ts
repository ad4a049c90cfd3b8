// Clients of one room for tests of the app windows: each with the window manager's plugin, an app manager
// over a small host, a box manager in a wrapper element, and an app registry holding a test app whose setup
// and teardown the test controls.
import Emittery from "emittery";
import { type Displayer, InProcessHub, type Room, WhiteWebSdk } from "lumbo-web-sdk";
import { InvisiblePlugin } from "../sdk/index.ts";
import type { AppContext, AppOptionsSource } from "./app/index.ts";
import { ReconnectRefresher } from "./app/index.ts";
import { AppManager, type AppManagerHost, type AppManagerOptions } from "./app-manager.ts";
import { GuardedAttributes, type WindowManagerAttributes, type WindowStateField } from "./attributes/index.ts";
import { BoxManager, type BoxManagerContext } from "./box-manager/index.ts";
import type { BoxEvents, InternalWindowEvents, PublicWindowEvents } from "./core/index.ts";
import { WINDOW_MANAGER_KIND } from "./core/index.ts";
import type { WindowManagerLogger } from "./logging/index.ts";
import { type ExtendClassRecord, extendClassResolver } from "./plugins/index.ts";
import { type AppRegistration, AppRegistry } from "./registry/index.ts";

export class TestWindowPlugin extends InvisiblePlugin<WindowManagerAttributes> {
  static readonly kind = WINDOW_MANAGER_KIND;
}

export const TEST_APP_KIND = "TestApp";

/** What a test app saw, and how its next setups behave. */
export interface TestApp {
  registration: AppRegistration;
  setups: AppContext[];
  teardowns: { context: AppContext; result: unknown }[];
  /** The next setups' behaviour, first in first out; without one a setup answers its result at once. */
  nextSetups: ((context: AppContext) => unknown)[];
  /** The next teardowns' behaviour; without one a teardown completes at once. */
  nextTeardowns: (() => unknown)[];
}

/** A window app registered with a loader function, as hosts register theirs. */
export function testApp(kind = TEST_APP_KIND, options: { teardown?: boolean; config?: object } = {}): TestApp {
  const app: TestApp = { registration: undefined!, setups: [], teardowns: [], nextSetups: [], nextTeardowns: [] };
  const definition: Record<string, unknown> = {
    kind,
    setup(context: AppContext) {
      app.setups.push(context);
      const behaviour = app.nextSetups.shift();
      return behaviour ? behaviour(context) : { kind, appId: context.appId, run: app.setups.length };
    },
    ...(options.config ? { config: options.config } : {}),
  };
  if (options.teardown !== false) {
    definition.teardown = (context: AppContext, result: unknown) => {
      app.teardowns.push({ context, result });
      return app.nextTeardowns.shift()?.();
    };
  }
  app.registration = { kind, src: async () => ({ default: definition }) };
  return app;
}

/** A promise with its settlers, for setups and listeners that finish when the test says. */
export function deferred<T = unknown>() {
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

export interface LogLine {
  level: "debug" | "info" | "warn" | "error";
  line: string;
}

/** The window manager as the app manager sees it, over one client's plugin. */
export class TestHost implements AppManagerHost {
  readonly emitter = new Emittery<PublicWindowEvents>();
  readonly internalEmitter = new Emittery<InternalWindowEvents>();
  readonly boxEmitter = new Emittery<BoxEvents>();
  readonly lines: LogLine[] = [];
  readonly focusRequests: string[] = [];
  readonly Logger: WindowManagerLogger;
  readonly guarded: GuardedAttributes;
  lazySetupInMaximizedMode = false;
  maxCachedAppsInMaximizedMode: number | undefined;
  forceMaximized = false;
  /** Turned off, this client writes nothing even in a writable room. */
  writable = true;
  extendClass: ExtendClassRecord | undefined;

  constructor(
    readonly displayer: Displayer & { isEnableModify?: () => boolean },
    plugin: TestWindowPlugin,
    readonly appRegistry: AppRegistry,
  ) {
    const at =
      (level: LogLine["level"]) =>
      (...args: unknown[]) =>
        this.lines.push({ level, line: args.map(String).join(" ") });
    this.Logger = { debug: at("debug"), info: at("info"), warn: at("warn"), error: at("error") };
    this.guarded = new GuardedAttributes({ plugin, canOperate: () => this.canOperate });
  }

  get attributes(): WindowManagerAttributes {
    return this.guarded.attributes;
  }
  get canOperate(): boolean {
    return this.writable && this.displayer.isEnableModify?.() === true;
  }
  safeSetAttributes(record: Partial<WindowManagerAttributes>): void {
    this.guarded.safeSetAttributes(record);
  }
  safeUpdateAttributes(keys: readonly string[], value: unknown): void {
    this.guarded.safeUpdateAttributes(keys, value);
  }
  async focusApp(appId: string): Promise<boolean> {
    this.focusRequests.push(appId);
    return true;
  }
  resolveAppOptions(_kind: string, appOptions: AppOptionsSource | undefined): AppOptionsSource | undefined {
    return appOptions;
  }
  /** The lines of a level that contain the text. */
  logged(level: LogLine["level"], text: string): string[] {
    return this.lines.filter((l) => l.level === level && l.line.includes(text)).map((l) => l.line);
  }
}

export interface TestClient {
  room: Room;
  plugin: TestWindowPlugin;
  host: TestHost;
  manager: AppManager;
  boxManager: BoxManager;
  wrapper: HTMLElement;
  /** Every write this client's plugin made, as [method, argument, value]. */
  writes: unknown[][];
  dispose(): void;
}

/** The box manager's context wired to the app manager, as the window manager wires it when it binds. */
export function boxContextFor(manager: AppManager, host: TestHost, wrapper: HTMLElement): BoxManagerContext {
  return {
    safeSetAttributes: (record) => host.safeSetAttributes(record),
    getMainView: () => ({ divElement: wrapper }),
    updateAppState: (appId, field, value) =>
      manager.store.updateAppState(appId, field as WindowStateField, value as never),
    setBoxStatus: (appId, state) => manager.store.setBoxStatus(appId, state),
    setLastNotMinimizedBoxStatus: (appId, state) => manager.store.setLastNotMinimizedBoxStatus(appId, state),
    canOperate: () => host.canOperate,
    notifyContainerRectUpdate: () => {},
    scheduleAppBoxSizeSync: (appId, options) => manager.scheduleAppBoxSizeSync(appId, options),
    cleanFocus: () => manager.requestMainViewFocus(),
    setAppFocus: (appId) => manager.store.setAppFocus(appId, true),
    requestAppFocus: (appId) => manager.requestFocusFromPandrel(appId),
    requestAppClose: (appId) => void manager.closeApp(appId),
    isLazySetup: () => manager.lazySetupEnabled,
    isForceMaximized: () => host.forceMaximized,
    getSyncedFocus: () => manager.store.focus,
    callbacks: host.emitter,
    warn: (message) => host.Logger.warn(message),
    emitter: host.internalEmitter,
    boxEmitter: host.boxEmitter,
    getWrapper: () => wrapper,
    getExtendClass: extendClassResolver(host.extendClass),
  };
}

export interface ClientOptions {
  lazy?: boolean;
  extendClass?: ExtendClassRecord;
  maxCachedApps?: number;
  manager?: AppManagerOptions;
}

/** An app manager with its box manager over a joined room's plugin; the windows are made at once. */
export function clientOf(
  room: Room,
  plugin: TestWindowPlugin,
  apps: readonly TestApp[],
  options: ClientOptions = {},
): TestClient {
  const registry = new AppRegistry({ initial: apps.map((app) => app.registration) });
  const host = new TestHost(room, plugin, registry);
  host.lazySetupInMaximizedMode = options.lazy === true;
  host.maxCachedAppsInMaximizedMode = options.maxCachedApps;
  host.extendClass = options.extendClass;
  const writes: unknown[][] = [];
  const setAttributes = plugin.setAttributes.bind(plugin);
  const updateAttributes = plugin.updateAttributes.bind(plugin);
  plugin.setAttributes = (record) => {
    writes.push(["setAttributes", record]);
    setAttributes(record);
  };
  plugin.updateAttributes = (keys, value) => {
    writes.push(["updateAttributes", keys, value]);
    updateAttributes(keys, value);
  };
  const manager = new AppManager(host, {
    refresher: new ReconnectRefresher({ emitter: host.internalEmitter }),
    isPageHidden: () => false,
    ...options.manager,
  });
  const wrapper = document.createElement("div");
  wrapper.getBoundingClientRect = () => new DOMRect(0, 0, 800, 450);
  document.body.append(wrapper);
  const boxManager = new BoxManager(boxContextFor(manager, host, wrapper), {});
  manager.setBoxManager(boxManager);
  return {
    room,
    plugin,
    host,
    manager,
    boxManager,
    wrapper,
    writes,
    dispose() {
      manager.destroy();
      boxManager.destroy();
      wrapper.remove();
    },
  };
}

const quietLogger = { debug() {}, info() {}, warn() {}, error() {} };

/** Clients of one room over the in-process hub; the first one creates the plugin. */
export async function hubRoom(roomName = "app-manager-room") {
  const hub = new InProcessHub({ signingKey: "app-manager-test", logger: { warn: () => {} } });
  const sdk = new WhiteWebSdk({
    transport: hub.transport,
    replaySource: hub,
    invisiblePlugins: [TestWindowPlugin],
    logger: quietLogger,
  });
  let count = 0;
  const join = async (options: { readOnly?: boolean } = {}) => {
    const uid = `user-${count++}`;
    const roomToken = await hub.issueToken({ room: roomName, role: options.readOnly ? 2 : 1, uid });
    const room = await sdk.joinRoom({ uuid: roomName, roomToken, uid, isWritable: !options.readOnly });
    let plugin = room.getInvisiblePlugin<TestWindowPlugin>(WINDOW_MANAGER_KIND);
    if (!plugin) {
      plugin = await room.createInvisiblePlugin(TestWindowPlugin, {});
    }
    await settle();
    return { room, plugin: room.getInvisiblePlugin<TestWindowPlugin>(WINDOW_MANAGER_KIND) ?? plugin };
  };
  /** A replay of the room as recorded so far. */
  const replay = async () => {
    const roomToken = await hub.issueToken({ room: roomName, role: 2, uid: `viewer-${count++}` });
    return sdk.replayRoom({ room: roomName, roomToken });
  };
  return Object.assign(join, { replay });
}

/** A console that keeps the main view's diagnostic lines out of the test output. */
export const quietConsole = { log() {}, warn() {}, error() {} };

let roomCount = 0;

/** A fresh room with the test app; every client made is added to `clients`, for the test's clean-up. */
export async function roomWithApp(clients: TestClient[], app: TestApp = testApp()) {
  const join = await hubRoom(`app-room-${++roomCount}`);
  const make = async (options: ClientOptions & { readOnly?: boolean } = {}) => {
    const { room, plugin } = await join(options);
    const client = clientOf(room, plugin, [app], {
      ...options,
      manager: { mainView: { console: quietConsole }, ...options.manager },
    });
    clients.push(client);
    return client;
  };
  return { app, join, make };
}

/** Lets queued microtasks and hub deliveries run. */
export async function settle(turns = 5): Promise<void> {
  for (let i = 0; i < turns; i++) await Promise.resolve();
}
