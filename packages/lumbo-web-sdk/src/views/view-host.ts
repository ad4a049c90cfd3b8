// What a whiteboard view needs of the room, player or displayer that owns it. Views only ever talk to
// their owner through this interface, so a room, a replay player and a test fixture can all host them.

/** A page of the scenes tree; `ppt.src` is the page image shown as the view's background. */
export interface ViewScene {
  readonly name: string;
  readonly ppt?: { readonly src: string; readonly width?: number; readonly height?: number };
}

export interface Camera {
  readonly centerX: number;
  readonly centerY: number;
  readonly scale: number;
}

export interface Size {
  readonly width: number;
  readonly height: number;
}

export interface ViewHost {
  /** "room" for a live room, "player" for a replay; a player's views never report writes. */
  readonly kind: "room" | "player";
  /** The scene at a full scene path ("/dir/name"), or undefined when no page is there. */
  sceneAt(scenePath: string): ViewScene | undefined;
  /** The pages of a directory ("/" or "/a/b") in order, for a view's `focusSceneIndex`. */
  scenesIn?(directory: string): readonly ViewScene[] | undefined;
  /** The room's current scene path: where the main view is focused. */
  currentScenePath(): string;
  /** Runs `listener` after every change of the scenes tree or of the current scene; returns the unsubscribe. */
  subscribeScenes(listener: () => void): () => void;
  /** Whether this client may change the room (camera broadcasts, view mode). */
  isWritable(): boolean;
  /** Told after a view's owner focused it on another scene. */
  focusChanged?(): void;
  /** Told after every camera change of the main view, so the room can keep its `cameraState`. */
  mainCameraChanged?(camera: Camera, size: Size): void;
  /** Loads a page image for screenshots; defaults to an `Image` element where the page has one. */
  loadImage?(src: string): Promise<CanvasImageSource>;
}
