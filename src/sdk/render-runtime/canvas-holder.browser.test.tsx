/*
 * Checks SingleCanvasHolder against real canvas elements, because bitmap sizes, pixels and context
 * kinds come from the browser. The mounting helper renders the holder's component into a fresh
 * host and hands back the holder, the element and counting doubles, so a test can change the
 * holder and read the result from the page. Preact runs the reference callback during that render,
 * so the bitmap is already sized when the helper returns. The CSS size goes through component
 * state instead and needs one more render, which tests of the styles wait for. Hosts gather in one
 * shared list that is torn down after each test.
 */
import { render } from "preact";
import { afterEach, describe, expect, it } from "vitest";
import { CanvasHolder, type CanvasSize, SingleCanvasHolder } from "./canvas-holder.tsx";

const hosts: HTMLElement[] = [];
afterEach(() => {
  // splice(0) empties the shared list as it hands the hosts over, so a later test does not unmount
  // them again.
  for (const host of hosts.splice(0)) {
    // Unmounting through Preact runs the reference callback with null and the component's
    // clean-up; removing the host alone would do neither.
    render(null, host);
    host.remove();
  }
});

/** A holder shown through its canvas component; the device pixel ratio is the page's unless given. */
function mounted(size: CanvasSize, options: { ratio?: number; isSafari?: boolean } = {}) {
  const markers = { made: 0, released: 0 };
  const setups: CanvasHolder[] = [];
  const holder = new SingleCanvasHolder(
    size,
    {
      createDirty: () => {
        markers.made += 1;
        return { release: () => (markers.released += 1) };
      },
    },
    (setUp) => setups.push(setUp),
    { isSafari: options.isSafari, devicePixelRatio: options.ratio === undefined ? undefined : () => options.ratio! },
  );
  const host = document.createElement("div");
  document.body.append(host);
  hosts.push(host);
  const Canvas = holder.getRender();
  render(<Canvas className="board" style={{ position: "absolute" }} />, host);
  // The first render is synchronous, so the element is already there.
  const canvas = host.querySelector("canvas")!;
  return { holder, canvas, host, markers, setups };
}

/** After the component's next render. */
const rendered = () => new Promise((resolve) => setTimeout(resolve, 0));

/** Draws one red pixel; a canvas resized since has lost it. */
const mark = (canvas: HTMLCanvasElement) => {
  const context = canvas.getContext("2d")!;
  context.fillStyle = "red";
  context.fillRect(0, 0, 1, 1);
};
/**
 * A cleared pixel is transparent black, so its red channel reads 0 instead of 255.
 */
const marked = (canvas: HTMLCanvasElement) => canvas.getContext("2d")!.getImageData(0, 0, 1, 1).data[0] === 255;

describe("the single canvas holder in Chromium", () => {
  it("gives a 100.3 × 50 view at pixel ratio 2 a 201 × 100 canvas shown at 100.5 × 50", async () => {
    const { holder, canvas, markers, setups } = mounted({ width: 100.3, height: 50 }, { ratio: 2 });
    // The first render styled the canvas 100.3px wide; the rounded size arrives with the state
    // update. ceil(2 × 100.3) = 201 device pixels, and 201 / 2 = 100.5 CSS pixels.
    await rendered();
    expect([canvas.width, canvas.height]).toEqual([201, 100]);
    expect([canvas.style.width, canvas.style.height, canvas.className]).toEqual(["100.5px", "50px", "board"]);
    expect([holder.ratio, markers.made, setups]).toEqual([2, 1, [holder]]);
  });

  // The second column is the expected ratio: 0.5 / 1 is raised to 1, 3 / 1.5 = 2, and 2 / 4 is
  // raised to 1, where taking the later field's 1 would have given 2. In the last row both zeros
  // count as absent, giving 1 / 1.
  it.each([
    ["ratio 0.5", 1, 0.5, {}],
    ["ratio 3 over a backing store of 1.5", 2, 3, { backingStorePixelRatio: 1.5 }],
    ["ratio 2 over a webkit backing store of 4", 1, 2, { webkitBackingStorePixelRatio: 4, backingStorePixelRatio: 1 }],
    ["no ratio", 1, 0, { backingStorePixelRatio: 0 }],
  ])("works out the page's %s as %d", (_name, ratio, device, context) => {
    const holder = new SingleCanvasHolder({ width: 1, height: 1 }, undefined, () => {}, {
      devicePixelRatio: () => device,
    });
    expect(holder.getRatioWithContext(context as unknown as CanvasRenderingContext2D)).toBe(ratio);
  });

  it("leaves the canvas alone for the same size and for a canvas already that size", () => {
    const { holder, canvas } = mounted({ width: 40, height: 30 }, { ratio: 1 });
    mark(canvas);
    // An equal size in a new object: the setter compares the sides and returns before it touches
    // the canvas.
    holder.size = { width: 40, height: 30 };
    // Assigning a canvas's width clears it even when the value is unchanged, so the surviving red
    // pixel proves that nothing was assigned.
    CanvasHolder.setCanvasSize(canvas, 40, 30);
    expect(marked(canvas)).toBe(true);
    holder.size = { width: 41, height: 30 };
    expect([canvas.width, marked(canvas)]).toEqual([41, false]);
  });

  it("hides the canvas, and gives it a size set while hidden once shown", async () => {
    const { holder, canvas } = mounted({ width: 40, height: 30 }, { ratio: 1 });
    holder.visibility = false;
    // While hidden, the setter only stores the size, so the bitmap stays 40 wide.
    holder.size = { width: 80, height: 60 };
    expect([canvas.style.visibility, canvas.width]).toEqual(["hidden", 40]);
    holder.visibility = true;
    // Showing resizes the bitmap at once; only the CSS width waits for this render.
    await rendered();
    expect([canvas.style.visibility, canvas.width, canvas.height, canvas.style.width]).toEqual([
      "visible",
      80,
      60,
      "80px",
    ]);
  });

  it("on Safari is ready once attached, visible and of non-zero size, and keeps wrapping contexts once it was", () => {
    const zero = mounted({ width: 0, height: 50 }, { ratio: 1, isSafari: true });
    expect([zero.holder.isCanvasReadyOnSarari, zero.holder.shouldWrapContext]).toEqual([false, false]);
    // Setting the size refreshes readiness too: a width of 0 kept it false, 10 makes it true.
    zero.holder.size = { width: 10, height: 50 };
    expect([zero.holder.isCanvasReadyOnSarari, zero.holder.shouldWrapContext]).toEqual([true, true]);
    zero.holder.visibility = false;
    expect([zero.holder.isCanvasReadyOnSarari, zero.holder.shouldWrapContext]).toEqual([false, true]);
  });

  it("releases the canvas's marker when the component goes, and stops setting its size", () => {
    const { holder, host, markers } = mounted({ width: 40, height: 30 }, { ratio: 1 });
    // Unmounting takes two paths: the component clears its size setter, and the reference
    // callback, called with null, releases the marker.
    render(null, host);
    expect([holder.hasNextCanvasNode(), holder.canvasSizeSetter, markers]).toEqual([
      false,
      undefined,
      { made: 1, released: 1 },
    ]);
  });

  it("refuses a canvas that has no 2D context", () => {
    const holder = new SingleCanvasHolder({ width: 10, height: 10 }, undefined, () => {});
    const canvas = document.createElement("canvas");
    // A canvas keeps the kind of its first context, so asking for a 2D one afterwards gives null.
    canvas.getContext("webgl");
    expect(() => holder.setCanvas(canvas)).toThrow("cannot find 2d context from canvas");
  });
});
