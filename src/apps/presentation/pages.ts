// The app's pages, built from the window's scenes, and the scene list each page stands for.

export interface PresentationPage {
  width: number;
  height: number;
  src: string;
  thumbnail?: string | undefined;
  name?: string | undefined;
}

export interface Size {
  width: number;
  height: number;
}

/** A scene as the window was added with it; only scenes with a page image carry `ppt`. */
export interface PresentationScene {
  name: string;
  ppt?: { width: number; height: number; src: string; previewURL?: string | undefined } | undefined;
}

export interface WantedScene {
  name: string;
  ppt: { width: number; height: number; src: string };
}

export const EMPTY_SCENE_NAME = "$$empty$$";

export function isValidSize(size: unknown): size is Size {
  if (typeof size !== "object" || size === null) return false;
  const { width, height } = size as Partial<Size>;
  return (
    typeof width === "number" &&
    typeof height === "number" &&
    Number.isFinite(width) &&
    Number.isFinite(height) &&
    width > 0 &&
    height > 0
  );
}

/**
 * One page per scene with a page image, in scene order. With a valid reference size every page is scaled to
 * fit it, keeping its own proportions.
 */
export function buildPages(scenes: readonly PresentationScene[] | undefined, originSize?: Size): PresentationPage[] {
  const pages: PresentationPage[] = [];
  for (const scene of scenes ?? []) {
    const ppt = scene?.ppt;
    if (!ppt) continue;
    let { width, height } = ppt;
    if (originSize && isValidSize(originSize) && isValidSize(ppt)) {
      const factor = Math.min(originSize.width / ppt.width, originSize.height / ppt.height);
      if (Number.isFinite(factor) && factor > 0) {
        width *= factor;
        height *= factor;
      }
    }
    pages.push({ width, height, src: ppt.src, thumbnail: ppt.previewURL, name: scene.name });
  }
  return pages;
}

/** A page's scene name: its own, else its 1-based number as text. */
export function pageSceneName(pages: readonly PresentationPage[], index: number): string {
  return pages[index]?.name || String(index + 1);
}

export function wantedScene(page: PresentationPage, index: number): WantedScene {
  return { name: page.name || String(index + 1), ppt: { width: page.width, height: page.height, src: page.src } };
}

/** The page index of a scene path's last segment; 0 when no page has that name. */
export function pageIndexOfPath(pages: readonly PresentationPage[], path: string | undefined): number {
  const name = path?.split("/").pop();
  if (!name) return 0;
  const index = pages.findIndex((page, i) => (page.name || String(i + 1)) === name);
  return index === -1 ? 0 : index;
}

type ComparableScene = { name?: unknown; ppt?: { width?: unknown; height?: unknown; src?: unknown } | undefined };

export function isSameSceneList(
  a: readonly ComparableScene[] | undefined | null,
  b: readonly ComparableScene[] | undefined | null,
): boolean {
  if (!a || !b || a.length !== b.length) return false;
  return a.every((scene, i) => {
    const other = b[i];
    return (
      scene?.name === other?.name &&
      scene?.ppt?.width === other?.ppt?.width &&
      scene?.ppt?.height === other?.ppt?.height &&
      scene?.ppt?.src === other?.ppt?.src
    );
  });
}
