// Page entry: the bridge's one start composes the page; importing the modules does nothing by itself. The page
// carries the drawing plugin's render threads and its stroke points reader as scripts of their own.
import { fullRenderThreadUrl, pointsReaderUrl, subRenderThreadUrl } from "./appliance/render/thread-scripts/index.ts";
import {
  setApplianceWorkerSourceLoaders,
  setPointsReaderUrl,
  startBridgePage,
  workerSourceFromUrl,
} from "./bridge/index.ts";

setApplianceWorkerSourceLoaders({
  full: workerSourceFromUrl(fullRenderThreadUrl),
  sub: workerSourceFromUrl(subRenderThreadUrl),
});
setPointsReaderUrl(pointsReaderUrl);
await startBridgePage(window);
