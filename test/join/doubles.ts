// Contract doubles of the window manager, the drawing plugin, the SDK object and its rooms and players, for the
// join tests. They record what happens to them in one shared journal so that a test can read the order.

import { type DisplayerState, Player, type PlayerPhase, Room, type RoomPhase, type SceneState } from "lumbo-web-sdk";
import { afterEach, beforeEach, vi } from "vitest";
import { type BridgeHarness, createBridgeHarness } from "../../harness/node/index.ts";
import { TASK_GLOBAL_NAMES } from "../../src/bridge/index.ts";
import {
  type ApplianceCallbacks,
  type ApplianceFacade,
  type JoinBridgeState,
  type JoinEnvironment,
  type JoinSdk,
  joinRoom,
  leaveRoom,
  type MountedWindowManager,
  replayRoom,
  type SyncedStoreLike,
} from "../../src/bridge/join/index.ts";
import type { PlainRecord } from "../../src/sdk/config/index.ts";
import type { PublicWindowEmitter, WindowManagerMountOptions } from "../../src/window-manager/index.ts";

export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

export function deferred<T = void>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

export type Journal = string[];

/** A state record of the SDK core's shape, with the scenes given. */
export function displayerState(sceneState: Partial<SceneState>): DisplayerState {
  return {
    memberState: {},
    globalState: {},
    sceneState: { scenePath: "/init", contextPath: "/", index: 0, sceneName: "init", scenes: [], ...sceneState },
    roomMembers: [],
    broadcastState: { mode: "freedom" },
    cameraState: { centerX: 0, centerY: 0, scale: 1, width: 0, height: 0 },
  };
}

function lineLogger(lines: string[]) {
  const push = (line: unknown) => void lines.push(String(line));
  return { debug: push, info: push, warn: push, error: push };
}

/** A connected room of the stand-in that never links to an authority: phases and bindings go into the journal. */
export class RoomDouble extends Room {
  #phase: RoomPhase = "connected";
  readonly lines: string[];
  boundTo: unknown = "never";

  constructor(
    private readonly journal: Journal,
    useMultiViews: boolean,
    dynamicConfig: PlainRecord | undefined = undefined,
  ) {
    const lines: string[] = [];
    super({
      transport: () => Promise.reject(new Error("the room double has no link")),
      useMultiViews,
      ...(dynamicConfig ? { dynamicConfig: dynamicConfig as Room["dynamicConfig"] } : {}),
      logger: lineLogger(lines),
    });
    this.lines = lines;
  }

  override get phase(): RoomPhase {
    return this.#phase;
  }

  override get state(): DisplayerState {
    return displayerState({ index: 0, scenes: [{ name: "init" }], contextPath: "/" });
  }

  override get observerId(): number {
    return 42;
  }

  override get isWritable(): boolean {
    return true;
  }

  override async disconnect(): Promise<void> {
    this.journal.push("room.disconnect");
    this.#phase = "disconnected";
  }

  /** The kinds of the plugin classes registered after the room was made, in order. */
  readonly registeredLater: string[] = [];

  override registerInvisiblePlugin(cls: Parameters<Room["registerInvisiblePlugin"]>[0]): void {
    this.registeredLater.push(cls.kind);
    super.registerInvisiblePlugin(cls);
  }

  override bindHtmlElement(element: HTMLElement | null): void {
    this.boundTo = element;
    this.journal.push(element ? "room.bind" : "room.unbind");
  }
}

type Listener = (value: unknown) => void;

/** The mounted window manager: an emitter the test can fire, with the state getters the join reads. */
export class ManagerDouble implements MountedWindowManager {
  readonly listeners = new Map<string, Listener[]>();
  readonly boxState = "normal";
  readonly cameraState = { centerX: 0, centerY: 0, scale: 1, width: 800, height: 450 };
  readonly sceneState: SceneState = {
    scenePath: "/init",
    contextPath: "/",
    index: 0,
    sceneName: "init",
    scenes: [{ name: "init" }],
  };
  readonly pageState = { index: 0, length: 1 };
  readonly focused = undefined;
  readonly apps = {};
  readonly attributes = {};
  readonly focusedView = undefined;
  maximized = false;
  /** Delivers at once when the test emits, unlike the window manager's asynchronous emitter. */
  readonly emitter: Pick<PublicWindowEmitter, "on"> = {
    on: ((event: string, handler: Listener) => {
      this.listeners.set(event, [...(this.listeners.get(event) ?? []), handler]);
      return () => {};
    }) as PublicWindowEmitter["on"],
  };

