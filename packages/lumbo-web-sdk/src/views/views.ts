// The views of one room or player: the main view, made with it, and any number of window views.

import { drawScene, drawSceneAsync, type ScreenshotArgs } from "./screenshot.ts";
import { View, type ViewOptions } from "./view.ts";
import type { ViewHost } from "./view-host.ts";

export class Views {
  readonly mainView: View;
  private readonly created = new Set<View>();
  private readonly createdListeners = new Set<(view: View) => void>();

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
    for (const listener of [...this.createdListeners]) listener(view);
    return view;
  }

  /** Runs `listener` with every view `createView` makes from now on; returns the unsubscribe. */
  subscribeCreated(listener: (view: View) => void): () => void {
    this.createdListeners.add(listener);
    return () => this.createdListeners.delete(listener);
  }

  /** The views made by `createView` and not released yet. */
  get windowViews(): View[] {
    return [...this.created].filter((v) => !v.didRelease);
  }

  /** Draws a scene with its page image at once (what is not loaded yet is left out). */
  screenshotToCanvas(...args: ScreenshotArgs): void {
    drawScene(this.host, ...args);
  }

  /** Draws a scene once its page image has loaded. */
  screenshotToCanvasAsync(...args: ScreenshotArgs): Promise<void> {
    return drawSceneAsync(this.host, ...args);
  }

  /** Releases every view; for the room's disconnect or the player's stop. */
  releaseAll(): void {
    for (const view of this.created) view.release();
    this.created.clear();
    this.mainView.release();
  }
}
