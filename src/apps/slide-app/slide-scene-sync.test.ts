// The page scenes of a slide window, the window's scene following the deck, and the page list with previews.
import { describe, expect, it } from "vitest";
import { buildPreviewList } from "./preview-list.ts";
import { SlideSceneSync } from "./slide-scene-sync.ts";

/** A window context over a room that keeps scene paths and records its scene operations. */
function sceneWindow(options: { isAddApp?: boolean; writable?: boolean; pages?: string[]; slowMoves?: boolean } = {}) {
  // Scenes are kept as full paths such as "/deck/1"; a directory exists only as the prefix of some
  // page.
  const pages = new Set(options.pages ?? []);
  const calls: unknown[][] = [];
  const moves: { path: string; done: () => void }[] = [];
  const room = {
    // With only "/deck/old" stored, "/deck/old" is a "page", "/deck" a "dir" and "/deck/1" is
    // "none".
    scenePathType: (path: string) =>
      pages.has(path) ? "page" : [...pages].some((page) => page.startsWith(`${path}/`)) ? "dir" : "none",
    putScenes: (directory: string, scenes: { name: string }[]) => {
      calls.push(["putScenes", directory, scenes.map((scene) => scene.name)]);
      for (const scene of scenes) pages.add(`${directory}/${scene.name}`);
    },
    removeScenes: (path: string) => {
      calls.push(["removeScenes", path]);
      for (const page of [...pages]) if (page.startsWith(`${path}/`)) pages.delete(page);
    },
  };
  const context = {
    isAddApp: options.isAddApp ?? true,
    getRoom: () => room,
    getIsWritable: () => options.writable ?? true,
    getDisplayer: () => ({ observerId: 1 }),
    getInitScenePath: () => "/deck",
    setScenePath: (path: string) => {
      calls.push(["setScenePath", path]);
      // A fast move resolves at once. A slow one stays open until the test calls its `done`, which
      // lets render ends arrive while a move is under way.
      if (!options.slowMoves) return Promise.resolve();
      return new Promise<void>((done) => moves.push({ path, done }));
    },
  };
  // Passed through a function, so a test can change `slideCount` later and the next read sees it.
  const slide = { slideCount: 5 };
  const reports: unknown[] = [];
  const sync = new SlideSceneSync(
    context,
    () => slide,
    (error) => reports.push(error),
  );
  return { sync, calls, moves, pages, slide, reports };
}

/**
 * The author id 1 equals the observer id that the context's displayer gives; the other origin
 * differs in both fields.
 */
const mine = { clientId: "me", authorId: 1 };
const theirs = { clientId: "them", authorId: 2 };
/**
 * Ten microtask turns let the chained awaits of a flush finish. This is enough because the doubles
 * use promises alone, no timers.
 */
const settle = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

describe("page scenes", () => {
  it("a deck of 5 pages without scenes: everything under the directory is removed, then 1..5 put", async () => {
    // None of the pages 1 to 5 exists, yet "/deck" counts as a directory because of "old", and
    // that pair of conditions triggers the removal.
    const { sync, calls } = sceneWindow({ pages: ["/deck/old"] });
    sync.renderEnd(1);
    await settle();
    expect(calls).toEqual([
      ["removeScenes", "/deck"],
      ["putScenes", "/deck", ["1", "2", "3", "4", "5"]],
      ["setScenePath", "/deck/1"],
    ]);
  });

  it("a directory the room does not hold is not removed: the room would refuse it", async () => {
    const { sync, calls } = sceneWindow();
    sync.renderEnd(1);
    await settle();
    expect(calls.map((call) => call[0])).toEqual(["putScenes", "setScenePath"]);
  });

  it('only "3" missing: "3" alone is put and nothing removed', () => {
    const { sync, calls } = sceneWindow({ pages: ["/deck/1", "/deck/2", "/deck/4", "/deck/5"] });
    expect(sync.initialize("/deck")).toBe(true);
    // Removal happens only when all pages are missing; here it would take the four existing scenes
    // with it. The second call returns false because the first one marked the scenes as
    // initialized.
    expect(calls).toEqual([["putScenes", "/deck", ["3"]]]);
    expect(sync.initialize("/deck")).toBe(false);
  });

  it.each([
    ["a client that did not add the window", { isAddApp: false }],
    ["a read-only client", { writable: false }],
  ])("%s never creates scenes", (_name, options) => {
    const { sync, calls } = sceneWindow(options);
    expect(sync.initialize("/deck")).toBe(false);
    expect(calls).toEqual([]);
  });

  it("a deck whose count is not known yet is not marked: the next render end creates the scenes", async () => {
    const { sync, calls, slide } = sceneWindow();
    // A count of 0 is turned down before the initialized mark is set, which leaves creation open
    // for the second render end. Neither render end has an origin, so the move at the end comes
    // from the creation alone.
    slide.slideCount = 0;
    sync.renderEnd(1);
    await settle();
    expect(calls).toEqual([]);
    slide.slideCount = 2;
    sync.renderEnd(1);
    await settle();
    expect(calls.map((call) => call[0])).toEqual(["putScenes", "setScenePath"]);
  });
});

