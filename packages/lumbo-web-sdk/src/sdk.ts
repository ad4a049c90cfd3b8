// The SDK core's entry: builds connected rooms and replay players over a transport and a replay source.

import type {
  DisplayerCallbacks,
  DisplayerLogger,
  DisplayerOptions,
  InvisiblePluginClass,
} from "./client/displayer.ts";
import { Player } from "./client/player.ts";
import { Room, type RoomConfig } from "./client/room.ts";
import type { JsonObject } from "./model/plain-json.ts";
import type { ReplaySource, RoomTransportFactory } from "./protocol/room-transport.ts";

/** The SDK core's version; the window manager needs 2.16.1 or later. */
export const LumboVersion = "2.16.1";

/**
 * The check is by class identity, so a room built by a second loaded copy of this module is not
 * recognised.
 */
export function isRoom(value: unknown): value is Room {
  return value instanceof Room;
}

export function isPlayer(value: unknown): value is Player {
  return value instanceof Player;
}

/** Plugin components by name, with a context each. */
export class Plugins<T = unknown> {
  readonly components: Readonly<Record<string, T>>;
  private readonly contexts = new Map<string, unknown>();

  constructor(components: Record<string, T>) {
    // A shallow copy: adding or removing names in the caller's record later does not change this
    // set, though the component values stay shared.
    this.components = { ...components };
  }

  setPluginContext(name: string, context: unknown): void {
    // A second call for the same name replaces the context. The name is not checked against
    // `components`, and reading a name without a context gives undefined.
    this.contexts.set(name, context);
  }

  getPluginContext(name: string): unknown {
    return this.contexts.get(name);
  }
}

export function createPlugins<T>(components: Record<string, T>): Plugins<T> {
  return new Plugins(components);
}

export interface WhiteWebSdkOptions {
  transport: RoomTransportFactory;
  /**
   * Needed only for replays; joining rooms works without it.
   */
  replaySource?: ReplaySource;
  invisiblePlugins?: readonly InvisiblePluginClass[];
  /** UI components rendered around the whiteboard element of every room and player. */
  wrappedComponents?: readonly unknown[];
  /**
   * Players follow this setting alone, while a room's own `useMobXState` parameter takes
   * precedence over it.
   */
  useMobXState?: boolean;
  deviceType?: string;
  logger?: DisplayerLogger;
  now?: () => number;
}

export interface JoinRoomParams extends Partial<RoomConfig> {
  uuid: string;
  roomToken: string;
  uid?: string;
  userPayload?: JsonObject;
  isWritable?: boolean;
  /** The SDK core's own new pencil draws in the main view when this is false. */
  disableNewPencil?: boolean;
  enableDrawPoint?: boolean;
}

export interface ReplayRoomParams {
  room: string;
  roomToken: string;
  beginTimestamp?: number;
  duration?: number;
  invisiblePlugins?: readonly InvisiblePluginClass[];
}

export class WhiteWebSdk {
  readonly options: WhiteWebSdkOptions;

  constructor(options: WhiteWebSdkOptions) {
    this.options = options;
  }

  /**
   * Splits the parameters in two: the connection fields go to `connect`, and the rest configures
   * the room. The SDK's transport and merged plugin list are spread after `rest`, so they replace
   * the same keys there. For `useMobXState` an explicit false in the call beats true in the SDK
   * options, because only null or undefined falls through.
   */
  async joinRoom(params: JoinRoomParams, callbacks: DisplayerCallbacks = {}): Promise<Room> {
    const { uuid, roomToken, uid, userPayload, isWritable, disableNewPencil, enableDrawPoint, ...rest } = params;
    const room = new Room({
      ...rest,
      transport: this.options.transport,
      ...this.displayerOptions(params.invisiblePlugins),
      useMobXState: params.useMobXState ?? this.options.useMobXState === true,
      callbacks,
    });
    // Unset flags resolve to writable, new pencil disabled and draw point off; only the exact
    // opposite boolean changes each. A non-empty `uid` overrides the payload's: payload uid "a"
    // with `uid` "b" sends "b", while an empty `uid` leaves "a".
    return room.connect({
      uuid,
      roomToken,
      ...(this.options.deviceType ? { deviceType: this.options.deviceType } : {}),
      userPayload: { ...(userPayload ?? {}), ...(uid ? { uid } : {}) },
      isWritable: isWritable !== false,
      disableNewPencil: disableNewPencil !== false,
      enableDrawPoint: enableDrawPoint === true,
    });
  }

  /**
   * Loads the whole recording to see whether it has entries. A missing replay source and a failed
   * load both give false instead of rejecting, and the requested time range is not considered.
   */
  async isPlayable(params: ReplayRoomParams): Promise<boolean> {
    try {
      const recording = await this.requireReplaySource().loadRecording(params.room, params.roomToken);
      return recording.entries.length > 0;
    } catch {
      return false;
    }
  }

  /**
   * Unlike `isPlayable`, this rejects when there is no replay source or the load fails. The time
   * bounds are tested against undefined, so a `beginTimestamp` of 0 still reaches the player.
   */
  async replayRoom(params: ReplayRoomParams, callbacks: DisplayerCallbacks = {}): Promise<Player> {
    const recording = await this.requireReplaySource().loadRecording(params.room, params.roomToken);
    return new Player({
      recording,
      callbacks,
      ...this.displayerOptions(params.invisiblePlugins),
      useMobXState: this.options.useMobXState === true,
      ...(params.beginTimestamp !== undefined ? { beginTimestamp: params.beginTimestamp } : {}),
      ...(params.duration !== undefined ? { duration: params.duration } : {}),
    });
  }

  /** What rooms and players take from the SDK alike: its plugins before the call's, its logger and clock. */
  private displayerOptions(invisiblePlugins: readonly InvisiblePluginClass[] = []): DisplayerOptions {
    // An option that is not set adds no key at all, so spreading this result over other settings
    // cannot overwrite a value with undefined.
    return {
      invisiblePlugins: [...(this.options.invisiblePlugins ?? []), ...invisiblePlugins],
      ...(this.options.wrappedComponents ? { wrappedComponents: this.options.wrappedComponents } : {}),
      ...(this.options.logger ? { logger: this.options.logger } : {}),
      ...(this.options.now ? { now: this.options.now } : {}),
    };
  }

  private requireReplaySource(): ReplaySource {
    // Both callers are async, so this throw reaches them as a rejection, or as false through the
    // catch in `isPlayable`.
    if (!this.options.replaySource) throw new Error("this SDK has no replay source");
    return this.options.replaySource;
  }
}