  // What the namespaces would drive; the join tests never do.
  readonly canUndoSteps = 0;
  readonly canRedoSteps = 0;
  undo = () => 0;
  redo = () => 0;
  cleanCurrentScene = () => {};
  moveCamera = () => {};
  moveCameraToContain = () => {};
  readonly mainView = { camera: { centerX: 0, centerY: 0, scale: 1 } };
  readonly safeSetAttributes = vi.fn();
  readonly refresh = vi.fn();
  readonly setContainerSizeRatio = vi.fn();
  readonly setPrefersColorScheme = vi.fn();
  readonly setBoxState = vi.fn();
  readonly setViewMode = vi.fn();
  readonly setReadonly = vi.fn();
  readonly setMainViewScenePath = vi.fn(async () => undefined);
  readonly setMainViewSceneIndex = vi.fn(async () => undefined);
  readonly addPage = vi.fn(async () => undefined);
  readonly removePage = vi.fn(async () => true);
  readonly nextPage = vi.fn(async () => true);
  readonly prevPage = vi.fn(async () => true);
  readonly addApp = vi.fn(async (): Promise<string | undefined> => undefined);
  readonly closeApp = vi.fn(async () => undefined);
  readonly focusApp = vi.fn(async () => true);
  readonly fitOriginSizeAndCamera = vi.fn();
  readonly queryOne = vi.fn(() => undefined);

  constructor(private readonly journal: Journal) {}

  emit(event: string, value: unknown): void {
    for (const listener of this.listeners.get(event) ?? []) listener(value);
  }

  onAppEvent(): () => void {
    return () => {};
  }

  setMaximized(flag: boolean): void {
    this.maximized = flag;
  }

  destroy(): void {
    this.journal.push("manager.destroy");
  }
}

export interface WindowManagerDoubleOptions {
  /** The mount waits for this before it answers. */
  gate?: Promise<void>;
  /** Runs with the new manager before the mount answers (to fire events during the mount). */
  duringMount?: (manager: ManagerDouble) => void;
  failWith?: Error;
}

export function windowManagerDouble(journal: Journal, options: WindowManagerDoubleOptions = {}) {
  const mounts: WindowManagerMountOptions[] = [];
  const managers: ManagerDouble[] = [];
  let preparations = 0;
  const WindowManager = {
    kind: "WindowManager" as const,
    supportAppliancePlugin: undefined as boolean | undefined,
    prepareAppScriptCache() {
      preparations += 1;
    },
    async mount(mountOptions: WindowManagerMountOptions): Promise<ManagerDouble> {
      mounts.push(mountOptions);
      WindowManager.supportAppliancePlugin = mountOptions.supportAppliancePlugin;
      await options.gate;
      if (options.failWith) throw options.failWith;
      const manager = new ManagerDouble(journal);
      managers.push(manager);
      options.duringMount?.(manager);
      return manager;
    },
  };
  return {
    WindowManager,
    mounts,
    managers,
    /** How often a join began the mount's app-script database ahead of it. */
    get preparations() {
      return preparations;
    },
  };
}

export interface ApplianceDoubleOptions {
  gate?: Promise<void>;
  /** The loading changes reported while the plugin starts. */
  loading?: { loading: boolean; phase: string; status: string }[];
  /** Runs with the window manager before the loading changes (to fire window-manager events meanwhile). */
  beforeLoading?: (manager: ManagerDouble) => void;
  /** The module's import waits for this. */
  moduleGate?: Promise<void>;
  /** The module's import fails with this. */
  moduleError?: Error;
  /** A module without the points reader's hand-over. */
  withoutPointsReader?: boolean;
}

