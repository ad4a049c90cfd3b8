// Test fixture: a full view engine in a module worker whose loss watcher is given a layer drawing with a real WebGL
// context of the thread (the scene graph's own layers draw in 2D). The page asks it to lose and restore that
// context through WEBGL_lose_context and to destroy the engine; the engine's batches go to the page as they are.
import type { Layer } from "canvas-scene";
import type { RenderMessage } from "../render-messages.ts";
import { FullWorkThreadEngine } from "../worker/index.ts";

type Step = { step: "init"; init: RenderMessage } | { step: "lose" } | { step: "restore" } | { step: "destroy" };

let engine: FullWorkThreadEngine | undefined;
let loser: WEBGL_lose_context | null = null;
const canvas = new OffscreenCanvas(64, 64);
canvas.addEventListener("webglcontextlost", () => self.postMessage({ event: "lost" }));
canvas.addEventListener("webglcontextrestored", () => self.postMessage({ event: "restored" }));

self.onmessage = (event: MessageEvent<Step>) => {
  const data = event.data;
  switch (data.step) {
    case "init": {
      const init = data.init;
      engine = new FullWorkThreadEngine(String(init.viewId), init, (batch, transfer) =>
        self.postMessage({ batch }, transfer),
      );
      const gl = canvas.getContext("webgl2") ?? canvas.getContext("webgl");
      loser = gl?.getExtension("WEBGL_lose_context") ?? null;
      engine.registerContextLossListener({ renderer: { gl }, canvas } as unknown as Layer);
      self.postMessage({ event: "ready", gl: gl !== null, loser: loser !== null });
      return;
    }
    case "lose":
      loser?.loseContext();
      return;
    case "restore":
      loser?.restoreContext();
      return;
    case "destroy":
      engine?.destroy();
      self.postMessage({ event: "destroyed" });
      return;
  }
};
