import type { ViewMode } from "../enums.ts";
import { RoomValueError } from "../model/plain-json.ts";
import { toSceneRecords } from "../model/scenes.ts";
import { Displayer } from "./displayer.ts";
import { buildHotKeyTable, type HotKeyTableParameters } from "./hot-keys.ts";
import type { RoomConfig, RoomScreen } from "./room-types.ts";

// The room operations that the phone app's room namespaces reach and that the stand-in answers simply: its
// scenes carry no animation steps, its clock shows remote changes at once, and drawing belongs to the drawing
// plugin, so text edits on the room itself change nothing. The writes of the room's scenes are here too.

function freshSceneName(): string {
  const random = globalThis.crypto?.randomUUID?.();
  return random ?? Date.now().toString(36) + Math.random().toString(36).slice(2);
}

function isNameless(scene: unknown): scene is Record<string, unknown> {
  return (
    typeof scene === "object" &&
    scene !== null &&
    !Array.isArray(scene) &&
    (scene as { name?: unknown }).name === undefined
  );
}

export abstract class RoomOperations extends Displayer {
  abstract readonly config: RoomConfig;
  /** Delay in ms the app asks for between the room's clock and what it shows; kept, not applied. */
  timeDelay = 0;
  /** Whether the room follows the app's media timeline; kept, not applied. */
  syncMode = false;
  private blockedTimestamp = 0;
  private hotKeyTable?: HotKeyTableParameters;

  /** The main view's screen. */
  get screen(): RoomScreen {
    const view = this.mainView;
    const { centerX, centerY, scale } = view.camera;
    const width = view.size.width / scale;
    const height = view.size.height / scale;
    const vision = { originX: centerX - width / 2, originY: centerY - height / 2, width, height };
    return {
      camera: view.camera,
      visionRectangle: vision,
      adaptedRectangle: { ...vision },
      divElement: view.divElement,
    };
  }

  /** The last timestamp handed to `syncBlockTimestamp`, 0 before any. */
  get syncBlockedTimestamp(): number {
    return this.blockedTimestamp;
  }

  /** One step forward in the current scene's slide; a scene without steps moves to the next scene. */
  pptNextStep(): void {
    this.stepScene(1);
  }

  /** One step back; a scene without steps moves to the previous scene. */
  pptPreviousStep(): void {
    this.stepScene(-1);
  }

  private stepScene(delta: number): void {
    const { index, scenes } = this.state.sceneState;
    const next = index + delta;
    if (next >= 0 && next < scenes.length) this.setSceneIndex(next);
  }

  syncBlockTimestamp(timestampMs: number): void {
    if (typeof timestampMs !== "number" || !Number.isFinite(timestampMs)) {
      throw new RoomValueError("timestamp must be a finite number");
    }
    this.blockedTimestamp = timestampMs;
  }

  setViewMode(mode: ViewMode): void {
    this.mainView.mode = mode;
  }

  updateText(_id: string, _text: string): void {}

  /** Parameters of the room's views: the hotkey table, made from the `hotKeys` option when first read. */
  get viewsParams(): { hotKeys: HotKeyTableParameters } {
    this.hotKeyTable ??= buildHotKeyTable(this.config.hotKeys);
    return { hotKeys: this.hotKeyTable };
  }

  // Drawing operations act on the main view; the drawing plugin takes them over.
  get canUndoSteps(): number {
    return this.mainView.canUndoSteps;
  }

  get canRedoSteps(): number {
    return this.mainView.canRedoSteps;
  }

  undo(): number {
    return this.mainView.undo();
  }

  redo(): number {
    return this.mainView.redo();
  }

  /** Clears the current scene's drawing; the slide stays either way, the stand-in draws none. */
  cleanCurrentScene(_retainPpt?: boolean): void {
    this.mainView.cleanCurrentScene();
  }

  delete(): void {
    this.mainView.delete();
  }

  copy(): void {
    this.mainView.copy();
  }

  paste(): void {
    this.mainView.paste();
  }

  duplicate(): void {
    this.mainView.duplicate();
  }

  insertText(x: number, y: number, text: string): string {
    return this.mainView.insertText(x, y, text);
  }

  insertImage(image: unknown): void {
    this.mainView.insertImage(image);
  }

  completeImageUpload(uuid: string, src: string): void {
    this.mainView.completeImageUpload(uuid, src);
  }

  getBoundingRect(_scenePath: string): { originX: number; originY: number; width: number; height: number } {
    return { originX: 0, originY: 0, width: 0, height: 0 };
  }

  scenePreview(_scenePath: string, _element: unknown, _width?: number, _height?: number): void {}

  fillSceneSnapshot(_scenePath: string, _element: unknown, _width?: number, _height?: number): void {}
  /** Scenes put without a name get a fresh one, as the SDK core names them, so an empty scene can be a new page. */
  putScenes(dir: string, scenes: readonly unknown[], index?: number): void {
    const named = Array.isArray(scenes)
      ? scenes.map((scene: unknown) => (isNameless(scene) ? { ...scene, name: freshSceneName() } : scene))
      : scenes;
    const records = toSceneRecords(named);
    this.submitQuietly({ type: "putScenes", dir, scenes: records, ...(index === undefined ? {} : { index }) });
  }

  removeScenes(path: string): void {
    this.submitQuietly({ type: "removeScenes", path });
  }

  moveScene(source: string, target: string): void {
    this.submitQuietly({ type: "moveScene", source, target });
  }

  setScenePath(path: string): void {
    this.submitQuietly({ type: "setScenePath", path });
  }

  setSceneIndex(index: number): void {
    this.submitQuietly({ type: "setSceneIndex", index });
  }
}
