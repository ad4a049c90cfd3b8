/*
 * Drives the packer through its cycle of request, pack, render and destroy with a backend that
 * records calls instead of drawing. Requests collect items, `pack` returns page layouts as plain
 * data, and `render` draws one layout and passes each item's texture to its callbacks. Since
 * textures are strings that encode page and frame, positions can be compared directly. The sizes
 * are chosen so that items fill a page exactly or miss it by a pixel.
 */
import { describe, expect, it, vi } from "vitest";
import { type GraphicsPageBackend, GraphicsTexturePacker, MAX_GRAPHICS_PAGE_SIDE } from "./graphics-texture-packer.ts";

interface FakePage {
  width: number;
  height: number;
  resolution: number;
  calls: string[];
  destroyed: number;
}

function fakeBackend() {
  const pages: FakePage[] = [];
  const backend: GraphicsPageBackend<FakePage, string> = {
    renderPage(width, height, resolution, draw) {
      const page: FakePage = { width, height, resolution, calls: [], destroyed: 0 };
      // Any method name read from this context yields a function that logs its name and arguments,
      // so the order of drawing calls can be compared as text. Property writes are not logged.
      const context = new Proxy(
        {},
        {
          get:
            (_, name) =>
            (...args: unknown[]) =>
              page.calls.push(`${String(name)}(${args.join(",")})`),
        },
      ) as CanvasRenderingContext2D;
      draw(context);
      pages.push(page);
      return page;
    },
    // A texture is named by page index and frame: "0:1,33,40x10" is a 40x10 frame at 1,33 on the
    // first page.
    frameOf: (page, { x, y, width, height }) => `${pages.indexOf(page)}:${x},${y},${width}x${height}`,
    destroyPage: (page) => {
      page.destroyed += 1;
    },
  };
  return { backend, pages };
}

/**
 * The default mock is created anew for each call, so items without a callback of their own do not
 * share call records.
 */
const item = (key: string, width: number, height: number, onTexture = vi.fn()) => ({
  key,
  width,
  height,
  draw: (context: CanvasRenderingContext2D, w: number, h: number) => context.fillRect(0, 0, w, h),
  onTexture,
});

