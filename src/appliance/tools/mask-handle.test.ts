/*
 * Exercises MaskHandle without a GPU: a fake context logs calls and keeps just enough texture
 * state to answer the handle's queries. Tests build a handle, ask for a texture per renderer,
 * announce changes with update and ask again, since uploads happen inside getTexture and not in
 * update. They then read the log for formats, offsets and upload counts, and the fake state for
 * what was restored. No pixels are checked here.
 */
import { describe, expect, it, vi } from "vitest";
import { MaskHandle, type MaskRenderer, type MaskStagingCanvas } from "./mask-handle.ts";

// A GPU context that records its calls; WebGL2 when asked (it then offers R8 and texStorage2D).
function fakeGl({ webgl2 = true, failR8 = false } = {}) {
  // Unit, binding and flip flag are what a later upload reads first and puts back at its end;
  // error holds one pending GL error.
  const state = { unit: 33984, bound: null as unknown, flip: false, error: 0 };
  const calls: { name: string; args: unknown[] }[] = [];
  const record =
    (name: string, effect?: (...args: any[]) => void) =>
    (...args: unknown[]) => {
      calls.push({ name, args });
      effect?.(...args);
    };
  // Numbers the textures, so two created by one context never compare equal.
  let made = 0;
  const gl: Record<string, unknown> = {
    TEXTURE_2D: 3553,
    RGBA: 6408,
    UNSIGNED_BYTE: 5121,
    LINEAR: 9729,
    CLAMP_TO_EDGE: 33071,
    TEXTURE_MIN_FILTER: 10241,
    TEXTURE_MAG_FILTER: 10240,
    TEXTURE_WRAP_S: 10242,
    TEXTURE_WRAP_T: 10243,
    UNPACK_FLIP_Y_WEBGL: 37440,
    ACTIVE_TEXTURE: 34016,
    TEXTURE_BINDING_2D: 32873,
    NO_ERROR: 0,
    createTexture: () => ({ id: ++made }),
    deleteTexture: record("deleteTexture"),
    bindTexture: record("bindTexture", (_target, texture) => {
      state.bound = texture;
    }),
    activeTexture: record("activeTexture", (unit) => {
      state.unit = unit;
    }),
    pixelStorei: record("pixelStorei", (_name, value) => {
      state.flip = value;
    }),
    texParameteri: record("texParameteri"),
    texImage2D: record("texImage2D", (_target, _level, internal) => {
      // Only the R8 format fails, so the RGBA retry on the same context succeeds.
      if (failR8 && internal === 33321) state.error = 1282;
    }),
    texSubImage2D: record("texSubImage2D"),
    // Reading the error clears it, as in WebGL: a failure is reported once.
    getError: () => {
      const error = state.error;
      state.error = 0;
      return error;
    },
    // Answers the active unit and the bound texture by their constants; any other name gets the
    // flip flag, the only other parameter the handle asks for.
    getParameter: (name: number) => (name === 34016 ? state.unit : name === 32873 ? state.bound : state.flip),
  };
  // The handle takes a context for WebGL2 when texStorage2D is a function and R8 exists; it never
  // calls texStorage2D, so an empty one will do.
  if (webgl2) Object.assign(gl, { R8: 33321, RED: 6403, texStorage2D: () => {} });
  return { gl: gl as unknown as WebGL2RenderingContext, calls, state };
}

const source = { width: 100, height: 50 };
const named = (calls: { name: string; args: unknown[] }[], name: string) => calls.filter((call) => call.name === name);

/**
 * Stands in for the default factory, which needs a global OffscreenCanvas; without a staging
 * canvas a partial upload falls back to a whole one.
 */
function staging(): MaskStagingCanvas {
  return { width: 0, height: 0, getContext: () => ({ clearRect: () => {}, drawImage: () => {} }) };
}

