// Room operations that the phone app's room namespaces reach and that the stand-in answers simply: its
// scenes carry no animation steps, its clock shows remote changes at once, and drawing belongs to the
// drawing plugin, so text edits on the room itself change nothing. Scenes put without a name get a fresh
// one, as the SDK core names them, so that an empty scene can be added as a new page.

import type { ViewMode } from "../enums.ts";
import { RoomValueError } from "../model/plain-json.ts";
import type { Camera } from "../views/index.ts";
// A room offers the displayer's operations too (camera moves among them).
import "./displayer-operations.ts";
import { Room } from "./room.ts";

/** A rectangle of the whiteboard's world. */
export interface WorldRectangle {
  originX: number;
  originY: number;
  width: number;
  height: number;
}

/** The main view's screen: its camera, the part of the world it shows, and its element. */
export interface RoomScreen {
  readonly camera: Camera;
  readonly visionRectangle: WorldRectangle;
  /** The stand-in fits no content, so this is the vision rectangle. */
  readonly adaptedRectangle: WorldRectangle;
  readonly divElement: HTMLElement | undefined;
}

declare module "./room.ts" {
  interface Room {
    readonly screen: RoomScreen;
    /** Delay in ms the app asks for between the room's clock and what it shows; kept, not applied. */
    timeDelay: number;
    /** Whether the room follows the app's media timeline; kept, not applied. */
    syncMode: boolean;
    /** The last timestamp handed to `syncBlockTimestamp`, 0 before any. */
    readonly syncBlockedTimestamp: number;
    /** One step forward in the current scene's slide; a scene without steps moves to the next scene. */
    pptNextStep(): void;
    /** One step back; a scene without steps moves to the previous scene. */
    pptPreviousStep(): void;
    syncBlockTimestamp(timestampMs: number): void;
    setViewMode(mode: ViewMode): void;
    updateText(id: string, text: string): void;
  }
}

const blockedTimestamps = new WeakMap<Room, number>();

Object.defineProperties(Room.prototype, {
  // Writable prototype defaults: the first assignment gives the room its own value.
  timeDelay: { value: 0, writable: true, configurable: true },
  syncMode: { value: false, writable: true, configurable: true },
  syncBlockedTimestamp: {
    configurable: true,
    get(this: Room): number {
      return blockedTimestamps.get(this) ?? 0;
    },
  },
  screen: {
    configurable: true,
    get(this: Room): RoomScreen {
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
    },
  },
});

function stepScene(room: Room, delta: number): void {
  const { index, scenes } = room.state.sceneState;
  const next = index + delta;
  if (next >= 0 && next < scenes.length) room.setSceneIndex(next);
}

Room.prototype.pptNextStep = function pptNextStep(this: Room): void {
  stepScene(this, 1);
};

Room.prototype.pptPreviousStep = function pptPreviousStep(this: Room): void {
  stepScene(this, -1);
};

Room.prototype.syncBlockTimestamp = function syncBlockTimestamp(this: Room, timestampMs: number): void {
  if (typeof timestampMs !== "number" || !Number.isFinite(timestampMs)) {
    throw new RoomValueError("timestamp must be a finite number");
  }
  blockedTimestamps.set(this, timestampMs);
};

Room.prototype.setViewMode = function setViewMode(this: Room, mode: ViewMode): void {
  this.mainView.mode = mode;
};

Room.prototype.updateText = function updateText(this: Room, _id: string, _text: string): void {};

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

const putNamedScenes = Room.prototype.putScenes;
Room.prototype.putScenes = function putScenes(this: Room, dir: string, scenes: readonly unknown[], index?: number) {
  const named = Array.isArray(scenes)
    ? scenes.map((scene: unknown) => (isNameless(scene) ? { ...scene, name: freshSceneName() } : scene))
    : scenes;
  putNamedScenes.call(this, dir, named, index);
};
