// The full render thread: one full engine per view, drawing every element.
import { FullWorkThreadEngine } from "./full-work-thread-engine.ts";
import { startRenderThread } from "./render-thread-start.ts";

startRenderThread(self, "full", (viewId, init, send) => new FullWorkThreadEngine(viewId, init, send));
