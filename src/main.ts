// Page entry: the bridge's one start composes the page; importing the modules does nothing by itself. The page
// carries the drawing plugin's render threads as scripts of their own.
import { fullRenderThreadUrl, subRenderThreadUrl } from "./appliance/render/thread-scripts/index.ts";
import { setApplianceWorkerSourceLoaders, startBridgePage, workerSourceFromUrl } from "./bridge/index.ts";

setApplianceWorkerSourceLoaders({
  full: workerSourceFromUrl(fullRenderThreadUrl),
  sub: workerSourceFromUrl(subRenderThreadUrl),
});
await startBridgePage(window);