describe("GraphicsTexturePacker", () => {
  it("packs tallest first in shelves with a pixel around each item, and hands each texture to every asker", () => {
    const { backend, pages } = fakeBackend();
    const packer = new GraphicsTexturePacker({ x: 100, y: 100 }, backend);
    const [a, b, c, shared] = [vi.fn(), vi.fn(), vi.fn(), vi.fn()];
    packer.request(item("a", 40, 10, a));
    packer.request(item("b", 40, 30, b));
    packer.request(item("c", 30, 20, c));
    // Same key as an earlier request: it adds a second callback to `b`, not a second item to the
    // layout.
    packer.request(item("b", 40, 30, shared));
    const laid = packer.pack();
    // By height the order is b, c, a. With a pixel around each item, c starts at 1 + 40 + 2 = 43
    // and ends at 73, so the page is 74 wide. The 40 wide a no longer fits within 100 beside it
    // and opens a shelf at 1 + 30 + 2 = 33, giving the height 33 + 10 + 1 = 44.
    expect(laid).toEqual([
      {
        width: 74,
        height: 44,
        items: [
          { key: "b", x: 1, y: 1, width: 40, height: 30 },
          { key: "c", x: 43, y: 1, width: 30, height: 20 },
          { key: "a", x: 1, y: 33, width: 40, height: 10 },
        ],
      },
    ]);
    packer.render(laid[0] as (typeof laid)[0], 0, undefined, 1);
    expect([a.mock.calls, b.mock.calls, shared.mock.calls, c.mock.calls]).toEqual([
      [["0:1,33,40x10"]],
      [["0:1,1,40x30"]],
      [["0:1,1,40x30"]],
      [["0:43,1,30x20"]],
    ]);
    // The origin is moved to the item's place and the clip set before its draw function runs, so
    // each item draws from 0,0 and cannot paint over its neighbours.
    expect(pages[0]?.calls.slice(0, 6)).toEqual([
      "save()",
      "translate(1,1)",
      "beginPath()",
      "rect(0,0,40,30)",
      "clip()",
      "fillRect(0,0,40,30)",
    ]);
    const late = vi.fn();
    // The key has already been rendered, so the callback is answered within the request and
    // nothing is left to pack.
    packer.request(item("c", 30, 20, late));
    expect(late).toHaveBeenCalledWith("0:43,1,30x20");
    expect(packer.pack()).toEqual([]);
  });

  it("starts a page where the last one is full; a page is at most the resolution and at most 2048 a side", () => {
    const packer = new GraphicsTexturePacker({ x: 60, y: 40 }, fakeBackend().backend);
    // Two items of 28 use up the width: 31 + 28 + 1 = 60. The third goes to a shelf at 1 + 18 + 2
    // = 21 and ends at 39, which with its border fills the height of 40.
    for (const key of ["p", "q", "r"]) packer.request(item(key, 28, 18));
    expect(packer.pack().map((page) => page.items.map(({ key, x, y }) => `${key}@${x},${y}`))).toEqual([
      ["p@1,1", "q@31,1", "r@1,21"],
    ]);
    // With its border, 58x38 fills the 60x40 page exactly. The next item is one pixel too wide and
    // shrinks by 58/59, so its height of 38 becomes 37.36 and is floored to 37.
    packer.request(item("s", 58, 38));
    packer.request(item("t", 59, 38));
    expect(
      packer.pack().map((page) => page.items.map(({ key, width, height }) => `${key} ${width}x${height}`)),
    ).toEqual([["s 58x38"], ["t 58x37"]]);
    const huge = new GraphicsTexturePacker({ x: 3200, y: 1800 }, fakeBackend().backend);
    // The 2048 limit applies before the resolution's 3200, leaving 2046 inside the border; 1024 *
    // 2046 / 4096 is 511.5, floored to 511.
    huge.request(item("big", 4096, 1024));
    expect(huge.pack()[0]?.items[0]).toMatchObject({ width: MAX_GRAPHICS_PAGE_SIDE - 2, height: 511 });
  });

  it("reads the resolution point at each pack, as the player changes it in place", () => {
    const resolution = { x: 100, y: 100 };
    const packer = new GraphicsTexturePacker(resolution, fakeBackend().backend);
    // Changed after construction, so a size copied by the constructor would fail here. The width
    // left is 20 - 2 = 18, and 10 * 18 / 40 = 4.5 is floored to 4.
    resolution.x = 20;
    packer.request(item("a", 40, 10));
    expect(packer.pack()[0]?.items[0]).toMatchObject({ width: 18, height: 4 });
  });

  it("an aborted render, a packer without a backend and a destroyed one draw nothing; destroy frees each page once", () => {
    const { backend, pages } = fakeBackend();
    const packer = new GraphicsTexturePacker({ x: 100, y: 100 }, backend);
    const onTexture = vi.fn();
    packer.request(item("a", 10, 10, onTexture));
    const [page] = packer.pack();
    if (!page) throw new Error("no page");
    const aborted = new AbortController();
    aborted.abort();
    packer.render(page, 0, undefined, 1, aborted.signal);
    expect([pages.length, onTexture.mock.calls.length]).toEqual([0, 0]);
    // The aborted attempt did not use up the layout: the same page object can still be rendered,
    // and its last number reaches the backend as the resolution.
    packer.render(page, 0, undefined, 2);
    expect(pages[0]?.resolution).toBe(2);
    packer.destroy();
    packer.destroy();
    expect(pages[0]?.destroyed).toBe(1);
    // A request after destruction is dropped without an error, so late callers need no check.
    packer.request(item("b", 10, 10));
    expect(packer.pack()).toEqual([]);

    const bare = new GraphicsTexturePacker({ x: 100, y: 100 });
    const waiting = vi.fn();
    bare.request(item("a", 10, 10, waiting));
    // Whatever `pack` returns without a backend, going on to render it must neither throw nor call
    // back.
    for (const [index, laid] of bare.pack().entries()) bare.render(laid, index, undefined, 1);
    expect(waiting).not.toHaveBeenCalled();
  });

  it("a page that fails to be freed does not keep the others; the failure is passed on once", () => {
    const { backend, pages } = fakeBackend();
    let failures = 1;
    const packer = new GraphicsTexturePacker(
      { x: 20, y: 20 },
      {
        ...backend,
        destroyPage: (page) => {
          // Throws on the first call only, before the count is raised, so the failed page stays at
          // 0.
          if (failures-- > 0) throw new Error("busy");
          backend.destroyPage(page);
        },
      },
    );
    // Each item fills a 20x20 page with its border, which gives the two pages needed to see that
    // the second is freed after the first one fails.
    packer.request(item("a", 18, 18));
    packer.request(item("b", 18, 18));
    for (const [index, laid] of packer.pack().entries()) packer.render(laid, index, undefined, 1);
    // The error surfaces only after the remaining page has been freed, as the counts below show.
    expect(() => packer.destroy()).toThrow("busy");
    expect(pages.map((page) => page.destroyed)).toEqual([0, 1]);
    expect(() => packer.destroy()).not.toThrow();
  });
});
