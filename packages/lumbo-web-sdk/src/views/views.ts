// The views of one room or player: the main view, made with it, and any number of window views.

import { drawScene, drawSceneAsync } from "./screenshot.ts";
import { View, type ViewOptions } from "./view.ts";
import type { Camera, ViewHost } from "./view-host.ts";

export class Views {
  readonly mainView: View;
  private readonly created = new Set<View>();

  constructor(
    private readonly host: ViewHost,
    private readonly options: Omit<ViewOptions, "isMain"> = {},
  ) {
    this.mainView = new View(host, { ...options, isMain: true });
  }

  /** A new view, focused where the room is until its owner sets `focusScenePath`. */
  createView(): View {
    const view = new View(this.host, this.options);
    this.created.add(view);
    return view;
  }

  /** The views made by `createView` and not released yet. */
  get windowViews(): View[] {
    return [...this.created].filter((v) => !v.didRelease);
  }

  /** Draws a scene with its page image at once (what is not loaded yet is left out). */
  screenshotToCanvas(
    context: CanvasRenderingContext2D,
    scenePath: string,
    width: number,
    height: number,
    camera: Camera,
  ): void {
    drawScene(this.host, context, scenePath, width, height, camera);
  }

  /** Draws a scene once its page image has loaded. */
  screenshotToCanvasAsync(
    context: CanvasRenderingContext2D,
    scenePath: string,
    width: number,
    height: number,
    camera: Camera,
  ): Promise<void> {
    return drawSceneAsync(this.host, context, scenePath, width, height, camera);
  }

  /** Releases every view; for the room's disconnect or the player's stop. */
  releaseAll(): void {
    for (const view of this.created) view.release();
    this.created.clear();
    this.mainView.release();
  }
}
