// The pages of one scene directory as a view shows them: how many there are and which one the view is on.
// It follows the directory's scene list in the room and says when the page state changed.
import isEqual from "lodash-es/isEqual.js";
import type { Displayer, View } from "lumbo-web-sdk";
import { reaction, toJS } from "lumbo-web-sdk";
import type { PageState } from "../core/index.ts";
import { joinScenePath, parentScenePath } from "../core/index.ts";

export interface AppPageStateParams {
  readonly displayer: Pick<Displayer, "entireScenes">;
  /** The scene directory whose pages these are. */
  readonly scenePath: string;
  /** The view that shows one of the pages; read at each use, as a rebind may replace it. */
  readonly view: View | (() => View | undefined) | undefined;
  /** Told whenever the page state may have changed. */
  readonly notifyPageStateChange: () => void;
}

const trimDirectory = (path: string): string => (path.length > 1 && path.endsWith("/") ? path.slice(0, -1) : path);

export class AppPageState {
  readonly scenePath: string;
  private readonly displayer: Pick<Displayer, "entireScenes">;
  private readonly viewSource: AppPageStateParams["view"];
  private readonly notify: () => void;
  private readonly stopWatching: () => void;
  private last: PageState;
  private destroyed = false;

  constructor(params: AppPageStateParams) {
    this.scenePath = trimDirectory(params.scenePath);
    this.displayer = params.displayer;
    this.viewSource = params.view;
    this.notify = params.notifyPageStateChange;
    this.last = this.toObject();
    // The directory's list is observable: a page added or removed by any client reaches this.
    this.stopWatching = reaction(
      () => this.sceneNames(),
      () => this.check(),
      { equals: isEqual },
    );
  }

  get view(): View | undefined {
    return typeof this.viewSource === "function" ? this.viewSource() : this.viewSource;
  }

  get index(): number {
    return this.toObject().index;
  }

  get length(): number {
    return this.toObject().length;
  }

  /** The page the view is on (0 when it shows none of these pages) and the number of pages. */
  toObject(): PageState {
    const names = this.sceneNames();
    const length = names.length;
    const focused = this.focusedIndex(names);
    return { index: Math.max(focused, 0), length };
  }

  /** The full scene path of the page at the index, or nothing outside the list. */
  getFullPath(index: number): string | undefined {
    if (!Number.isInteger(index) || index < 0) return undefined;
    const name = this.sceneNames()[index];
    return name === undefined ? undefined : joinScenePath(this.scenePath, name);
  }

  /** The view's page as an index of the list, or -1 when it shows another page. */
  focusedIndex(names: readonly string[] = this.sceneNames()): number {
    const path = this.view?.focusScenePath;
    if (path === undefined || trimDirectory(parentScenePath(path)) !== this.scenePath) return -1;
    return names.indexOf(path.slice(path.lastIndexOf("/") + 1));
  }

  /** Tells the owner when the page state differs from the one it last heard of. */
  check(): void {
    if (this.destroyed) return;
    const next = this.toObject();
    if (next.index === this.last.index && next.length === this.last.length) return;
    this.last = next;
    this.notify();
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.stopWatching();
  }

  private sceneNames(): string[] {
    const scenes = toJS(this.displayer.entireScenes()[this.scenePath]) ?? [];
    return scenes.map((scene) => scene.name);
  }
}
