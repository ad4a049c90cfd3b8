// Opens converted scenes as a window: a deck converted dynamically becomes a "Slide" window over its task,
// anything else a document viewer over the scenes' pages.
import type { BridgeLogFunction } from "../bridge-logger.ts";
import type { NamespaceScene, NamespaceWindowManager } from "./contracts.ts";

// "ppt://" or "pptx://", the host and path through "dynamicConvert", then the task id as its own segment.
const DYNAMIC_CONVERT_SOURCE = /pptx?:\/\/(\S+?dynamicConvert)\/(\w+)\//;

export interface SlideSource {
  taskId: string;
  url: string;
}

/** The task and its https base of the first scene whose slide came from a dynamic conversion. */
export function findSlideSource(scenes: readonly NamespaceScene[]): SlideSource | undefined {
  for (const scene of scenes) {
    const src = scene?.ppt?.src;
    if (typeof src !== "string" || !src.startsWith("ppt")) continue;
    const match = DYNAMIC_CONVERT_SOURCE.exec(src);
    if (match?.[1] && match[2]) return { taskId: match[2], url: "https://" + match[1] };
  }
  return undefined;
}

export function addSlideApp(
  manager: NamespaceWindowManager,
  scenePath: unknown,
  title: unknown,
  scenes: readonly NamespaceScene[] | undefined,
  log: BridgeLogFunction,
): Promise<string | undefined> {
  const list = Array.isArray(scenes) ? scenes : [];
  const source = findSlideSource(list);
  try {
    if (source) {
      const scenesWithoutPPT = list.map((scene) => ({ name: scene?.name }));
      return manager.addApp({
        kind: "Slide",
        options: { scenePath, title, scenes: scenesWithoutPPT },
        attributes: { taskId: source.taskId, url: source.url },
      });
    }
    return manager.addApp({ kind: "DocsViewer", options: { scenePath, title, scenes } });
  } catch (error) {
    log("addSlideApp error", error);
    return Promise.reject(error);
  }
}