describe("MaskHandle", () => {
  it.each<[string, unknown, unknown]>([
    ["no source", null, { rect: [0, 0, 1, 1] }],
    ["a rect of three numbers", source, { rect: [0, 0, 1] }],
  ])("refuses %s", (_label, maskSource, options) => {
    expect(() => new MaskHandle(maskSource as never, options as never)).toThrow(
      new TypeError("MaskHandle requires a source and [x, y, width, height] rect."),
    );
  });

  it("merges dirty rectangles and moves to a new revision on each update", () => {
    const handle = new MaskHandle(source, { rect: [-50, -25, 100, 50], revision: 3 });
    handle
      .update({ dirtyRect: [0, 0, 10, 10] })
      .update({ dirtyRect: [20, -5, 5, 5] })
      .update();
    expect(handle.revision).toBe(6);
    // x spans 0 to 25 and y spans -5 to 10, hence 25 by 15. The last update, without a rectangle,
    // raises the revision but leaves the union alone.
    expect(handle.dirtyRect).toEqual([0, -5, 25, 15]);
    handle.update({ rect: [0, 0, 4, 4] });
    expect(handle.rect).toEqual([0, 0, 4, 4]);
  });

  it("gives no texture to a renderer without a GPU context", () => {
    expect(new MaskHandle(source, { rect: [0, 0, 1, 1] }).getTexture({ gl: null })).toBeUndefined();
  });

  it("makes a single-channel R8 texture on WebGL2, flipped, linear and clamped, and clears the binding", () => {
    const { gl, calls } = fakeGl();
    const texture = new MaskHandle(source, { rect: [0, 0, 1, 1] }).getTexture({ gl })!;
    expect(texture.singleChannel).toBe(true);
    expect(texture.image).toBe(source);
    expect(named(calls, "texImage2D")[0]!.args.slice(0, 5)).toEqual([3553, 0, 33321, 6403, 5121]);
    expect(named(calls, "pixelStorei")[0]!.args).toEqual([37440, true]);
    expect(named(calls, "texParameteri").map((call) => call.args[2])).toEqual([9729, 9729, 33071, 33071]);
    expect(named(calls, "bindTexture").at(-1)!.args).toEqual([3553, null]);
    texture.destroy();
    expect(named(calls, "deleteTexture")).toHaveLength(1);
  });

  it("falls back to RGBA for good when the R8 upload fails, and uses RGBA without WebGL2", () => {
    const failing = fakeGl({ failR8: true });
    const handle = new MaskHandle(source, { rect: [0, 0, 1, 1] });
    const texture = handle.getTexture({ gl: failing.gl })!;
    expect(texture.singleChannel).toBe(false);
    expect(handle.singleChannelTexture).toBe(false);
    // The one deletion is the rejected R8 texture. The flag checked above belongs to the handle,
    // so renderers it meets later get RGBA too.
    expect(named(failing.calls, "deleteTexture")).toHaveLength(1);
    expect(named(failing.calls, "texImage2D").at(-1)!.args.slice(2, 4)).toEqual([6408, 6408]);
    const webgl1 = fakeGl({ webgl2: false });
    expect(new MaskHandle(source, { rect: [0, 0, 1, 1] }).getTexture({ gl: webgl1.gl })!.singleChannel).toBe(false);
  });

  it("uploads only the changed rectangle, rows counted from the bottom, and restores the texture state", () => {
    const { gl, calls, state } = fakeGl();
    const handle = new MaskHandle(source, { rect: [-50, -25, 100, 50] }, staging);
    const renderer: MaskRenderer = { gl };
    const texture = handle.getTexture(renderer)!;
    // Set after creation, which leaves the flip flag on and nothing bound. These values differ
    // from what the upload sets, so a missing restore of the binding or flag would show.
    state.unit = 33985;
    state.bound = "other";
    state.flip = false;
    handle.update({ dirtyRect: [-40.5, -20, 10, 5] });
    handle.getTexture(renderer);
    // Left floor(9.5) = 9, right ceil(19.5) = 20, top 5, bottom 10: uploaded at y = 50 − 10.
    expect(named(calls, "texSubImage2D")[0]!.args.slice(0, 6)).toEqual([3553, 0, 9, 40, 6403, 5121]);
    expect(state).toMatchObject({ unit: 33985, bound: "other", flip: false });
    expect(handle.dirtyRect).toBeUndefined();
    expect(texture).toBe(handle.getTexture(renderer));
  });

  it("uploads nothing for a changed rectangle outside the canvas", () => {
    const { gl, calls } = fakeGl();
    const handle = new MaskHandle(source, { rect: [0, 0, 100, 50] }, staging);
    const renderer = { gl };
    handle.getTexture(renderer);
    const before = named(calls, "texImage2D").length;
    // Left is 200 while right is capped at 100, so the area is empty. That counts as done and must
    // not trigger a whole upload.
    handle.update({ dirtyRect: [200, 0, 10, 10] });
    handle.getTexture(renderer);
    expect(named(calls, "texSubImage2D")).toHaveLength(0);
    expect(named(calls, "texImage2D")).toHaveLength(before);
  });

  it("turns partial uploads off after one fails, and uploads the whole canvas then and without a dirty rect", () => {
    const { gl, calls } = fakeGl();
    (gl as unknown as { texSubImage2D: () => void }).texSubImage2D = () => {
      throw new Error("not here");
    };
    const handle = new MaskHandle(source, { rect: [0, 0, 100, 50] }, staging);
    const renderer = { gl };
    handle.getTexture(renderer);
    handle.update({ dirtyRect: [0, 0, 10, 10] });
    handle.getTexture(renderer);
    expect(handle.textureSubImage2D).toBe(false);
    // One upload from creation and one from the fallback after the throw.
    expect(named(calls, "texImage2D")).toHaveLength(2);
    handle.update();
    handle.getTexture(renderer);
    expect(named(calls, "texImage2D")).toHaveLength(3);
  });

  it("keeps the dirty rectangle until every renderer has it, and releases one or all textures", () => {
    const first = fakeGl();
    const second = fakeGl();
    const a: MaskRenderer = { gl: first.gl };
    const b: MaskRenderer = { gl: second.gl };
    const handle = new MaskHandle(source, { rect: [0, 0, 100, 50] }, staging);
    handle.getTexture(a);
    handle.getTexture(b);
    handle.update({ dirtyRect: [0, 0, 10, 10] });
    handle.getTexture(a);
    // The second renderer is still at the older revision; clearing the rectangle now would cost it
    // the partial upload.
    expect(handle.dirtyRect).toEqual([0, 0, 10, 10]);
    handle.getTexture(b);
    expect(handle.dirtyRect).toBeUndefined();
    const deleted = vi.fn();
    // Replacing the function now works because a texture looks up deleteTexture on the context
    // when it is destroyed.
    first.gl.deleteTexture = deleted;
    handle.destroy(a);
    expect(deleted).toHaveBeenCalledOnce();
    handle.destroy();
    // The first renderer's entry is already gone, so this call releases only the second one's
    // texture.
    expect(named(second.calls, "deleteTexture")).toHaveLength(1);
  });
});
