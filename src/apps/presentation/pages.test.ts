/*
 * Checks the pure functions that turn scenes into pages, map a scene path to a page index, and
 * compare scene lists. Most cases are tables whose rows give an input and the expected answer. The
 * naming tests share one page list, in which the second page has an empty name and so goes by its
 * number.
 */
import { describe, expect, it } from "vitest";
import { buildPages, isSameSceneList, pageIndexOfPath, wantedScene } from "./pages.ts";

const ppt = (src: string, width = 1600, height = 900) => ({ src, width, height, previewURL: `${src}.small` });

describe("buildPages", () => {
  it("makes one page per scene with a page image, in scene order", () => {
    // The cover has no page image and is skipped, so page indexes can differ from scene indexes:
    // scene "a" is second in the list but becomes page 0.
    const pages = buildPages([{ name: "cover" }, { name: "a", ppt: ppt("https://cdn.test/a.png") }]);
    expect(pages).toEqual([
      { name: "a", src: "https://cdn.test/a.png", thumbnail: "https://cdn.test/a.png.small", width: 1600, height: 900 },
    ]);
  });

  // The factor is the smaller of the two side ratios. For 800 × 800 that is min(800/1600, 800/900)
  // = 0.5, giving 800 × 450; for 400 × 900 it is 0.25, giving 400 × 225. An invalid or absent
  // reference leaves the size as it was.
  it.each([
    { name: "a valid reference size", origin: { width: 800, height: 800 }, size: [800, 450] },
    { name: "a reference narrower than the page", origin: { width: 400, height: 900 }, size: [400, 225] },
    { name: "a reference of zero width", origin: { width: 0, height: 900 }, size: [1600, 900] },
    { name: "no reference", origin: undefined, size: [1600, 900] },
  ])("scales each page into $name", ({ origin, size }) => {
    const [page] = buildPages([{ name: "1", ppt: ppt("https://cdn.test/1.png") }], origin);
    expect([page?.width, page?.height]).toEqual(size);
  });
});

describe("scene names and lists", () => {
  const pages = buildPages([
    { name: "intro", ppt: ppt("https://cdn.test/1.png") },
    { name: "", ppt: ppt("https://cdn.test/2.png") },
  ]);

  // Only the last path segment counts. "2" matches the unnamed second page through its 1-based
  // number, while an unknown name or an absent path falls back to page 0.
  it.each([
    { path: "/deck/intro", index: 0 },
    { path: "/deck/2", index: 1 },
    { path: "/deck/unknown", index: 0 },
    { path: undefined, index: 0 },
  ])("the view at $path is on page $index", ({ path, index }) => {
    expect(pageIndexOfPath(pages, path)).toBe(index);
  });

  it("a page without a name is wanted under its 1-based number", () => {
    // The preview address is not part of a wanted scene, so toEqual would fail if it were carried
    // over.
    expect(wantedScene(pages[1]!, 1)).toEqual({
      name: "2",
      ppt: { width: 1600, height: 900, src: "https://cdn.test/2.png" },
    });
  });

  // The second scene has no page image, which lets the rows below cover both a changed image and
  // one that appears where there was none.
  const a = [{ name: "1", ppt: { width: 10, height: 10, src: "x" } }, { name: "2" }];
  // Each differing row changes one thing, so a comparison that skipped that field would fail
  // exactly there. The equal row uses fresh objects, which rules out comparison by identity.
  it.each([
    { name: "the same list", b: [{ name: "1", ppt: { width: 10, height: 10, src: "x" } }, { name: "2" }], same: true },
    {
      name: "another name",
      b: [{ name: "one", ppt: { width: 10, height: 10, src: "x" } }, { name: "2" }],
      same: false,
    },
    { name: "another width", b: [{ name: "1", ppt: { width: 11, height: 10, src: "x" } }, { name: "2" }], same: false },
    {
      name: "another source",
      b: [{ name: "1", ppt: { width: 10, height: 10, src: "y" } }, { name: "2" }],
      same: false,
    },
    {
      name: "a page image added",
      b: [
        { name: "1", ppt: { width: 10, height: 10, src: "x" } },
        { name: "2", ppt: { width: 1, height: 1, src: "z" } },
      ],
      same: false,
    },
    { name: "another length", b: [{ name: "1", ppt: { width: 10, height: 10, src: "x" } }], same: false },
    { name: "a missing list", b: undefined, same: false },
  ])("isSameSceneList of $name is $same", ({ b, same }) => {
    expect(isSameSceneList(a, b)).toBe(same);
  });
});
