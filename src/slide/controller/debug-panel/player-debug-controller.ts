// A collapsed lil-gui panel in the top right corner of a slide frame, over one player's `PlayerDebugConfig`;
// its displays are re-read every 16 ms.
import GUI, { type Controller } from "lil-gui";
import { type DebugPlayer, PlayerDebugConfig } from "./player-debug-config.ts";

export const DEBUG_PANEL_REFRESH_MS = 16;

type DebugProperty = keyof PlayerDebugConfig;

/** The displays the refresh re-reads. */
const REFRESHED: readonly DebugProperty[] = [
  "frameRate",
  "size",
  "minFPS",
  "drawFrames",
  "maxFPS",
  "resolution",
  "autoFPS",
  "autoResolution",
  "drawCall",
];

export class PlayerDebugController {
  readonly config: PlayerDebugConfig;
  readonly gui: GUI;
  readonly controller: Partial<Record<DebugProperty, Controller>> = {};
  /**
   * Id of the refresh interval; undefined once the panel is destroyed.
   */
  stateId: ReturnType<typeof setInterval> | undefined;

  constructor(
    player: DebugPlayer,
    readonly anchor: HTMLElement,
  ) {
    this.config = new PlayerDebugConfig(player);
    this.gui = new GUI({ autoPlace: true });
    this.gui.close();
    // lil-gui has already placed the panel on the page by itself; a node has one parent, so this
    // moves it into the anchor.
    anchor.appendChild(this.gui.domElement);
    // Inline styles outweigh the library's own placement rules for the panel.
    Object.assign(this.gui.domElement.style, {
      opacity: ".6",
      transformOrigin: "100% 0",
      transform: "scale(1)",
      position: "absolute",
      right: "0",
      top: "0",
      zIndex: "2",
    });
    const { gui, config, controller } = this;
    // These show values and take no edits: the first three have no setter, and the one for `size`
    // ignores what it is given.
    for (const display of ["frameRate", "drawFrames", "drawCall", "size"] as const) {
      controller[display] = gui.add(config, display).disable();
    }
    controller.minFPS = gui.add(config, "minFPS", 0, 60);
    controller.maxFPS = gui.add(config, "maxFPS", 0, 60);
    // Runs from 0.5 to 8 in steps of 0.5.
    controller.resolution = gui.add(config, "resolution", 0.5, 8, 0.5);
    controller.autoResolution = gui.add(config, "autoResolution");
    controller.autoFPS = gui.add(config, "autoFPS");
    controller.maxResolutionLevel = gui.add(config, "maxResolutionLevel", 0, 4, 1);
    controller.backgroundColor = gui.addColor(config, "backgroundColor");
    this.stateId = setInterval(() => this.refresh(), DEBUG_PANEL_REFRESH_MS);
  }

  /**
   * Re-reads the getters, so changes made outside the panel show up too.
   */
  private refresh(): void {
    for (const property of REFRESHED) this.controller[property]?.updateDisplay();
  }

  /**
   * Stops the interval before taking the panel apart, so no refresh reaches controls that are
   * gone. A repeated call finds no id to clear, and an error from the panel's removal is
   * swallowed.
   */
  destroy(): void {
    try {
      if (this.stateId !== undefined) clearInterval(this.stateId);
      this.stateId = undefined;
      this.gui.domElement.remove();
      this.gui.destroy();
    } catch {
      // a panel that is already gone
    }
  }
}
