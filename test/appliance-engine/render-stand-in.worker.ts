// A classic render-thread script that stands in for the real ones in browser tests: it answers an Init with
// the renderer's acknowledgement (saying how many canvases it received) and a paced DrawWork with its consume
// acknowledgement. No imports: the engine starts render threads as classic scripts.
(() => {
  const Init = 1;
  const DrawWork = 5;
  const Console = 20;
  const ReportLog = 32;

  interface StandInMessage {
    msgType: number;
    viewId?: string;
    viewGeneration?: number;
    workId?: string;
    postCount?: number;
    offscreenCanvas?: Record<string, unknown>;
  }

  addEventListener("message", (event: MessageEvent<Set<StandInMessage>>) => {
    for (const message of event.data) {
      if (message.msgType === Init) {
        const canvases = Object.values(message.offscreenCanvas ?? {}).filter(
          (canvas) => canvas instanceof OffscreenCanvas,
        ).length;
        postMessage({
          viewId: message.viewId,
          viewGeneration: message.viewGeneration,
          sp: [{ type: Init, viewId: message.viewId, viewGeneration: message.viewGeneration, canvases, thread: name }],
        });
      } else if (message.msgType === DrawWork && typeof message.postCount === "number") {
        postMessage({ viewId: message.viewId, consumeCount: message.postCount, consumeWorkId: message.workId });
      } else if (message.msgType === Console) {
        postMessage({ sp: [{ type: ReportLog, reportString: `stand-in ${name}` }] });
      }
    }
  });
})();
