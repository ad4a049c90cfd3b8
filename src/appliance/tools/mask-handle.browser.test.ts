import { describe, expect, it } from "vitest";
import { MaskHandle } from "./mask-handle.ts";

// Mask textures in a real GPU context: what the texture holds is read back through a framebuffer.

/** A 4 × 2 mask: white with the left half black. */
function maskCanvas(): OffscreenCanvas {
  const canvas = new OffscreenCanvas(4, 2);
  const context = canvas.getContext("2d")!;
  context.fillStyle = "#fff";
  context.fillRect(0, 0, 4, 2);
  context.fillStyle = "#000";
  context.fillRect(0, 0, 2, 2);
  return canvas;
}

/** The texture's texels as RGBA rows from the bottom (the upload flips rows). */
function readTexture(
  gl: WebGLRenderingContext | WebGL2RenderingContext,
  texture: WebGLTexture,
  width: number,
  height: number,
) {
  const framebuffer = gl.createFramebuffer();
  gl.bindFramebuffer(gl.FRAMEBUFFER, framebuffer);
  gl.framebufferTexture2D(gl.FRAMEBUFFER, gl.COLOR_ATTACHMENT0, gl.TEXTURE_2D, texture, 0);
  const pixels = new Uint8Array(width * height * 4);
  gl.readPixels(0, 0, width, height, gl.RGBA, gl.UNSIGNED_BYTE, pixels);
  gl.bindFramebuffer(gl.FRAMEBUFFER, null);
  gl.deleteFramebuffer(framebuffer);
  return [...pixels];
}

const redOf = (texels: number[]) => texels.filter((_, index) => index % 4 === 0);

describe("MaskHandle in Chromium", () => {
  it("uploads a single-channel R8 texture on WebGL2 and then only the changed rectangle", () => {
    const gl = new OffscreenCanvas(1, 1).getContext("webgl2")!;
    const canvas = maskCanvas();
    const handle = new MaskHandle(canvas, { rect: [-2, -1, 4, 2] });
    const renderer = { gl };
    const texture = handle.getTexture(renderer)!;
    expect(texture.singleChannel).toBe(true);
    expect(gl.getError()).toBe(gl.NO_ERROR);
    expect(redOf(readTexture(gl, texture.texture, 4, 2))).toEqual([0, 0, 255, 255, 0, 0, 255, 255]);

    // Erase the top-right texel on the canvas, and also (behind the handle's back) the bottom-right one:
    // only the announced rectangle may reach the texture.
    const context = canvas.getContext("2d")!;
    context.fillStyle = "#000";
    context.fillRect(3, 0, 1, 2);
    handle.update({ dirtyRect: [1, -1, 1, 1] });
    handle.getTexture(renderer);
    expect(gl.getError()).toBe(gl.NO_ERROR);
    // Rows from the bottom: the canvas's bottom row first.
    expect(redOf(readTexture(gl, texture.texture, 4, 2))).toEqual([0, 0, 255, 255, 0, 0, 255, 0]);
    handle.destroy();
  });

  it("gives a WebGL1 context an RGBA texture", () => {
    const gl = new OffscreenCanvas(1, 1).getContext("webgl")!;
    const handle = new MaskHandle(maskCanvas(), { rect: [-2, -1, 4, 2] });
    const texture = handle.getTexture({ gl })!;
    expect(texture.singleChannel).toBe(false);
    expect(readTexture(gl, texture.texture, 4, 2).slice(8, 12)).toEqual([255, 255, 255, 255]);
  });
});
