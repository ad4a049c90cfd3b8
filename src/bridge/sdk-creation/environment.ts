// Everything SDK creation takes from the rest of the page, in one record so that tests can run it over a
// harness's call layer, fake packages and a window of their own. The page fills its record at start-up.
import type { ApplianceWorkerUrlSource, PlainRecord } from "../../sdk/config/index.ts";
import { type BridgeLogFunction, enableReport, logger } from "../bridge-logger.ts";
import { type SDKCallbackHandler, sdkCallbackHandler, useIframeMessagePoster } from "../callbacks.ts";
import { lifecycle } from "../lifecycle.ts";
import { PCMProxy } from "../pcm-tap.ts";
import { getApplianceWorkerUrls } from "../worker-urls.ts";
import { type BridgeState, bridgeState, type PageSdk } from "./bridge-state.ts";
import { createPageSdk, retireSdk } from "./page-sdk.ts";
import type { ProbeResult } from "./room-preparation.ts";
import { pageSlidePlugins, type SlideAppPackage, type SlidePluginHost, unavailableSlideApp } from "./slide-packages.ts";
import { pageAppRegistry, type WindowAppRegistry } from "./window-apps.ts";

/** What SDK creation uses of the drawing plugin's module, when the page has it. */
export interface ApplianceModule {
  pluginClass?: unknown;
  prepareApplianceRendering?(options: PlainRecord, flag: boolean, logger: Console): Promise<ProbeResult>;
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
  appliance: ApplianceModule;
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
  /** Where page globals are read and written. */
  globals: Record<string, unknown>;
}

const pageEnvironment: SdkCreationEnvironment = {
  state: bridgeState,
  lifecycle,
  log: logger,
  enableReport,
  callbacks: sdkCallbackHandler,
  apps: pageAppRegistry,
  slidePlugins: pageSlidePlugins,
  slideApp: unavailableSlideApp,
  appliance: {},
  syncedStorePlugin: undefined,
  createSdk: (options) => createPageSdk(options),
  retireSdk,
  createPcmProxy: () => new PCMProxy(),
  hookImages: () => {},
  workerUrls: getApplianceWorkerUrls,
  createLocalLogWorker: () => {
    throw new Error("the local-log worker is not available on this page");
  },
  userAgent: () => (typeof navigator === "undefined" ? "" : navigator.userAgent),
  useIframeMessagePoster,
  globals: globalThis as unknown as Record<string, unknown>,
};

export function pageSdkCreationEnvironment(): SdkCreationEnvironment {
  return pageEnvironment;
}

/** Hands the page's modules in (the image hook, the drawing plugin, the synced store, packages that arrive later). */
export function configureSdkCreation(settings: Partial<SdkCreationEnvironment>): void {
  Object.assign(pageEnvironment, settings);
}
