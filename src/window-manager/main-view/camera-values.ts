// Copies and comparisons of cameras and sizes, and the text form of a value for the main view's lines.
import type { Camera, Size } from "lumbo-web-sdk";

export const copyCamera = (camera: Camera): Camera => ({
  centerX: camera.centerX,
  centerY: camera.centerY,
  scale: camera.scale,
});

export const copySize = (size: Size): Size => ({ width: size.width, height: size.height });

export const sameCamera = (a: Camera | undefined, b: Camera | undefined): boolean =>
  !!a && !!b && a.centerX === b.centerX && a.centerY === b.centerY && a.scale === b.scale;

export const json = (value: unknown): string => {
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
};
