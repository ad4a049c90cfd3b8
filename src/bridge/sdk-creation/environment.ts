// Everything SDK creation takes from the rest of the page, in one record: the page's start makes it, and tests
// make theirs over a harness's call layer, fake packages and page globals of their own.
import type { ApplianceWorkerUrlSource, PlainRecord } from "../../sdk/config/index.ts";
import type { BridgeLogFunction } from "../bridge-logger.ts";
import type { SDKCallbackHandler, useIframeMessagePoster } from "../callbacks.ts";
import type { ModuleSource } from "../on-demand-module.ts";
import type { PageGlobals } from "../page-globals.ts";
import type { BridgeState, PageSdk } from "./bridge-state.ts";
import type { ProbeResult } from "./room-preparation.ts";
import type { SlideAppPackage, SlidePluginHost } from "./slide-packages.ts";
import type { WindowAppRegistry } from "./window-apps.ts";

/** What SDK creation uses of the drawing plugin's module. */
export interface ApplianceModule {
  prepareApplianceRendering(options: PlainRecord, flag: boolean, logger: Console): Promise<ProbeResult>;
}

export interface SdkCreationEnvironment {
  state: BridgeState;
  lifecycle: { readonly state: string };
  log: BridgeLogFunction;
  enableReport(flag: boolean): void;
  /** The page-wide SDK callbacks: interrupters, slide reports and "sdk.setupFail". */
  callbacks: Pick<
    SDKCallbackHandler,
    | "onUrlInterrupter"
    | "slideUrlInterrupter"
    | "slideOpenUrl"
    | "onSetupFail"
    | "onSlideResourceMaxRetries"
    | "onLocalLogStateChange"
  >;
  apps: WindowAppRegistry;
  slidePlugins: SlidePluginHost;
  slideApp: SlideAppPackage;
  /** The drawing plugin's module, loaded on first need; nothing when the page has none. */
  appliance: ModuleSource<ApplianceModule> | undefined;
  /**
   * Starts the drawing plugin's GPU rasteriser test in a task of its own, for an SDK whose drawing plugin draws on
   * the page's thread: its layers then find the verdict instead of testing on their way to the first paint.
   */
  testGpuRasterizer?(): void;
  /** The synced store plugin class, when the page has one. */
  syncedStorePlugin: unknown;
  createSdk(options: PlainRecord): PageSdk;
  /** Ends the background work of a replaced SDK object. */
  retireSdk(sdk: PageSdk): void;
  createPcmProxy(): unknown;
  /** Installs the image-load hook. */
  hookImages(): void;
  workerUrls: ApplianceWorkerUrlSource;
  createLocalLogWorker(): unknown;
  userAgent(): string;
  useIframeMessagePoster: typeof useIframeMessagePoster;
  /** The page globals the creation publishes, and the native side's inputs it reads. */
  globals: PageGlobals;
}
