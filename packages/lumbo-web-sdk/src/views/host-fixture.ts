// A small scenes host for view tests: directories of pages, a current page, change listeners.

import { splitScenePath } from "../model/scenes.ts";
import type { Camera, Size, ViewHost, ViewScene } from "./view-host.ts";

export class FixtureHost implements ViewHost {
  kind: "room" | "player" = "room";
  loadImage?: (src: string) => Promise<CanvasImageSource>;
  writable = true;
  readonly dirs = new Map<string, ViewScene[]>();
  current = "/init";
  readonly mainCameras: { camera: Camera; size: Size }[] = [];
  private readonly listeners = new Set<() => void>();

  constructor(dirs: Record<string, ViewScene[]> = { "/": [{ name: "init" }] }) {
    for (const [dir, scenes] of Object.entries(dirs)) this.dirs.set(dir, scenes);
  }

  sceneAt(scenePath: string): ViewScene | undefined {
    const { dir, name } = splitScenePath(scenePath);
    return this.dirs.get(dir)?.find((s) => s.name === name);
  }

  scenesIn(directory: string): readonly ViewScene[] | undefined {
    return this.dirs.get(directory);
  }

  currentScenePath(): string {
    return this.current;
  }

  subscribeScenes(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  isWritable(): boolean {
    return this.writable;
  }

  mainCameraChanged(camera: Camera, size: Size): void {
    this.mainCameras.push({ camera, size });
  }

  /** Changes the tree or the current page and tells the views, as the room does after a change. */
  change(edit: (host: this) => void): void {
    edit(this);
    for (const listener of [...this.listeners]) listener();
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}
