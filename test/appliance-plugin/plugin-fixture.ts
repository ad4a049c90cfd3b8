import { afterEach, beforeEach, vi } from "vitest";
import type { InitLoadingState } from "../../src/appliance/core/index.ts";
import { MasterControlForWorker } from "../../src/appliance/engine/index.ts";
import type { ApplianceManagerCallbacks } from "../../src/appliance/manager/index.ts";
import { ApplianceMultiPlugin, type ApplianceMultiPluginParams } from "../../src/appliance/plugin/index.ts";
import {
  hostElement,
  hubRoomWithWindowManager,
  useMountTestHooks,
} from "../../src/window-manager/window-manager-fixture.ts";
import { FakeRenderer, fakeWorkers, ManualFrames, RecordingLogger } from "../support/engine-doubles.ts";

// The drawing plugin over a window manager mounted on a room of the SDK stand-in, with the real engine over the
// page-thread renderer of the tests; the tests give the main view's acknowledgement through the engine's gate.

export const pluginOptions = {
  cdn: { fullWorkerUrl: "https://cdn.test/full.js", subWorkerUrl: "https://cdn.test/sub.js" },
  extras: { useWorker: "mainThread", useSimple: false },
};

/** Hooks of a test file: mounts are undone, the page's one manager is destroyed, the class put back. */
export function usePluginTestHooks() {
  const hooks = useMountTestHooks();
  const frames = new ManualFrames();
  beforeEach(() => {
    const workers = fakeWorkers();
    ApplianceMultiPlugin.managerArguments = {
      platform: {
        engineServices: {
          createWorker: workers.create,
          loadMainThreadRenderer: async () => FakeRenderer,
          requestFrame: frames.request,
          cancelFrame: frames.cancel,
        },
      },
    };
  });
  afterEach(async () => {
    vi.useRealTimers();
    await ApplianceMultiPlugin.beginManagerDestroy(ApplianceMultiPlugin.currentManager).catch(() => {});
    ApplianceMultiPlugin.managerArguments = {};
    ApplianceMultiPlugin.logger = console;
  });
  return hooks;
}

/** Progress reports and class log lines of one call. */
export function callParams(): {
  params: ApplianceMultiPluginParams & { callbacks: ApplianceManagerCallbacks };
  states: InitLoadingState[];
  lines: RecordingLogger;
} {
  const states: InitLoadingState[] = [];
  const lines = new RecordingLogger();
  return {
    params: {
      options: pluginOptions,
      callbacks: { onInitLoadingChange: (state) => states.push(state) },
      logger: lines,
    },
    states,
    lines,
  };
}

/** The engine of the page's current manager. */
export function currentEngine(): MasterControlForWorker {
  const engine = ApplianceMultiPlugin.currentManager?.worker;
  if (!(engine instanceof MasterControlForWorker)) throw new Error("no current manager with the engine");
  return engine;
}

export { hostElement };

/** A room of its own with a window manager mounted on its first client. */
export async function mountedRoomOf(
  hooks: ReturnType<typeof usePluginTestHooks>,
  options: { container?: boolean } = {},
) {
  const { join, hub } = hubRoomWithWindowManager();
  const alice = await join();
  const windowManager = await hooks.mount({
    room: alice.room,
    ...(options.container === false ? {} : { container: hostElement() }),
  });
  return { join, hub, alice, room: alice.room, windowManager };
}

/** getInstance with the acknowledgement given as soon as the engine waits for it. */
export async function startedPlugin(windowManager: Parameters<typeof ApplianceMultiPlugin.getInstance>[0]) {
  const call = callParams();
  const previous = ApplianceMultiPlugin.currentManager;
  const pending = ApplianceMultiPlugin.getInstance(windowManager, call.params);
  await vi.waitUntil(() => ApplianceMultiPlugin.currentManager && ApplianceMultiPlugin.currentManager !== previous);
  currentEngine().mainViewInitReady.markReady();
  const plugin = await pending;
  return { ...call, plugin };
}
