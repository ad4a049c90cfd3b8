// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  Background_Image_Wait_Ms,
  Layout_Check_Ms,
  Layout_Wait_Ms,
  waitForAllSvgPaths,
  waitForCrossOriginImages,
  waitForMermaidLayout,
} from "./surface-waits.ts";

/**
 * The waits look elements up by SVG namespace, so a path made with plain `createElement` would not
 * be found.
 */
const Svg_Space = "http://www.w3.org/2000/svg";

const svgOf = (name: string, attributes: Record<string, string | number> = {}) => {
  const element = document.createElementNS(Svg_Space, name);
  for (const [key, value] of Object.entries(attributes)) element.setAttribute(key, String(value));
  return element;
};

/** Starts the wait and tells after how many ms of fake time it settled, or undefined. */
function timed(wait: Promise<void>) {
  // Stays undefined while the wait is pending, so a test can tell "not settled yet" from "settled
  // after 0 ms".
  let settledAt: number | undefined;
  const start = Date.now();
  void wait.then(() => {
    settledAt = Date.now() - start;
  });
  return () => settledAt;
}

// The fake timers replace `Date` as well, so `Date.now()` moves only with the advanced time and
// the measured durations are exact.
beforeEach(() => vi.useFakeTimers());
// The body has to be emptied because most tests search `document.body`; an SVG element left over
// from one case would change how long the next one waits.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  document.body.innerHTML = "";
});

describe("waiting for a surface's pictures", () => {
  it("counts a finished picture without cross-origin setting done, and bounds every other wait", async () => {
    const surface = document.createElement("div");
    const done = document.createElement("img");
    // An own property hides the element's built-in `complete`, so the test decides which picture
    // counts as finished without loading anything.
    Object.defineProperty(done, "complete", { value: true });
    done.setAttribute("src", "http://127.0.0.1/done.png");
    const pending = document.createElement("img");
    Object.defineProperty(pending, "complete", { value: false });
    pending.setAttribute("src", "http://127.0.0.1/never.png");
    surface.append(done, pending);
    const settled = timed(waitForCrossOriginImages(surface));
    // Can be checked without advancing time: the attribute is set before the function first
    // awaits, and on the finished picture too.
    expect(done.crossOrigin).toBe("anonymous");
    // The pending picture raises neither load nor error, so only its 5000 ms timer can end the
    // wait: still open at 4999, settled at 5000.
    await vi.advanceTimersByTimeAsync(Background_Image_Wait_Ms - 1);
    expect(settled()).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(settled()).toBe(Background_Image_Wait_Ms);
  });

  it("fetches an SVG's http(s) pictures again anonymously, and only those", async () => {
    const fetched: string[] = [];
    // Taken before the spy is installed; calling `document.createElement` inside the mock would
    // call the mock again without end.
    const create = document.createElement.bind(document);
    vi.spyOn(document, "createElement").mockImplementation((name: string) => {
      const element = create(name);
      if (name === "img") {
        // Replaces loading on each new `img`. The entry records `crossOrigin` as it stands when
        // `src` is assigned, which proves the order: set afterwards, it would show as null here.
        // The load event follows in a microtask, so the wait ends at 0 ms.
        Object.defineProperty(element, "src", {
          set: (src: string) => {
            fetched.push(`${(element as HTMLImageElement).crossOrigin} ${src}`);
            queueMicrotask(() => element.dispatchEvent(new Event("load")));
          },
        });
      }
      return element;
    });
    const svg = svgOf("svg");
    const remote = svgOf("image", { href: "https://a.test/node.png" });
    const inline = svgOf("image", { href: "data:image/png;base64,AAAA" });
    // A link that is neither data nor http(s) is not fetched, and a `crossorigin` value already
    // present is kept.
    const script = svgOf("image", { href: "javascript:alert(1)", crossorigin: "use-credentials" });
    svg.append(remote, inline, script);
    document.body.append(svg);
    const settled = timed(waitForCrossOriginImages(document.body));
    await vi.advanceTimersByTimeAsync(0);
    expect(settled()).toBe(0);
    expect(fetched).toEqual(["anonymous https://a.test/node.png"]);
    expect(remote.getAttribute("crossorigin")).toBe("anonymous");
    expect(inline.hasAttribute("crossorigin")).toBe(false);
    expect(script.getAttribute("crossorigin")).toBe("use-credentials");
  });
});