export function applianceDouble(journal: Journal, options: ApplianceDoubleOptions = {}) {
  const instances: { manager: MountedWindowManager; options: PlainRecord; callbacks: ApplianceCallbacks }[] = [];
  /** The room's plugin class of the kind; the join sets the plugin up through its `getInstance`. */
  class ApplianceMultiPlugin {
    static readonly kind = "appliance-multi-plugin";
    readonly kind = ApplianceMultiPlugin.kind;
    _dispose(): void {}
    static async getInstance(
      manager: MountedWindowManager,
      params: { options: PlainRecord; callbacks: ApplianceCallbacks },
    ): Promise<ApplianceFacade> {
      instances.push({ manager, ...params });
      if (manager instanceof ManagerDouble) options.beforeLoading?.(manager);
      const loading = options.loading ?? [
        { loading: true, phase: "plugin", status: "start" },
        { loading: false, phase: "plugin", status: "ready" },
      ];
      for (const change of loading) params.callbacks.onInitLoadingChange(change);
      await options.gate;
      return {
        disableDeviceInputs: false,
        destroy: async () => {
          journal.push("appliance.destroy");
        },
      };
    }
  }
  /** The module as the page loads it on demand: the test can hold its import with `moduleGate`. */
  const source = {
    loads: 0,
    /** How often a join asked the module to load what drawing on the page's thread needs. */
    pageThreadPreparations: 0,
    /** The points reader's workers a join handed over. */
    pointsReaders: [] as unknown[],
    async load() {
      source.loads += 1;
      await options.moduleGate;
      if (options.moduleError) throw options.moduleError;
      return {
        multiPlugin: ApplianceMultiPlugin,
        preparePageThreadRendering: () => {
          source.pageThreadPreparations += 1;
        },
        ...(options.withoutPointsReader
          ? {}
          : {
              takePointsReader: (worker: unknown) => {
                source.pointsReaders.push(worker);
              },
            }),
      };
    },
  };
  return { ApplianceMultiPlugin, instances, source };
}

export interface SdkDoubleOptions {
  /** The SDK core's join waits for this before it answers its room. */
  joinGate?: Promise<void>;
  joinError?: Error;
  player?: PlayerDouble;
}

/** The SDK object: reports a phase through the callbacks while it joins, as the SDK core does. */
export function sdkDouble(room: RoomDouble, options: SdkDoubleOptions = {}) {
  const joins: { options: PlainRecord; callbacks: Record<string, unknown> }[] = [];
  const replays: { options: PlainRecord; callbacks: Record<string, unknown> }[] = [];
  const sdk: JoinSdk = {
    __nativePreparation: undefined,
    async joinRoom(joinOptions, callbacks = {}) {
      joins.push({ options: joinOptions, callbacks });
      (callbacks.onPhaseChanged as (phase: string) => void)("connecting");
      await options.joinGate;
      if (options.joinError) throw options.joinError;
      (callbacks.onPhaseChanged as (phase: string) => void)("connected");
      return room;
    },
    async replayRoom(replayOptions, callbacks = {}) {
      replays.push({ options: replayOptions, callbacks });
      if (!options.player) throw new Error("no player");
      options.player.givenCallbacks = callbacks;
      return options.player;
    },
  };
  return { sdk, joins, replays };
}

export function bridgeState(
  sdk: JoinSdk | undefined,
  sdkConfiguration: PlainRecord,
  container?: HTMLElement,
): JoinBridgeState {
  const state: JoinBridgeState = {
    sdk,
    sdkConfiguration,
    cursorAdapter: undefined,
    session: undefined,
    get currentRoom() {
      return state.session?.room;
    },
    get currentPlayer() {
      return state.session?.player;
    },
    whiteboardContainer: () => container,
  };
  return state;
}

export interface ServiceDoubles {
  registered: unknown[];
  stores: SyncedStoreLike[];
}

/** An environment over the harness's call layer and lifecycle; services record into the journal. */
export function harnessEnvironment(
  h: BridgeHarness,
  journal: Journal,
  state: JoinBridgeState,
  overrides: Partial<JoinEnvironment> = {},
  storeGate?: Promise<void>,
): JoinEnvironment {
  return {
    lifecycle: h.lifecycle,
    state,
    globals: h.globals,
    layer: h.layer,
    log: h.logger.log,
    windowManager: undefined,
    appliance: undefined,
    workerUrls: async () => ({ fullWorkerUrl: "blob:full", subWorkerUrl: "blob:sub" }),
    document,
    services: {
      registerBridgeRoom: (session) => {
        journal.push("registerBridgeRoom");
        session.publish("room");
      },
      registerPlayerBridge: (session) => {
        journal.push("registerPlayerBridge");
        session.publish("player");
        session.publish("combinePlayer");
      },
      initSyncedStore: async () => {
        await storeGate;
        return { destroy: () => void journal.push("store.destroy") };
      },
      destroySyncedStore: () => {
        journal.push("store.destroy");
      },
      createCombinedPlayer: (_player, { url, videoDOM }) => ({
        url,
        videoDOM,
        playbackRate: 1,
        play() {},
        pause() {},
        seek() {},
        setOnStatusChange() {},
        create: async () => void journal.push("combined.create"),
      }),
    },
    ...overrides,
  };
}

