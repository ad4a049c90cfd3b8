// A slide over players whose canvas application, stage pool and transitions are the slide player's Node doubles.
import { vi } from "vitest";
import type {
  PlayerApp,
  PlayerPlatform,
  PlayerSlideJson,
  PlayerStagePool,
  TransactionPlayerLike,
} from "../renderer/player/index.ts";
import { PPTPlayer } from "../renderer/player/index.ts";
import { Slide } from "./slide.ts";
import type { SlideConfig, SlidePlayerFactory } from "./slide-core.ts";
import { SLIDE_EVENTS } from "./slide-types.ts";

/** The slide player's Node doubles (its player fixture), handed in by the tests. */
export interface PlayerDoubles {
  DESKTOP: PlayerPlatform;
  fakeApp(): { app: PlayerApp & { ticker: { tick(ms?: number): void } } };
  fakePool(jsons?: Record<number, PlayerSlideJson>): PlayerStagePool & {
    /**
     * Stages are keyed by page index, which is how the `stage` helper finds them.
     */
    stages: Map<number, StageDouble>;
    built: number[];
  };
  recordingTransition(): TransactionPlayerLike;
}

export interface StageDouble {
  calls: string[];
  length: number;
  step: number;
  state: string;
  setMediaState(id: string, play: boolean, time?: number | null, liveTime?: () => number): Promise<void>;
}

/**
 * Takes the doubles first and returns the maker, so a test file binds its doubles once and then
 * passes only the config that differs.
 */
export const slideMaker =
  (doubles: PlayerDoubles) =>
  (
    config: Partial<SlideConfig> = {},
    setup: { platform?: PlayerPlatform; jsons?: Record<number, PlayerSlideJson> } = {},
  ) => {
    const { DESKTOP, fakeApp, fakePool, recordingTransition } = doubles;
    const anchor = document.createElement("div");
    const pools: ReturnType<PlayerDoubles["fakePool"]>[] = [];
    const apps: ReturnType<PlayerDoubles["fakeApp"]>["app"][] = [];
    const players: PPTPlayer[] = [];
    // Each player gets its own app and pool, recorded in order. After a freeze and release,
    // `players[0]` is the old player and `players[1]` the new one.
    const createPlayer: SlidePlayerFactory = (options, renderOptions) => {
      const { app } = fakeApp();
      const pool = fakePool(setup.jsons);
      pools.push(pool);
      apps.push(app);
      const player = new PPTPlayer(
        {
          ...options,
          platform: setup.platform ?? DESKTOP,
          createApp: () => app,
          createStagePool: () => pool,
          createTransactionPlayer: () => recordingTransition(),
        },
        renderOptions,
      );
      players.push(player);
      return player;
    };
    const logger = { info: vi.fn(), warn: vi.fn(), error: vi.fn() };
    // The config is spread last, so a test can replace the anchor, the factory or the logger; with
    // its own factory the recorded lists stay empty.
    const slide = new Slide({ anchor, createPlayer, logger, ...config });
    // Listening starts after construction, so events emitted by the constructor are not recorded.
    // `syncReceive` is skipped because it is the slide's input, not its output.
    const events: unknown[][] = [];
    for (const name of Object.values(SLIDE_EVENTS)) {
      if (name === SLIDE_EVENTS.syncReceive) continue;
      slide.on(name, (...args: unknown[]) => events.push([name, ...args]));
    }
    // Drops the name from each match: an entry [name, 1, x] comes back as [1, x].
    const named = (name: string) => events.filter((event) => event[0] === name).map((event) => event.slice(1));
    const dispatched = () => named(SLIDE_EVENTS.syncDispatch).map(([event]) => event as Record<string, unknown>);
    // Looks in the newest pool only, so after a release it returns the new player's stage.
    const stage = (index: number) => pools.at(-1)?.stages.get(index);
    return { slide, anchor, pools, apps, players, events, named, dispatched, logger, stage };
  };

/** Lets pending promise work run. */
export async function settle(rounds = 20): Promise<void> {
  // Each round lets one step of a promise chain run. Timers do not advance, and a chain longer
  // than `rounds` is left unfinished.
  for (let round = 0; round < rounds; round += 1) await Promise.resolve();
}