describe("waiting for a mind map's paths", () => {
  // A path counts as drawn with more than 10 characters that differ from the empty path. The empty
  // path has 16 characters, so only the comparison rules it out; the 10 and 11 character rows sit
  // on either side of the length limit.
  it.each([
    ["a drawn path", "M10,10C20,20,30,30,40,40", 0],
    ["the empty path", "M0,0C0,0,0,0,0,0", Layout_Wait_Ms],
    ["a path of 10 characters", "M0,0L10,10", Layout_Wait_Ms],
    ["a path of 11 characters", "M0,0L10,100", 0],
  ])("settles for %s after %i ms", async (_name, d, ms) => {
    const svg = svgOf("svg");
    svg.append(svgOf("path", { d }));
    document.body.append(svg);
    const settled = timed(waitForAllSvgPaths(document.body));
    // Runs one check past the bound, so a wait that ended too late would show as 5050 instead of
    // being cut off.
    await vi.advanceTimersByTimeAsync(Layout_Wait_Ms + Layout_Check_Ms);
    expect(settled()).toBe(ms);
  });

  it("waits for every SVG element at once, and for none when there is no SVG element", async () => {
    const early = svgOf("svg");
    const late = svgOf("svg");
    const path = svgOf("path", { d: "M0,0C0,0,0,0,0,0" });
    early.append(svgOf("path", { d: "M10,10C20,20,30,30,40,40" }));
    late.append(path);
    document.body.append(early, late);
    const settled = timed(waitForAllSvgPaths(document.body));
    // Looks happen at 0, 50 and 100 ms. The first SVG element is done at 0, yet the joint wait
    // stays open for the second one.
    await vi.advanceTimersByTimeAsync(2 * Layout_Check_Ms);
    expect(settled()).toBeUndefined();
    // Changed just after the look at 100 ms, so the look at 150 ms is the first to see it.
    path.setAttribute("d", "M10,10C20,20,30,30,40,40");
    await vi.advanceTimersByTimeAsync(Layout_Check_Ms);
    expect(settled()).toBe(3 * Layout_Check_Ms);
    const empty = timed(waitForAllSvgPaths(document.createElement("div")));
    await vi.advanceTimersByTimeAsync(0);
    expect(empty()).toBe(0);
  });
});

describe("waiting for the diagrams' layout", () => {
  /** A mermaid mind map with one diagram box of the given size (none without a size). */
  function diagram(size?: { width?: number; height?: number }) {
    const svg = svgOf("svg", { "data-type": "mermaid" });
    if (size) {
      // A size left out gives no attribute at all, which the wait reads as 0.
      const object = svgOf("foreignObject", size);
      const container = document.createElement("div");
      container.className = "mermaid-container";
      object.append(container);
      svg.append(object);
    }
    document.body.append(svg);
    return svg;
  }

  // Without a foreignObject the wait pauses once, 50 ms, and returns. Both sides must reach 50, so
  // 50 × 49 fails on its height. The looks run from 0 to 4950 ms and the pause after the last one
  // ends at 5000.
  it.each([
    ["no mermaid SVG element", () => document.body.append(svgOf("svg")), 0],
    ["no foreignObject", () => diagram(), Layout_Check_Ms],
    ["a diagram of 50 × 50", () => diagram({ width: 50, height: 50 }), 0],
    ["a diagram 49 high", () => diagram({ width: 50, height: 49 }), Layout_Wait_Ms],
    ["a diagram without a width", () => diagram({ height: 80 }), Layout_Wait_Ms],
  ])("settles with %s after %i ms", async (_name, build, ms) => {
    build();
    const settled = timed(waitForMermaidLayout(document.body));
    await vi.advanceTimersByTimeAsync(Layout_Wait_Ms + Layout_Check_Ms);
    expect(settled()).toBe(ms);
  });

  it("stops once the diagram has its size, and counts foreignObjects without a diagram laid out", async () => {
    const svg = diagram({ width: 0, height: 0 });
    // At 1 × 1 this one would hold the wait until the bound if it were measured; it is left out
    // because it has no `.mermaid-container` inside.
    svg.append(svgOf("foreignObject", { width: 1, height: 1 }));
    const settled = timed(waitForMermaidLayout(document.body));
    await vi.advanceTimersByTimeAsync(Layout_Check_Ms);
    // Index 0 is the diagram's own box, since the small foreignObject was appended after it.
    const object = svg.getElementsByTagNameNS(Svg_Space, "foreignObject")[0]!;
    object.setAttribute("width", "120");
    object.setAttribute("height", "60");
    await vi.advanceTimersByTimeAsync(Layout_Check_Ms);
    expect(settled()).toBe(2 * Layout_Check_Ms);
  });
});
