// Page entry: the bridge's one start composes the page; importing the modules does nothing by itself.
import { startBridgePage } from "./bridge/index.ts";

await startBridgePage(window);