/** What the native side saw, in order: native calls by name (with the value for a few) and the answers. */
export function recordTimeline(): string[] {
  const win = window as unknown as { _dsbridge: { call(name: string, text: string): unknown } };
  const host = win._dsbridge;
  const original = host.call.bind(host);
  const timeline: string[] = [];
  host.call = (name: string, text: string) => {
    if (name === "_dsb.returnValue") timeline.push("answer");
    else if (!name.startsWith("_dsb.")) {
      const data = (JSON.parse(text) as { data?: { value?: unknown } }).data?.value;
      if (name === "sdk.lifecycleState") timeline.push("state:" + (data as { state: string }).state);
      else if (name === "sdk.postMessage")
        timeline.push("message:" + (JSON.parse(String(data)) as { name: string }).name);
      else timeline.push(name);
    }
    return original(name, text);
  };
  return timeline;
}

/** Lets every queued promise job and zero-delay timer of the page run. */
export async function settle(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

function clearPageGlobals(): void {
  const globals = globalThis as Record<string, unknown>;
  for (const name of TASK_GLOBAL_NAMES) delete globals[name];
}

/** A replay player of the stand-in whose phase the test moves; its phase changes reach the replay's callbacks. */
export class PlayerDouble extends Player {
  #phase: PlayerPhase;
  /** The replay's callbacks, as the SDK object was handed them. */
  givenCallbacks: Record<string, unknown> = {};

  constructor(
    private readonly journal: Journal,
    phase: PlayerPhase = "waitingFirstFrame",
  ) {
    super({
      recording: { uuid: "replayed", beginTimestamp: 1_700_000_000_000, endTimestamp: 1_700_000_060_000, entries: [] },
    });
    this.#phase = phase;
  }

  override get phase(): PlayerPhase {
    return this.#phase;
  }

  override get state(): DisplayerState {
    return displayerState({ index: 0, scenes: [], contextPath: "/" });
  }

  override get framesCount(): number {
    return 12;
  }

  /** Moves the phase as the SDK core does: the replay's callbacks hear it. */
  movePhase(phase: PlayerPhase): void {
    this.#phase = phase;
    (this.givenCallbacks.onPhaseChanged as (phase: string) => void)(phase);
  }

  override stop(): void {
    this.journal.push("player.stop");
    this.#phase = "stopped";
  }

  override bindHtmlElement(element: HTMLElement | null): void {
    this.journal.push(element ? "player.bind" : "player.unbind");
  }
}

export interface HarnessContext {
  h: BridgeHarness;
  journal: Journal;
}

/** A fresh harness and journal per test, with the page globals and the page body cleared around it. */
export function useJoinHarness(): HarnessContext {
  const context = {} as HarnessContext;
  beforeEach(async () => {
    context.h = await createBridgeHarness();
    context.journal = [];
    clearPageGlobals();
    document.body.innerHTML = "";
  });
  afterEach(() => {
    context.h.dispose();
    clearPageGlobals();
    vi.useRealTimers();
  });
  return context;
}

/** Registers the "sdk" namespace's join, replay and leave over the environment on the harness's call layer. */
export function registerJoinHandlers(h: BridgeHarness, env: JoinEnvironment): void {
  h.layer.registerAsyn("sdk", {
    joinRoom: (params: unknown, reply: (text: string) => void) => joinRoom(params, reply, env),
    replayRoom: (params: unknown, reply: (text: string) => void) => replayRoom(params, reply, env),
    leaveRoom: (reply: (text: string) => void) => leaveRoom(reply, env),
  });
}

/** Calls a page handler as the native side, in the scope of the generation, and answers the enveloped value. */
export async function callPage(h: BridgeHarness, method: string, args: unknown[], generation = 1): Promise<unknown> {
  const answer = await h.host.answer(h.host.invoke(method, args, h.scope(generation)));
  return (answer as { value: unknown }).value;
}
