// The full render thread: one full engine per view, drawing every element; it also answers render probes.
import { answerRenderProbes, FullWorkThreadEngine, startRenderThread } from "../worker/index.ts";

startRenderThread(self, "full", (viewId, init, send) => new FullWorkThreadEngine(viewId, init, send));
self.addEventListener("message", (event) =>
  answerRenderProbes((event as MessageEvent).data, (reply, transfer) => self.postMessage(reply, transfer)),
);
