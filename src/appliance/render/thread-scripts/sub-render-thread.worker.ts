// The sub render thread: one sub engine per view, for previews of the local user's strokes, the laser pen and
// snapshots.
import { SubWorkThreadEngine, startRenderThread } from "../worker/index.ts";

startRenderThread(self, "sub", (viewId, init, send) => new SubWorkThreadEngine(viewId, init, send));
