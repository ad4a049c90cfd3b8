// The bridge's core for one page load: the page's documentId, its one lifecycle, the bridge logger, the call
// layer over the transport it picks, and the mirror of the page globals. The page's start makes it, and so
// does the harness, the same way; importing the module makes nothing.
import { type BridgeLogger, consoleBridgeLogger } from "./bridge-logger.ts";
import { type CallLayer, createCallLayer } from "./call-layer.ts";
import { Lifecycle } from "./lifecycle.ts";
import { PageGlobals } from "./page-globals.ts";
import { makeDocumentId } from "./scope.ts";
import type { BridgeTransport, BridgeWindow, DsBridgeObject } from "./transport.ts";

export interface BridgeCoreOptions {
  /** The page's window: where the transport is picked and the page-hide handler goes. */
  window?: BridgeWindow | undefined;
  /** The default transport's page object (the `dsbridge` package). */
  defaultBridge?: DsBridgeObject | undefined;
  /** A ready transport; overrides the choice by window. */
  transport?: BridgeTransport | undefined;
  documentId?: string | undefined;
  logger?: BridgeLogger | undefined;
  leaveTimeoutMs?: number | undefined;
}

export interface BridgeCore {
  readonly documentId: string;
  readonly lifecycle: Lifecycle;
  readonly logger: BridgeLogger;
  readonly layer: CallLayer;
  readonly globals: PageGlobals;
  /** Takes the layer's page-hide handler off again and stops the transport listening. */
  dispose(): void;
}

/**
 * Makes the core and installs it: the lifecycle's reports and the log reports go to the native side, `bridge`
 * and `__lumboRunScoped` are published, and a page hide leaves the current task.
 */
export function createBridgeCore(options: BridgeCoreOptions = {}): BridgeCore {
  const documentId = options.documentId ?? makeDocumentId();
  const lifecycle = new Lifecycle({
    documentId,
    ...(options.leaveTimeoutMs !== undefined ? { leaveTimeoutMs: options.leaveTimeoutMs } : {}),
  });
  const logger = options.logger ?? consoleBridgeLogger();
  const layer = createCallLayer({
    window: options.window,
    defaultBridge: options.defaultBridge,
    transport: options.transport,
    lifecycle,
    logger,
  });
  const globals = new PageGlobals(options.window);
  const uninstall = layer.install(globals);
  return {
    documentId,
    lifecycle,
    logger,
    layer,
    globals,
    dispose() {
      uninstall();
      layer.transport.dispose?.();
    },
  };
}