describe("following the deck", () => {
  it("pages 2, 3 and 4 rendered fast while moves are slow end on page 4", async () => {
    const { sync, calls, moves } = sceneWindow({
      slowMoves: true,
      pages: ["1", "2", "3", "4", "5"].map((n) => `/deck/${n}`),
    });
    sync.renderEnd(1, mine);
    await settle();
    // The move to page 1 is still open, so these three calls only overwrite the one pending page.
    // When that move ends, the loop finds page 4 pending and goes there directly; 2 and 3 are
    // never visited.
    sync.renderEnd(2, mine);
    sync.renderEnd(3, mine);
    sync.renderEnd(4, mine);
    moves.shift()?.done();
    await settle();
    moves.shift()?.done();
    await settle();
    expect(calls.at(-1)).toEqual(["setScenePath", "/deck/4"]);
    expect(moves).toEqual([]);
    expect(sync.running).toBe(false);
    expect(calls.map((call) => call[1])).not.toContain("/deck/3");
  });

  it.each([
    ["its own change", mine, true],
    ["another client's change", theirs, false],
    ["a change without origin", undefined, false],
  ])("after the scenes exist, %s moves the scene: %s", async (_name, origin, moved) => {
    const { sync, calls } = sceneWindow();
    // Creating the scenes beforehand takes away the move that comes with creation, so what remains
    // depends on the origin alone. The call list is emptied in place because the doubles hold the
    // same array.
    sync.initialize("/deck");
    calls.length = 0;
    sync.renderEnd(3, origin);
    await settle();
    expect(calls).toEqual(moved ? [["setScenePath", "/deck/3"]] : []);
  });

  // The page is checked before it becomes pending, so a bad value cannot displace a page that
  // waits.
  it.each([0, -1, 1.5, Number.NaN, "2"])("a render end with page %s is ignored", async (page) => {
    const { sync, calls } = sceneWindow();
    sync.renderEnd(page, mine);
    await settle();
    expect(calls).toEqual([]);
    expect(sync.pending).toBeUndefined();
  });

  it("a failed move is reported and dropped; the next page is followed; destroy stops everything", async () => {
    const { sync, calls, reports, pages } = sceneWindow();
    sync.initialize("/deck");
    // Page 2 now has no scene, so its render end makes no move and no report: scenes are created
    // once and not restored.
    pages.delete("/deck/2");
    const context = (sync as unknown as { context: { setScenePath(path: string): Promise<void> } }).context;
    const move = context.setScenePath;
    // Only page 3 rejects; other paths still reach the recording double. The rejected move leaves
    // no entry in `calls`, so page 4 is the single one expected.
    context.setScenePath = (path) => (path === "/deck/3" ? Promise.reject(new Error("no view")) : move(path));
    calls.length = 0;
    sync.renderEnd(2, mine);
    sync.renderEnd(3, mine);
    await settle();
    expect(reports).toEqual([new Error("no view")]);
    expect(sync.pending).toBeUndefined();
    sync.renderEnd(4, mine);
    await settle();
    expect(calls).toEqual([["setScenePath", "/deck/4"]]);
    sync.destroy();
    sync.renderEnd(5, mine);
    await settle();
    expect(calls).toHaveLength(1);
  });
});

describe("preview list", () => {
  const slide = (count: number) => ({
    slideState: { taskId: "abc", url: "u" },
    slideCount: count,
    width: 960,
    height: 540,
  });

  it("a stored URL with preview/1.png and a query serves page 1; one with preview/11.png does not", () => {
    // Page 11 is listed first on purpose: a loose match on "preview/1" would take it for page 1.
    const list = buildPreviewList(slide(11), ["https://cdn/abc/preview/11.png", "https://cdn/abc/preview/1.png?x=1"]);
    expect(list[0]).toEqual({ width: 960, height: 540, thumbnail: "https://cdn/abc/preview/1.png?x=1", src: "ppt" });
    expect(list[10]?.thumbnail).toBe("https://cdn/abc/preview/11.png");
    expect(list).toHaveLength(11);
  });

  it("without stored previews page 3 of task abc at base u is u/abc/preview/3.png", () => {
    expect(buildPreviewList(slide(3)).map((page) => page.thumbnail)).toEqual([
      "u/abc/preview/1.png",
      "u/abc/preview/2.png",
      "u/abc/preview/3.png",
    ]);
  });

  it.each([0, -1, Number.NaN])("a page count of %s gives an empty list", (count) => {
    // The page count decides the length of the list; a stored preview does not add a page.
    expect(buildPreviewList(slide(count), ["u/abc/preview/1.png"])).toEqual([]);
  });
});
