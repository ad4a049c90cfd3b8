// Watches the scenes of the room's root directory "/", where the main view's pages live: their names in order,
// kept up to date by every client's changes.
import isEqual from "lodash-es/isEqual.js";
import type { Displayer } from "lumbo-web-sdk";
import { reaction, toJS } from "lumbo-web-sdk";
import { ROOT_DIR } from "../core/index.ts";

export class RootScenesWatcher {
  /** The scene names of "/" in order. */
  scenes: string[];
  private readonly stop: () => void;

  constructor(
    private readonly displayer: Pick<Displayer, "entireScenes">,
    onChange: (watcher: RootScenesWatcher) => void,
  ) {
    this.scenes = this.read();
    this.stop = reaction(
      () => this.read(),
      (names) => {
        this.scenes = names;
        onChange(this);
      },
      { equals: isEqual },
    );
  }

  dispose(): void {
    this.stop();
  }

  private read(): string[] {
    return (toJS(this.displayer.entireScenes()[ROOT_DIR]) ?? []).map((scene) => scene.name);
  }
}
