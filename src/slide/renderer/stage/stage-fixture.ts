// A stage over a context of doubles: clocks, emitters, texture owners and an element root that record their calls.
import EventEmitter from "eventemitter3";
import { vi } from "vitest";
import { TimingTargets } from "../timing/index.ts";
import { type StageContext, StageImpl } from "./stage.ts";

export function stageSetup(json: Record<string, unknown> = {}) {
  // A factory, so the stage clock and the timing clock each get their own spies and a test can
  // tell which was disposed.
  const clock = () => ({
    isActive: true,
    currentTime: 0,
    dispose: vi.fn(),
    delay: () => Promise.resolve(),
    setTimeout: vi.fn(() => ""),
    clearTimeout: vi.fn(),
  });
  const ctx: StageContext = {
    taskId: "t1",
    logger: { error: vi.fn() },
    eventHub: new EventEmitter(),
    timingEventHub: new EventEmitter(),
    slideScopeEventHub: new EventEmitter(),
    animatedIds: new Set(),
    medias: new Map(),
    clock: {
      // Timer ids are strings in this interface, so the handle becomes text here and a number
      // again when cleared.
      setTimeout: (callback: () => void, ms: number) => String(setTimeout(callback, ms)),
      clearTimeout: (id: string) => clearTimeout(Number(id)),
      currentTime: 0,
    },
    timingTargets: new TimingTargets(),
    stageClock: clock(),
    timingClock: clock(),
    graphicsTexture: { destroy: vi.fn() },
    spriteTexture: { destroy: vi.fn() },
    gifResourceManager: {
      destroy: vi.fn(),
      prepareFirstFrames: async () => {},
      activate: vi.fn(),
      deactivate: vi.fn(),
    },
    isPlayerPaused: () => false,
  };
  const root = {
    preRender: vi.fn(),
    render: vi.fn(),
    initOnReuse: vi.fn(),
    clearOnSlideChange: vi.fn(),
    destroy: vi.fn(),
  };
  // The doubles are returned beside the stage so a test can assert on the very spies the stage
  // holds.
  return { stage: new StageImpl(json, ctx, root), ctx, root };
}
