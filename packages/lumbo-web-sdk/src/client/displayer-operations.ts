// Operations that rooms and replay players both offer through the phone app's displayer namespace. They act
// on the main view; a room keeps its own versions where it has them (snapshot fills), and a
// player draws its snapshots and previews from the replayed scene.

import type { JsonObject } from "../model/plain-json.ts";
import { type SceneRecord, splitScenePath } from "../model/scenes.ts";
import type { CameraBound, CameraMove, ContainMove } from "../views/index.ts";
import { Displayer } from "./displayer.ts";
import { Player } from "./player.ts";

declare module "./displayer.ts" {
  interface Displayer {
    /** The member state of a member of the room, or nothing for an id not in it. */
    memberState(memberId: number): JsonObject | undefined;
    /** The scene at the path, or nothing. */
    getScene(scenePath: string): SceneRecord | undefined;
    moveCamera(move: CameraMove): void;
    moveCameraToContain(move: ContainMove): void;
    setCameraBound(bound: CameraBound): void;
    /** Reads the main view's element size again. */
    refreshViewSize(): void;
    /** Fits the current scene's slide, when it has one with a size, into the main view. */
    scalePptToFit(animationMode?: ContainMove["animationMode"]): void;
    convertToPointInWorld(point: { x: number; y: number }): { x: number; y: number };
  }
}

declare module "./player.ts" {
  interface Player {
    /** Draws the scene into a canvas of width × height (the main view's size when not given) in the element. */
    fillSceneSnapshot(scenePath: string, element: HTMLElement, width?: number, height?: number): void;
    scenePreview(scenePath: string, element: HTMLElement, width?: number, height?: number): void;
  }
}

const proto = Displayer.prototype;

proto.memberState = function memberState(this: Displayer, memberId: number) {
  return this.state.roomMembers.find((member) => member.memberId === memberId)?.memberState;
};

proto.getScene = function getScene(this: Displayer, scenePath: string) {
  const { dir, name } = splitScenePath(scenePath);
  return this.entireScenes()[dir]?.find((scene) => scene.name === name);
};

proto.moveCamera = function moveCamera(this: Displayer, move: CameraMove) {
  this.mainView.moveCamera(move);
};

proto.moveCameraToContain = function moveCameraToContain(this: Displayer, move: ContainMove) {
  this.mainView.moveCameraToContain(move);
};

proto.setCameraBound = function setCameraBound(this: Displayer, bound: CameraBound) {
  this.mainView.setCameraBound(bound);
};

proto.refreshViewSize = function refreshViewSize(this: Displayer) {
  this.mainView.screen.refreshSize();
};

proto.scalePptToFit = function scalePptToFit(this: Displayer, animationMode?: ContainMove["animationMode"]) {
  const { scenePath } = this.state.sceneState;
  const ppt = this.getScene(scenePath)?.ppt;
  if (!ppt?.width || !ppt.height) return;
  this.mainView.moveCameraToContain({
    originX: -ppt.width / 2,
    originY: -ppt.height / 2,
    width: ppt.width,
    height: ppt.height,
    ...(animationMode ? { animationMode } : {}),
  });
};

proto.convertToPointInWorld = function convertToPointInWorld(this: Displayer, point: { x: number; y: number }) {
  return this.mainView.convertToPointInWorld(point);
};

function drawInto(this: Player, scenePath: string, element: HTMLElement, width?: number, height?: number) {
  const size = this.mainView.size;
  const canvas = element.ownerDocument.createElement("canvas");
  canvas.width = width ?? size.width;
  canvas.height = height ?? size.height;
  const context = canvas.getContext("2d");
  if (!context) throw new Error("no 2D canvas for the scene snapshot");
  this.screenshotToCanvas(context, scenePath, canvas.width, canvas.height, this.mainView.camera);
  element.appendChild(canvas);
}

Player.prototype.fillSceneSnapshot = drawInto;
Player.prototype.scenePreview = drawInto;
