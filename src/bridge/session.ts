// One join or replay: the SDK object and configuration it started with, the preparation it resolves the drawing
// plugin's options with, and the objects it made (the room or player, the combined player, the window manager,
// the drawing plugin, the synced store). The lifecycle task holds it and the join or replay hands it to the
// namespaces it registers, which read it at call time. Every object it holds is mirrored as a page global.
import type { PlainRecord } from "../sdk/index.ts";
import type { LifecycleTask } from "./lifecycle.ts";
import type { PageGlobals } from "./page-globals.ts";
import type { CombinedReplayPlayer } from "./player-namespaces/index.ts";
import type { BridgePlayer, BridgeRoom, BridgeSdk } from "./sdk-seam.ts";
import type { MountedWindowManager } from "./window-manager-contract.ts";

/** The drawing plugin's facade of a multi-view room, as the bridge drives it. */
export interface SessionAppliancePlugin {
  destroy(): Promise<unknown> | unknown;
  /** Absent once the facade's manager is no longer current. */
  disableDeviceInputs: boolean | undefined;
  hasBackgroundImage?(params: unknown): unknown;
  reloadBackgroundImage?(params: unknown): unknown;
}

/** The combined player of a replay with a video, as the replay and the player namespaces drive it. */
export type SessionCombinedPlayer = Pick<
  CombinedReplayPlayer,
  "playbackRate" | "create" | "play" | "pause" | "seek" | "setOnStatusChange"
>;

/** The synced store of the room or player. */
export interface SessionSyncedStore {
  destroy?(): unknown;
}

export interface SessionObjects {
  room: BridgeRoom;
  player: BridgePlayer;
  combinePlayer: SessionCombinedPlayer;
  manager: MountedWindowManager;
  appliancePlugin: SessionAppliancePlugin;
  syncedStore: SessionSyncedStore;
}

export type SessionObjectName = keyof SessionObjects;

export interface SessionStart {
  task: LifecycleTask;
  sdk: Pick<BridgeSdk, "joinRoom" | "replayRoom" | "__nativePreparation">;
  configuration: PlainRecord;
  globals: PageGlobals;
}

export class BridgeSession {
  readonly task: LifecycleTask;
  readonly sdk: SessionStart["sdk"];
  readonly configuration: PlainRecord;
  /** The drawing plugin's preparation of the SDK object the session started with. */
  readonly preparation: BridgeSdk["__nativePreparation"];
  /** The window parameters' full-screen flag of a multi-view room. */
  fullScreen = false;
  readonly #globals: PageGlobals;
  readonly #objects: Partial<SessionObjects> = {};

  constructor(start: SessionStart) {
    this.task = start.task;
    this.sdk = start.sdk;
    this.configuration = start.configuration;
    this.preparation = start.sdk.__nativePreparation;
    this.#globals = start.globals;
  }

  get kind(): LifecycleTask["kind"] {
    return this.task.kind;
  }

  get room(): BridgeRoom | undefined {
    return this.#objects.room;
  }

  get player(): BridgePlayer | undefined {
    return this.#objects.player;
  }

  get combinePlayer(): SessionCombinedPlayer | undefined {
    return this.#objects.combinePlayer;
  }

  get manager(): MountedWindowManager | undefined {
    return this.#objects.manager;
  }

  get appliancePlugin(): SessionAppliancePlugin | undefined {
    return this.#objects.appliancePlugin;
  }

  get syncedStore(): SessionSyncedStore | undefined {
    return this.#objects.syncedStore;
  }

  /** Keeps the object and, unless told otherwise, publishes it as the page global of its name. */
  hold<K extends SessionObjectName>(name: K, object: SessionObjects[K], publish = true): void {
    this.#objects[name] = object;
    if (publish) this.#globals.publish(name, object);
  }

  /** Publishes the object the session holds under the name (nothing when it holds none). */
  publish(name: SessionObjectName): void {
    this.#globals.publish(name, this.#objects[name]);
  }

  /** Lets the object go, when the session still holds it; its page global goes with it. */
  release<K extends SessionObjectName>(name: K, object: SessionObjects[K]): void {
    if (this.#objects[name] === object) delete this.#objects[name];
    this.#globals.clear(name, object);
  }

  /** Whether the session still holds the object under its name. */
  holds<K extends SessionObjectName>(name: K, object: SessionObjects[K]): boolean {
    return this.#objects[name] === object;
  }

  /** Multi-view mode as the room, else the player, else the configuration has it. */
  get multiViews(): unknown {
    return this.room?.useMultiViews ?? this.configuration.useMultiViews;
  }
}
