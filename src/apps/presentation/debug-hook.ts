// The debug hook: the page's own scripts may ask, by the window message "@velmora/_presentation_", for the
// controller to be kept in the page-global set `_presentation_` and printed.
import { listen } from "./utils.ts";

export const DEBUG_MESSAGE = "@velmora/_presentation_";

type DebugGlobal = { _presentation_?: Set<unknown> };

/** Answers the remover: it stops listening and takes the controller out of the set. */
export function installDebugHook(win: Window, controller: unknown): () => void {
  const holder = win as unknown as DebugGlobal;
  const stop = listen(win, "message", (event: MessageEvent) => {
    // Only the page's own window: another frame must not reach the controller.
    if (event.source !== win || event.data !== DEBUG_MESSAGE) return;
    holder._presentation_ ??= new Set();
    holder._presentation_.add(controller);
    console.log(controller);
  });
  return () => {
    stop();
    holder._presentation_?.delete(controller);
  };
}
