import { BridgeLogger } from "../../src/bridge/bridge-logger.ts";
import { type CallLayer, createCallLayer, detachPageCallLayer } from "../../src/bridge/call-layer.ts";
import { Lifecycle } from "../../src/bridge/lifecycle.ts";
import { type BridgeScope, makeDocumentId } from "../../src/bridge/scope.ts";
import type { DsBridgeObject } from "../../src/bridge/transport.ts";
import { installNativeHost, type NativeHostHandle, type NativeHostOptions } from "./native-host.ts";

export interface BridgeHarness {
  host: NativeHostHandle;
  layer: CallLayer;
  lifecycle: Lifecycle;
  logger: BridgeLogger;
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
 * A fresh call layer and lifecycle on the current (happy-dom) window, over the real default bridge package and
 * the native double. Use from files that start with `// @vitest-environment happy-dom`.
 */
export async function createBridgeHarness(options: NativeHostOptions = {}): Promise<BridgeHarness> {
  const win = window as any;
  detachPageCallLayer();
  for (const key of ["_dsbridge", "_dswk", "ReactNativeWebView"]) delete win[key];
  const host = installNativeHost(win, options);
  const bridgeObject = (await import("dsbridge")).default as unknown as DsBridgeObject;
  const documentId = makeDocumentId();
  const lifecycle = new Lifecycle({ documentId });
  const lines: string[] = [];
  const logger = new BridgeLogger({ write: (line) => lines.push(line) });
  const layer = createCallLayer({ window: win, defaultBridge: bridgeObject, lifecycle, documentId, logger });
  const uninstall = layer.install();
  return {
    host,
    layer,
    lifecycle,
    logger,
    lines,
    documentId,
    scope: (generation) => ({ documentId, generation }),
    states: () =>
      host
        .callsOf("sdk.lifecycleState")
        .map((recorded) => (recorded.value as { value: { state: string } }).value.state),
    dispose: () => {
      uninstall();
      if (layer.transport.kind === "message") (layer.transport.bridgeObject as { dispose(): void }).dispose();
    },
  };
}
