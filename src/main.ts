// Page entry: the bridge's one start composes the page; importing the modules does nothing by itself. The page
// carries the drawing plugin's render threads and its points reader as scripts of their own; the reader starts
// with the page, since a worker's start takes longer than a join leaves between its records and their check.
import { preparePointsReader, setPointsReaderUrl } from "./appliance/points-ahead/index.ts";
import { fullRenderThreadUrl, pointsReaderUrl, subRenderThreadUrl } from "./appliance/render/thread-scripts/index.ts";
import { setApplianceWorkerSourceLoaders, startBridgePage, workerSourceFromUrl } from "./bridge/index.ts";

setApplianceWorkerSourceLoaders({
  full: workerSourceFromUrl(fullRenderThreadUrl),
  sub: workerSourceFromUrl(subRenderThreadUrl),
});
setPointsReaderUrl(pointsReaderUrl);
preparePointsReader();
await startBridgePage(window);
