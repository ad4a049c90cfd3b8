// The full render thread: one full engine per view, drawing every element.
import { FullWorkThreadEngine, startRenderThread } from "../worker/index.ts";

startRenderThread(self, "full", (viewId, init, send) => new FullWorkThreadEngine(viewId, init, send));
