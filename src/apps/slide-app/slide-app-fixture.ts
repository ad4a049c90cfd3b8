// Slide windows for tests: the slide player's Node doubles as every slide's player, and a window app kind whose
// setup puts a `SlideController` in its box, over the window manager's test clients of one room.

import { Slide } from "../../slide/controller/index.ts";
import {
  type PlayerApp,
  type PlayerPlatform,
  type PlayerSlideJson,
  type PlayerStagePool,
  PPTPlayer,
  type TransactionPlayerLike,
} from "../../slide/renderer/player/index.ts";
import type { AppContext, AppOptions, AppRegistration } from "../../window-manager/index.ts";
import { SlideController, type SlideControllerConstructorOptions } from "./slide-controller.ts";

export const SLIDE_TEST_KIND = "SlideTest";

/** The slide player's Node doubles (its player fixture), handed in by the tests. */
export interface PlayerDoubles<Pool extends PlayerStagePool> {
  DESKTOP: PlayerPlatform;
  fakeApp(): { app: PlayerApp };
  fakePool(jsons?: Record<number, PlayerSlideJson>): Pool;
  recordingTransition(): TransactionPlayerLike;
}

/** Every slide made from now on plays on the Node doubles; the pools made are listed. */
export function usePlayerDoubles<Pool extends PlayerStagePool>(
  doubles: PlayerDoubles<Pool>,
  jsons: Record<number, PlayerSlideJson> = {},
) {
  const pools: Pool[] = [];
  Slide.playerFactory = (options, renderOptions) => {
    const pool = doubles.fakePool(jsons);
    pools.push(pool);
    const { app } = doubles.fakeApp();
    return new PPTPlayer(
      {
        ...options,
        platform: doubles.DESKTOP,
        createApp: () => app,
        createStagePool: () => pool,
        createTransactionPlayer: () => doubles.recordingTransition(),
      },
      renderOptions,
    );
  };
  return { pools };
}

/** A window app as the window manager's test clients take it. */
export interface SlideTestApp {
  registration: AppRegistration;
  setups: AppContext[];
  teardowns: { context: AppContext; result: unknown }[];
  nextSetups: ((context: AppContext) => unknown)[];
  nextTeardowns: (() => unknown)[];
  /** The controllers made, by app id, in setup order. */
  controllers: SlideController[];
  of(context: AppContext): SlideController | undefined;
}

type ControllerExtras = Omit<SlideControllerConstructorOptions, "context" | "anchor">;

/** A window app kind whose setup puts a slide controller in its box, and whose teardown destroys it. */
export function slideTestApp(
  options: { kind?: string; appOptions?: AppOptions; controller?: ControllerExtras } = {},
): SlideTestApp {
  const kind = options.kind ?? SLIDE_TEST_KIND;
  const byContext = new Map<AppContext, SlideController>();
  const app: SlideTestApp = {
    registration: undefined as unknown as AppRegistration,
    setups: [],
    teardowns: [],
    nextSetups: [],
    nextTeardowns: [],
    controllers: [],
    of: (context) => byContext.get(context),
  };
  const definition = {
    kind,
    setup(context: AppContext) {
      app.setups.push(context);
      const anchor = document.createElement("div");
      context.getBox()?.mountContent(anchor);
      const controller = new SlideController({ ...options.controller, context, anchor });
      app.controllers.push(controller);
      byContext.set(context, controller);
      return { controller };
    },
    teardown(context: AppContext, result: { controller: SlideController }) {
      app.teardowns.push({ context, result });
      return result.controller.destroy();
    },
  };
  app.registration = {
    kind,
    src: async () => ({ default: definition }),
    ...(options.appOptions ? { appOptions: options.appOptions } : {}),
  };
  return app;
}
