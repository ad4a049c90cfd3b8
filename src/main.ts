// Page entry: the bridge's one start composes the page; importing the modules does nothing by itself. The page
// carries the drawing plugin's full render thread as a script of its own.
import { fullRenderThreadUrl } from "./appliance/render/thread-scripts/index.ts";
import { setApplianceWorkerSourceLoaders, startBridgePage, workerSourceFromUrl } from "./bridge/index.ts";

setApplianceWorkerSourceLoaders({ full: workerSourceFromUrl(fullRenderThreadUrl) });
await startBridgePage(window);
