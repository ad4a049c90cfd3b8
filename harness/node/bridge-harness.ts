import {
  type BridgeCore,
  BridgeLogger,
  type BridgeScope,
  type CallLayer,
  createBridgeCore,
  type DsBridgeObject,
  type Lifecycle,
  type PageGlobals,
} from "../../src/bridge/index.ts";
import { installNativeHost, type NativeHostHandle, type NativeHostOptions } from "./native-host.ts";

export interface BridgeHarness {
  host: NativeHostHandle;
  core: BridgeCore;
  layer: CallLayer;
  lifecycle: Lifecycle;
  logger: BridgeLogger;
  globals: PageGlobals;
  /** Lines the bridge logger wrote. */
  lines: string[];
  documentId: string;
  /** A scope of this page load. */
  scope(generation: number): BridgeScope;
  /** Payloads of the "sdk.lifecycleState" reports, in order. */
  states(): string[];
  dispose(): void;
}

/**
 * The bridge's core as the page's start makes it (call layer, lifecycle, bridge logger, page globals), on the
 * current (happy-dom) window, over the real default bridge package and the native double. Use from files that
 * start with `// @vitest-environment happy-dom`.
 */
export async function createBridgeHarness(options: NativeHostOptions = {}): Promise<BridgeHarness> {
  const win = window;
  for (const key of ["_dsbridge", "_dswk", "ReactNativeWebView"]) Reflect.deleteProperty(win, key);
  const host = installNativeHost(win, options);
  const defaultBridge: DsBridgeObject = (await import("dsbridge")).default;
  const lines: string[] = [];
  const logger = new BridgeLogger({ write: (line) => lines.push(line) });
  const core = createBridgeCore({ window: win, defaultBridge, logger });
  const { documentId } = core;
  return {
    host,
    core,
    layer: core.layer,
    lifecycle: core.lifecycle,
    logger,
    globals: core.globals,
    lines,
    documentId,
    scope: (generation) => ({ documentId, generation }),
    states: () =>
      host
        .callsOf("sdk.lifecycleState")
        .map((recorded) => (recorded.value as { value: { state: string } }).value.state),
    dispose: () => core.dispose(),
  };
}
