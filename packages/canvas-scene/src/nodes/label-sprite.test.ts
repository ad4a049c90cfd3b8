// Labels (text images and their pixel size) and sprites (textures in a sub-rectangle).
import { beforeAll, describe, expect, it } from "vitest";
import { readCanvas } from "../../test-support/node-snapshot.ts";
import { pixelAt } from "../../test-support/pixels.ts";
import { makeScene } from "../../test-support/scenarios.ts";
import { getCanvasPlatform, Label, Sprite, setCanvasPlatform } from "../index.ts";
import { createNodePlatform } from "../node-platform.ts";

// The platform has to be set before the tests run: quadrants() below asks getCanvasPlatform() for
// its canvas and bitmaps.
beforeAll(() => setCanvasPlatform(createNodePlatform()));

describe("Label", () => {
  it("makes its text image asynchronously and is as big as the image times its scale", async () => {
    const { layer } = makeScene();
    const label = layer.appendChild(
      new Label({ text: "Hello", fontSize: 48, lineHeight: 72, scale: 0.5, pos: [4, 4] }),
    );
    // The box comes from the text image, so until that exists there is none, even though the
    // position and font are already set.
    expect(label.getBoundingBox()).toBeNull();
    const image = await label.textImageReady;
    expect(image.height).toBe(72);
    expect(image.width).toBeGreaterThan(80);
    // The scale of 0.5 halves the image: its height of 72, one line of lineHeight, gives a box 36
    // high.
    expect(label.getBoundingBox()).toMatchObject({ x: 4, y: 4, width: image.width / 2, height: 36 });
    expect(label.textImage).toBe(image);
  });

  it("draws once the image is there, when the layer renders by itself", async () => {
    const { layer, frames } = makeScene({ autoRender: true });
    const label = layer.appendChild(new Label({ text: "WW", fontSize: 20, fillColor: "rgb(0,0,255)" }));
    // This frame runs before the image is awaited; the one after it has to paint the label with no
    // call to render().
    frames.advance();
    await label.textImageReady;
    frames.advance();
    const image = readCanvas(layer.canvas);
    let blue = 0;
    for (let i = 0; i < image.data.length; i += 4) if (image.data[i + 2]! > 200 && image.data[i + 3]! > 200) blue++;
    expect(blue).toBeGreaterThan(20);
  });

  it("makes a new image after a change of text or font; the promise gives the newest", async () => {
    const label = new Label({ text: "a", fontSize: 20 });
    const first = label.textImageReady;
    label.attr("text", "a much longer text");
    // The first promise was taken before the text changed, yet it must resolve to the very object
    // the later one gives, so a caller who waited early never holds an outdated image.
    const [older, newer] = await Promise.all([first, label.textImageReady]);
    expect(older).toBe(newer);
    expect(newer.width).toBeGreaterThan(100);
    // Moving the label changes neither text nor font, so the same image object must stay in use.
    label.attr("pos", [5, 5]);
    expect(label.textImage).toBe(newer);
  });

  it("measures lines, italic slant and empty text", async () => {
    const two = await new Label({ text: "a\nbb", fontSize: 10, lineHeight: 15 }).textImageReady;
    expect(two.height).toBe(30);
    const upright = await new Label({ text: "abc", fontSize: 40 }).textImageReady;
    const italic = await new Label({ text: "abc", fontSize: 40, fontStyle: "italic" }).textImageReady;
    // The slant is taken as 20 degrees over the font size: 40 * sin(20°) is about 13.7, floored to
    // 13, less 1 for rounding, so italic must be at least 12 pixels wider.
    expect(italic.width - upright.width).toBeGreaterThanOrEqual(Math.floor(40 * Math.sin((20 * Math.PI) / 180)) - 1);
    const empty = await new Label({ text: "" }).textImageReady;
    // Empty text still settles the promise, with zero size and no image, so waiting on it does not
    // hang.
    expect(empty).toEqual({ image: undefined, width: 0, height: 0 });
  });

  it("quotes font families with blanks", () => {
    expect(new Label({ fontFamily: "Noto Sans, serif", fontSize: 12, fontWeight: "bold" }).font).toBe(
      'normal bold 12px "Noto Sans", serif',
    );
  });
});

describe("Sprite", () => {
  // A 4x4 canvas of four 2x2 squares: red and green on top, blue and yellow below. Index 2, for
  // example, lands at x 0, y 2, which is blue.
  function quadrants(): ReturnType<ReturnType<typeof getCanvasPlatform>["createCanvas"]> {
    const canvas = getCanvasPlatform().createCanvas(4, 4);
    const context = canvas.getContext("2d")!;
    const colors = ["rgb(255,0,0)", "rgb(0,255,0)", "rgb(0,0,255)", "rgb(255,255,0)"];
    colors.forEach((color, i) => {
      context.fillStyle = color;
      context.fillRect((i % 2) * 2, Math.floor(i / 2) * 2, 2, 2);
    });
    return canvas;
  }

  it("draws a part of its texture into a part of its box", () => {
    const { layer } = makeScene();
    const texture = quadrants() as unknown as CanvasImageSource;
    // The source rectangle picks the green square, and the texture rectangle puts it at 10 to 20
    // on both axes. Hence (15, 15) is green while (5, 5), inside the box but outside that part,
    // stays transparent.
    layer.appendChild(
      new Sprite({ pos: [0, 0], size: [20, 20], texture, sourceRect: [2, 0, 2, 2], textureRect: [10, 10, 10, 10] }),
    );
    // With no size given the sprite takes the texture's own 4x4, so canvas pixel (33, 3) is
    // texture pixel (3, 3), in the yellow square.
    const whole = layer.appendChild(new Sprite({ pos: [30, 0], texture }));
    layer.render();
    const image = readCanvas(layer.canvas);
    expect(pixelAt(image, 15, 15)).toEqual([0, 255, 0, 255]);
    expect(pixelAt(image, 5, 5)[3]).toBe(0);
    expect(whole.getBoundingBox()).toMatchObject({ width: 4, height: 4 });
    expect(pixelAt(image, 33, 3)).toEqual([255, 255, 0, 255]);
  });

  it("stands in with its background colour without a texture, and skips a closed bitmap", async () => {
    const { layer } = makeScene();
    // Anchored at its middle, the 8x8 box spans 0 to 8 on both axes, so (1, 1) lies inside it.
    layer.appendChild(new Sprite({ pos: [4, 4], anchor: 0.5, size: [8, 8], bgcolor: "rgba(0,0,0,0.3)" }));
    const bitmap = await getCanvasPlatform().createImageBitmap(quadrants(), 0, 0, 4, 4);
    layer.appendChild(new Sprite({ pos: [40, 0], size: [8, 8], texture: bitmap as unknown as CanvasImageSource }));
    const closed = await getCanvasPlatform().createImageBitmap(quadrants(), 0, 0, 4, 4);
    // Drawing a closed bitmap with drawImage throws, so render() has to pass this sprite over and
    // leave its area transparent.
    closed.close();
    layer.appendChild(new Sprite({ pos: [20, 0], size: [8, 8], texture: closed as unknown as CanvasImageSource }));
    layer.render();
    const image = readCanvas(layer.canvas);
    // An alpha of 0.3 is 76.5 of 255; the precision of -1 accepts a difference below 5.
    expect(pixelAt(image, 1, 1)[3]).toBeCloseTo(77, -1);
    expect(pixelAt(image, 22, 2)[3]).toBe(0);
    expect(pixelAt(image, 41, 1)).toEqual([255, 0, 0, 255]);
  });
});
