// Playback control of a replay for the native side: the asynchronous player namespace and the synchronous
// player-state namespace, registered in the replay's scope once the SDK core's player exists.

import { PlayerPhase, PlayerSeekingResult } from "lumbo-web-sdk";
import { ARGUMENT_RULES } from "../argument-rules.ts";
import { currentScope, type NativeCaller } from "../call-layer.ts";
import { lastSchedule } from "../callbacks.ts";
import { type DisplayerBridgeDeps, errorRecord, hookNamespaces, registerDisplayerBridge } from "../displayer/index.ts";
import { answerLeave } from "../lifecycle.ts";
import type { BridgePlayer } from "../sdk-seam.ts";
import type { BridgeSession, SessionCombinedPlayer } from "../session.ts";
import { PublicCombinedStatus } from "./combined-options.ts";
import type { CombinedStatusListener } from "./combined-replay-player.ts";
import { playerAsyncArguments, playerStateArguments } from "./handler-arguments.ts";
import { playerNameSpace, playerStateNameSpace } from "./names.ts";

export type { BridgePlayer } from "../sdk-seam.ts";

/** The combined player as the namespaces use it. */
export type BridgeCombinedPlayer = Omit<SessionCombinedPlayer, "create">;

/** The replay callbacks the combined player's statuses feed. */
export interface CombinedStatusCallbacks {
  onPhaseChanged(phase: string): void;
  onStoppedWithError(error: unknown): void;
}

export type PlayerBridgeDeps = DisplayerBridgeDeps;

type Reply = (value: unknown) => void;

/**
 * Asynchronous player handlers; the reply, when the native side wants one, is the last argument. Handlers that
 * never reply declare it as well, which tells the call layer how many arguments come before it.
 */
export class PlayerAsyncBridge {
  readonly call: NativeCaller;
  readonly [ARGUMENT_RULES] = playerAsyncArguments;

  constructor(
    private readonly player: BridgePlayer,
    private readonly combined: BridgeCombinedPlayer | undefined,
    private readonly deps: PlayerBridgeDeps,
  ) {
    this.call = deps.layer.scopedCall();
  }

  readonly play = (_reply?: Reply): void => {
    if (this.combined) this.combined.play();
    else this.player.play();
  };

  readonly pause = (_reply?: Reply): void => {
    if (this.combined) this.combined.pause();
    else this.player.pause();
  };

  readonly stop = (reply?: Reply): void => {
    void answerLeave(this.deps.lifecycle.leave(currentScope()), reply);
  };

  readonly seekToScheduleTime = (timeMs: number, reply?: Reply): void => {
    if (this.combined) {
      this.combined.seek(timeMs);
      // The video's seek may take long; the native side only needs to know the seek was taken.
      if (reply) setTimeout(() => reply(PlayerSeekingResult.Success), 0);
      return;
    }
    let seeking: Promise<unknown>;
    try {
      seeking = Promise.resolve(this.player.seekToProgressTime(timeMs));
    } catch (error) {
      seeking = Promise.reject(error);
    }
    // A failed seek is answered too: a reply that never comes would leave the native caller waiting.
    seeking.then(
      (result) => reply?.(result),
      (error: unknown) => reply?.(errorRecord(error)),
    );
  };

  readonly setObserverMode = (mode: string, _reply?: Reply): void => {
    this.player.setObserverMode(mode);
  };

  readonly setPlaybackSpeed = (rate: number, _reply?: Reply): void => {
    if (this.combined) this.combined.playbackRate = rate;
    else this.player.playbackSpeed = rate;
  };
}

interface StateWindowManager {
  readonly boxState: unknown;
  readonly cameraState: unknown;
  readonly sceneState: unknown;
}

/** Synchronous reads of the replay. */
export class PlayerStateBridge {
  readonly [ARGUMENT_RULES] = playerStateArguments;

  constructor(
    private readonly player: BridgePlayer,
    private readonly combined: BridgeCombinedPlayer | undefined,
    private readonly session: Pick<BridgeSession, "manager">,
  ) {}

  readonly roomUUID = (): string => this.player.roomUUID;

  readonly phase = (): string => this.player.phase;

  /** The player's state with the window manager's over it; {} when either cannot be read yet. */
  readonly playerState = (): unknown => {
    try {
      const state = { ...this.player.state };
      const manager: StateWindowManager | undefined = this.session.manager;
      if (!manager) return state;
      return {
        ...state,
        windowBoxState: manager.boxState,
        cameraState: manager.cameraState,
        sceneState: manager.sceneState,
      };
    } catch {
      return {};
    }
  };

  readonly isPlayable = (): boolean => this.player.isPlayable;

  readonly playbackSpeed = (): number => (this.combined ? this.combined.playbackRate : this.player.playbackSpeed);

  readonly timeInfo = () => ({
    scheduleTime: this.player.progressTime,
    timeDuration: this.player.timeDuration,
    framesCount: this.player.framesCount,
    beginTimestamp: this.player.beginTimestamp,
  });
}

const phaseOfStatus: Partial<Record<PublicCombinedStatus, PlayerPhase>> = {
  [PublicCombinedStatus.Pause]: PlayerPhase.Pause,
  [PublicCombinedStatus.PauseBuffering]: PlayerPhase.Buffering,
  [PublicCombinedStatus.PauseSeeking]: PlayerPhase.Buffering,
  [PublicCombinedStatus.PlayingBuffering]: PlayerPhase.Buffering,
  [PublicCombinedStatus.PlayingSeeking]: PlayerPhase.Buffering,
  [PublicCombinedStatus.Ended]: PlayerPhase.Ended,
  [PublicCombinedStatus.Playing]: PlayerPhase.Playing,
};

/** Turns the combined player's statuses into player phases; every status makes the next progress report go out. */
export function combinedStatusListener(
  schedule: { time: number },
  callbacks: CombinedStatusCallbacks,
): CombinedStatusListener {
  return (status, message) => {
    schedule.time = 0;
    if (status === PublicCombinedStatus.Disabled) {
      callbacks.onStoppedWithError(new Error(message));
      return;
    }
    const phase = phaseOfStatus[status];
    if (phase !== undefined) callbacks.onPhaseChanged(phase);
  };
}

/**
 * Publishes the session's player and combined player as `player` and `combinePlayer` and registers the
 * displayer, player and player-state namespaces in the current scope; a session without a player has none.
 */
export function registerPlayerBridge(
  session: BridgeSession,
  combined: BridgeCombinedPlayer | undefined,
  callbacks: CombinedStatusCallbacks,
  deps: PlayerBridgeDeps,
  schedule: { time: number } = lastSchedule,
): void {
  const player = session.player;
  if (!player) throw new Error("the replay has no player to register");
  session.publish("player");
  session.publish("combinePlayer");
  registerDisplayerBridge(player, session, deps);
  deps.layer.registerAsyn(playerNameSpace, new PlayerAsyncBridge(player, combined, deps));
  deps.layer.register(playerStateNameSpace, new PlayerStateBridge(player, combined, session));
  hookNamespaces(deps.logger, [playerNameSpace, playerStateNameSpace]);
  combined?.setOnStatusChange(combinedStatusListener(schedule, callbacks));
}
