// The views of the app windows, by app id.
import type { Displayer, View } from "lumbo-web-sdk";
import { createManagedView } from "../core/index.ts";

export class ViewRegistry {
  readonly views = new Map<string, View>();

  constructor(private readonly displayer: Pick<Displayer, "views">) {}

  /** The app's view; made, with the default camera bound, on first use. */
  createView(appId: string): View {
    const existing = this.views.get(appId);
    if (existing && !existing.didRelease) return existing;
    const view = createManagedView(this.displayer);
    this.views.set(appId, view);
    return view;
  }

  getView(appId: string): View | undefined {
    return this.views.get(appId);
  }

  destroyView(appId: string): void {
    const view = this.views.get(appId);
    if (!view) return;
    this.views.delete(appId);
    view.release();
  }

  destroy(): void {
    for (const appId of [...this.views.keys()]) this.destroyView(appId);
  }
}
