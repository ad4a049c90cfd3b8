// Slide windows for tests: the slide player's Node doubles as every slide's player, and a window app kind whose
// setup puts a `SlideController` in its box, over the window manager's test clients of one room.

import { SlideCore } from "../../slide/controller/index.ts";
import {
  type PlayerApp,
  type PlayerPlatform,
  type PlayerSlideJson,
  type PlayerStagePool,
  PPTPlayer,
  type TransactionPlayerLike,
} from "../../slide/renderer/player/index.ts";
import type { AppContext, AppOptions, AppRegistration } from "../../window-manager/index.ts";
import { logger } from "./logger-hub.ts";
import { SlideController, type SlideControllerConstructorOptions } from "./slide-controller.ts";

export const SLIDE_TEST_KIND = "SlideTest";

/** The slide player's Node doubles (its player fixture), handed in by the tests. */
export interface PlayerDoubles<Pool extends PlayerStagePool & { gates: Map<number, Promise<void>> }> {
  DESKTOP: PlayerPlatform;
  fakeApp(): { app: PlayerApp };
  fakePool(jsons?: Record<number, PlayerSlideJson>): Pool;
  recordingTransition(): TransactionPlayerLike;
}

/**
 * Every slide made from now on plays on the Node doubles; the pools made are listed. While `hold` waits, no page of a
 * new pool finishes loading.
 */
export function usePlayerDoubles<Pool extends PlayerStagePool & { gates: Map<number, Promise<void>> }>(
  doubles: PlayerDoubles<Pool>,
  options: { jsons?: Record<number, PlayerSlideJson>; hold?: Promise<void>; pages?: number } = {},
) {
  const pools: Pool[] = [];
  SlideCore.playerFactory = (playerOptions, renderOptions) => {
    const pool = doubles.fakePool(options.jsons);
    if (options.hold) for (let page = 1; page <= (options.pages ?? 5); page++) pool.gates.set(page, options.hold);
    pools.push(pool);
    const { app } = doubles.fakeApp();
    return new PPTPlayer(
      {
        ...playerOptions,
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
  /** The clock's time at each controller's construction. */
  createdAt: number[];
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
    createdAt: [],
    of: (context) => byContext.get(context),
  };
  const definition = {
    kind,
    setup(context: AppContext) {
      app.setups.push(context);
      const anchor = document.createElement("div");
      context.getBox()?.mountContent(anchor);
      app.createdAt.push(Date.now());
      const controller = new SlideController({ ...options.controller, context, anchor });
      app.controllers.push(controller);
      // The window manager tells a window that goes away on its emitter.
      context.emitter.on("destroy", () => void controller.destroy().catch(() => {}));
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

/** Ends the clients of a test and forgets the page-wide slides and the hub's room logger they left. */
export function disposeSlideClients(clients: { dispose(): void }[]): void {
  for (const client of clients.splice(0)) client.dispose();
  SlideCore.instances.length = 0;
  logger.roomLogger = undefined;
}
