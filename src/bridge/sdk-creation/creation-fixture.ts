// A creation environment over fakes, for the tests of SDK creation and of the "sdk" namespace.
import { vi } from "vitest";
import type { PlainRecord } from "../../sdk/config/index.ts";
import { PageGlobals } from "../page-globals.ts";
import { createBridgeState, type PageSdk } from "./bridge-state.ts";
import type { SdkCreationEnvironment } from "./environment.ts";
import { SlidePluginRegistry, unavailableSlideApp } from "./slide-packages.ts";

/**
 * Keeps the options it was created with, so a test can see which configuration reached the SDK.
 */
export interface FakeSdk extends PageSdk {
  options: PlainRecord;
}

/**
 * Joining and replaying reject unless a test supplies its own versions: `extra` is spread last and
 * replaces the defaults.
 */
export function fakeSdk(options: PlainRecord, extra: Partial<PageSdk> = {}): FakeSdk {
  return {
    options,
    joinRoom: vi.fn(async () => Promise.reject(new Error("not joined in this test"))),
    replayRoom: vi.fn(async () => Promise.reject(new Error("not replayed in this test"))),
    isPlayable: async () => false,
    waitForModelPreload: async () => ({ state: "success", message: "" }),
    waitForDynamicConfigPreload: async () => ({ state: "success", message: "" }),
    __observeDynamicConfigPreload: async () => undefined,
    __nativePreparation: undefined,
    __nativePreloadResult: undefined,
    dispose: vi.fn(),
    ...extra,
  };
}

/**
 * `overrides` replaces whole top-level entries without merging, so a test that passes `callbacks`
 * has to give every callback it needs. An overridden `state` or `lifecycle` is found on `env`; the
 * returned `lifecycle` stays the default object.
 */
export function fakeCreationEnvironment(
  overrides: Partial<SdkCreationEnvironment> = {},
  sdkExtra: (options: PlainRecord) => Partial<PageSdk> = () => ({}),
) {
  const sdks: FakeSdk[] = [];
  // The same object goes into the environment and back to the test, so changing `state` on it is
  // seen by the code under test.
  const lifecycle = { state: "idle" };
  /** The page globals as the native side sees them. */
  const page: Record<string, unknown> = {};
  const env: SdkCreationEnvironment = {
    state: createBridgeState(),
    lifecycle,
    log: vi.fn(),
    enableReport: vi.fn(),
    callbacks: {
      onUrlInterrupter: vi.fn(),
      slideUrlInterrupter: vi.fn(async () => undefined),
      slideOpenUrl: vi.fn(),
      onSetupFail: vi.fn(),
      onSlideResourceMaxRetries: vi.fn(),
      onLocalLogStateChange: vi.fn(),
    },
    apps: { register: vi.fn(async () => {}), preloadApps: vi.fn(async () => {}) },
    slidePlugins: new SlidePluginRegistry(() => new Date(0)),
    slideApp: unavailableSlideApp,
    appliance: undefined,
    syncedStorePlugin: undefined,
    // Each created SDK is recorded in order, so `sdks.length` tells how often creation ran. With
    // `createSdk` overridden the list stays empty.
    createSdk: (options) => {
      const sdk = fakeSdk(options, sdkExtra(options));
      sdks.push(sdk);
      return sdk;
    },
    retireSdk: vi.fn(),
    createPcmProxy: vi.fn(() => ({ tap: true })),
    hookImages: vi.fn(),
    workerUrls: async () => ({ fullWorkerUrl: "blob:full" }),
    createLocalLogWorker: vi.fn(() => ({ worker: true })),
    // A fixed desktop text, so results do not depend on the machine running the tests.
    userAgent: () => "Mozilla/5.0 (Windows NT 10.0; Win64; x64)",
    useIframeMessagePoster: vi.fn(),
    globals: new PageGlobals(page),
    ...overrides,
  };
  return { env, sdks, lifecycle, page };
}
