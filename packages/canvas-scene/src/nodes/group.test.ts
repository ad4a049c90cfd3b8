// Children, lookup by name and id, drawing order, sealing and clipping.
import { beforeAll, describe, expect, it } from "vitest";
import { readCanvas } from "../../test-support/node-snapshot.ts";
import { pixelAt } from "../../test-support/pixels.ts";
import { makeScene, square } from "../../test-support/scenarios.ts";
import { Group, Path, Rect, SceneTreeError, setCanvasPlatform } from "../index.ts";
import { createNodePlatform } from "../node-platform.ts";

// Scenes need a platform before they can make a canvas, so the Node one is set once, ahead of
// every test here.
beforeAll(() => setCanvasPlatform(createNodePlatform()));

describe("children", () => {
  it("appends, inserts, moves and removes", () => {
    const group = new Group();
    const [a, b, c] = [new Rect({ name: "a" }), new Rect({ name: "b" }), new Rect({ name: "c" })];
    group.append(a, b);
    // The new child comes first and the reference second, so [a, b] becomes [c, a, b].
    group.insertBefore(c, a);
    expect(group.children).toEqual([c, a, b]);
    // Appending a child the group already holds moves it to the end; it is not listed twice.
    group.appendChild(c);
    expect(group.children).toEqual([a, b, c]);
    const other = new Group();
    // Joining another group takes the node out of its old one, so a node has one parent at a time.
    other.appendChild(b);
    expect(group.children).toEqual([a, c]);
    expect(b.parent).toBe(other);
    expect(group.removeChild(a)).toBe(a);
    expect(a.parent).toBeNull();
    // `a` has no parent by now; removing it again must do nothing rather than throw.
    a.remove();
    group.removeAllChildren();
    expect(group.childCount).toBe(0);
  });

  it.each([
    ["removeChild of a stranger", (g: Group) => g.removeChild(new Rect())],
    ["replaceChild of a stranger", (g: Group) => g.replaceChild(new Rect(), new Rect())],
    ["insertBefore a stranger", (g: Group) => g.insertBefore(new Rect(), new Rect())],
    ["a group into itself", (g: Group) => g.appendChild(g)],
    ["a group into its own child", (g: Group) => (g.children[0] as Group).appendChild(g)],
  ])("refuses %s", (_, act) => {
    const group = new Group();
    // The last case of the table reaches for `children[0]` as a group, so this child must exist.
    // It also makes the count below meaningful: a refused call has to leave the list as it was.
    group.appendChild(new Group());
    expect(() => act(group)).toThrow(SceneTreeError);
    expect(group.childCount).toBe(1);
  });

  it("refuses a layer as a child", () => {
    const { layer } = makeScene();
    expect(() => new Group().appendChild(layer)).toThrow(/a layer cannot be put into a group/);
  });
});

describe("lookup", () => {
  it("finds by name and id at any depth in tree order, in and out of a layer", () => {
    const build = () => {
      const root = new Group();
      const inner = root.appendChild(new Group({ name: "w" }));
      // Shares its id with `late`, which sits higher in the tree but comes later in tree order;
      // the id lookup must therefore return this one.
      const deep = inner.appendChild(new Path({ name: "w", id: "7" }));
      const late = root.appendChild(new Rect({ name: "w", id: "7" }));
      return { root, inner, deep, late };
    };
    const loose = build();
    // Checked before the tree has a layer, then again on a second tree inside one, as both must
    // give the same answers.
    expect(loose.root.getElementsByName("w")).toEqual([loose.inner, loose.deep, loose.late]);
    expect(loose.root.getElementById("7")).toBe(loose.deep);
    const { layer } = makeScene();
    const placed = build();
    layer.appendChild(placed.root);
    expect(layer.getElementsByName("w")).toEqual([placed.inner, placed.deep, placed.late]);
    // `inner` is itself named "w" but is not in its own result: a search covers descendants only.
    expect(placed.inner.getElementsByName("w")).toEqual([placed.deep]);
    expect(layer.getElementById("7")).toBe(placed.deep);
    expect(layer.scene.getElementsByName("w")).toHaveLength(3);
  });

  it("follows renames, removals, replacements and moves between layers", () => {
    const { scene, layer } = makeScene();
    const other = scene.layer("offscreen-topLayer");
    const node = layer.appendChild(new Rect({ name: "x", id: "1" }));
    node.attr("name", "y");
    expect(layer.getElementsByName("x")).toEqual([]);
    expect(layer.getElementsByName("y")).toEqual([node]);
    const replacement = new Rect({ name: "y" });
    layer.replaceChild(replacement, node);
    expect(layer.getElementsByName("y")).toEqual([replacement]);
    // The replaced node carried id "1" and the replacement has none, so the id must stop
    // resolving.
    expect(layer.getElementById("1")).toBeNull();
    other.appendChild(replacement);
    expect(layer.getElementsByName("y")).toEqual([]);
    expect(other.getElementsByName("y")).toEqual([replacement]);
    const holder = other.appendChild(new Group());
    holder.appendChild(new Path({ name: "z" }));
    // Removing the holder takes its whole subtree out of the layer's lookup, while the detached
    // holder can still find its own child.
    holder.remove();
    expect(other.getElementsByName("z")).toEqual([]);
    expect(holder.getElementsByName("z")).toHaveLength(1);
  });

  it("finds by class name among blank-separated names", () => {
    const group = new Group();
    const line = group.appendChild(new Path({ className: "underline thick" }));
    group.appendChild(new Path({ className: "lineThrough" }));
    expect(group.getElementsByClassName("underline")).toEqual([line]);
  });
});

describe("drawing", () => {
  it("draws children by zIndex, keeping the order of equal values, and follows zIndex changes", () => {
    const { layer } = makeScene();
    // All three squares cover the same pixels, so the colour at (5, 5) tells which was drawn last.
    // Red wins with zIndex 2; once it drops to 0, green and blue tie at 1 and blue wins as the
    // later child.
    const red = layer.appendChild(new Rect({ size: [10, 10], fillColor: "rgb(255,0,0)", zIndex: 2 }));
    layer.appendChild(new Rect({ size: [10, 10], fillColor: "rgb(0,255,0)", zIndex: 1 }));
    layer.appendChild(new Rect({ size: [10, 10], fillColor: "rgb(0,0,255)", zIndex: 1 }));
    layer.render();
    expect(pixelAt(readCanvas(layer.canvas), 5, 5)).toEqual([255, 0, 0, 255]);
    red.attr("zIndex", 0);
    layer.render();
    expect(pixelAt(readCanvas(layer.canvas), 5, 5)).toEqual([0, 0, 255, 255]);
  });

  // The last array holds child indices in the order they are drawn. For [2, 1, 1, 3] the two
  // children at 1 come first in list order, then the one at 2, then the one at 3: [1, 2, 0, 3].
  it.each<[string, number[], number[]]>([
    ["all at 0", [0, 0, 0], [0, 1, 2]],
    ["rising and equal in list order", [-1, 2, 2, 5], [0, 1, 2, 3]],
    ["one falling at the end", [1, 2, 3, 0], [3, 0, 1, 2]],
    ["equal ones after a fall, in list order", [2, 1, 1, 3], [1, 2, 0, 3]],
  ])("puts children in draw order: %s", (_name, zIndices, order) => {
    const group = new Group();
    const children = zIndices.map((zIndex) => group.appendChild(new Rect({ size: [1, 1], zIndex })));
    expect(group._drawOrder().map((child) => children.indexOf(child as Rect))).toEqual(order);
  });

  it("keeps the draw order right when it is read after every child that joins", () => {
    // Joins at z 0 among children of z 0 keep the order the list itself; any other join, or a z change, works it out again.
    const steps: [string, number][] = [
      ["append", 0],
      ["append", 0],
      ["append", 0],
      ["first", 0],
      ["append", 2],
      ["append", 0],
      ["append", -1],
      ["z", 0],
      ["append", 0],
    ];
    const group = new Group();
    // Keeps children in the order they joined, which differs from the list order after a "first"
    // step, so an index here names the same child throughout.
    const joined: Rect[] = [];
    for (const [step, zIndex] of steps) {
      // Changes the child that joined last, here the one at -1, which moves from the front of the
      // draw order back to its place among the zeros.
      if (step === "z") joined.at(-1)?.attr("zIndex", zIndex);
      else {
        const child = new Rect({ size: [1, 1], zIndex });
        // The three appends before this step make sure there is a first child to insert before.
        if (step === "first") group.insertBefore(child, group.children[0]!);
        else group.appendChild(child);
        joined.push(child);
      }
      const list = [...group.children];
      // Works out the order independently of the group, by zIndex and then list position. After
      // the last step the list is 3, 0, 1, 2, 4, 5, 6, 7 by joining index, and child 4 with zIndex
      // 2 is drawn last: 3, 0, 1, 2, 5, 6, 7, 4.
      const expected = list
        .map((child, index) => ({ child, index, z: child.attr("zIndex") as number }))
        .sort((a, b) => a.z - b.z || a.index - b.index)
        .map((entry) => joined.indexOf(entry.child as Rect));
      expect(group._drawOrder().map((child) => joined.indexOf(child as Rect))).toEqual(expected);
    }
  });

  it("leaves a node unpainted whose colour the canvas cannot read, instead of reusing the last colour", () => {
    const { layer } = makeScene();
    // Painted first so that red is the context's last colour. A canvas ignores a fill style it
    // cannot parse and keeps the former one, so the next square would come out red if it were
    // painted at all.
    layer.appendChild(new Rect({ size: [10, 10], fillColor: "rgb(255,0,0)" }));
    const odd = layer.appendChild(new Rect({ pos: [20, 0], size: [10, 10], fillColor: "no-such-colour" }));
    expect(odd.attr("fillColor")).toBeNull();
    layer.render();
    expect(pixelAt(readCanvas(layer.canvas), 25, 5)[3]).toBe(0);
  });

  it("hides with display none and multiplies opacity down the tree", () => {
    const { layer } = makeScene();
    const group = layer.appendChild(new Group({ opacity: 0.5 }));
    const rect = group.appendChild(new Rect({ size: [10, 10], fillColor: "rgb(0,0,0)", opacity: 0.5 }));
    layer.render();
    // 0.5 × 0.5 × 255 is about 64; a precision of -1 accepts a difference below 5, which leaves
    // room for rounding.
    expect(pixelAt(readCanvas(layer.canvas), 5, 5)[3]).toBeCloseTo(64, -1);
    rect.attr("display", "none");
    layer.render();
    expect(pixelAt(readCanvas(layer.canvas), 5, 5)[3]).toBe(0);
  });

  it("fills a group's box with its background and clips to its clip path", () => {
    const { layer } = makeScene();
    // The clip is in the group's own coordinates, so it covers 10..20 on the canvas, while the
    // group's box covers 10..30.
    const group = layer.appendChild(
      new Group({ pos: [10, 10], size: [20, 20], bgcolor: "rgb(0,0,255)", clipPath: square(0, 0, 10) }),
    );
    // Covers 15..35 on the canvas, so (12, 12) shows the background, (17, 17) the child, and (22,
    // 22) lies within both but outside the clip.
    group.appendChild(new Rect({ pos: [5, 5], size: [20, 20], fillColor: "rgb(255,0,0)" }));
    layer.render();
    const image = readCanvas(layer.canvas);
    expect(pixelAt(image, 12, 12)).toEqual([0, 0, 255, 255]);
    expect(pixelAt(image, 17, 17)).toEqual([255, 0, 0, 255]);
    expect(pixelAt(image, 22, 22)[3]).toBe(0);
    // Hit testing must agree with what is painted, so the clipped-off part is not hit either.
    expect(group.isPointCollision(17, 17)).toBe(true);
    expect(group.isPointCollision(22, 22)).toBe(false);
  });

  it("seals: one fill of the merged children in the background colour, transforms and later children included", () => {
    const { layer } = makeScene();
    const group = layer.appendChild(new Group({ bgcolor: "rgb(0,128,0)" }));
    // The red fill and stroke must both be ignored once sealed. A stroke of width 3 would reach
    // 1.5 past the edge at 4 and so mark the pixel at (5, 2).
    group.appendChild(new Path({ d: square(0, 0, 4), fillColor: "rgb(255,0,0)", strokeColor: "red", lineWidth: 3 }));
    group.seal();
    // Added after `seal()`, so the merged outline has to take in children that join later.
    group.appendChild(new Path({ pos: [10, 0], d: square(-2, -2, 4), normalize: true, scale: 2 }));
    layer.render();
    const image = readCanvas(layer.canvas);
    expect(pixelAt(image, 2, 2)).toEqual([0, 128, 0, 255]);
    // The stroke is not drawn: only the geometry is merged.
    expect(pixelAt(image, 5, 2)[3]).toBe(0);
    // Second child: 4 × 4 centred on (10, 0), scaled by 2 → 6..14.
    expect(pixelAt(image, 13, 3)).toEqual([0, 128, 0, 255]);
    expect(pixelAt(image, 15, 3)[3]).toBe(0);
    expect(group.isPointCollision(13, 3)).toBe(true);
    expect(group.isPointCollision(5, 5)).toBe(false);
  });
});

describe("cached bounds and the clip of a group", () => {
  it.each([
    ["removeChild", (group: Group, child: Rect) => group.removeChild(child)],
    ["remove", (_group: Group, child: Rect) => child.remove()],
    ["a move into another group", (_group: Group, child: Rect) => new Group().appendChild(child)],
  ])("%s of a child refreshes the cached bounds of its parent and every ancestor", (_name, take) => {
    const outer = new Group();
    const group = outer.appendChild(new Group());
    group.appendChild(new Rect({ size: [10, 10] }));
    const far = group.appendChild(new Rect({ pos: [50, 50], size: [10, 10] }));
    // Both bounds are read before the child leaves, so values cached here would show up as stale
    // afterwards. The far child ends at 50 + 10 = 60.
    expect([group._contentBounds(), outer._contentBounds()]).toEqual([
      { minX: 0, minY: 0, maxX: 60, maxY: 60 },
      { minX: 0, minY: 0, maxX: 60, maxY: 60 },
    ]);
    take(group, far);
    // The outer group is checked too: it lost no child of its own, yet its bounds depend on the
    // inner group's.
    expect([group._contentBounds(), outer._contentBounds()]).toEqual([
      { minX: 0, minY: 0, maxX: 10, maxY: 10 },
      { minX: 0, minY: 0, maxX: 10, maxY: 10 },
    ]);
  });

  it.each([
    ["a group", false],
    ["a sealed group", true],
  ])("%s leaves no clip on the context: what is drawn after it is drawn whole", (_name, sealed) => {
    const { layer } = makeScene();
    // Background and child share one colour, so the same pixels are expected whether the group
    // paints its child or, sealed, fills the merged outline with the background.
    const clipped = layer.appendChild(new Group({ clipPath: square(0, 0, 5), bgcolor: "rgb(255,0,0)" }));
    clipped.appendChild(new Rect({ size: [20, 20], fillColor: "rgb(255,0,0)" }));
    if (sealed) clipped.seal();
    // Lies wholly outside the 0..5 clip and is drawn after the group, so a clip left on the
    // context would make it vanish.
    layer.appendChild(new Rect({ pos: [30, 30], size: [10, 10], fillColor: "rgb(0,0,255)" }));
    layer.render();
    const image = readCanvas(layer.canvas);
    expect(pixelAt(image, 2, 2)).toEqual([255, 0, 0, 255]);
    expect(pixelAt(image, 10, 10)[3]).toBe(0);
    expect(pixelAt(image, 35, 35)).toEqual([0, 0, 255, 255]);
  });

  it("leaves no clip on the context when a child fails to draw", () => {
    const { layer } = makeScene();
    const clipped = layer.appendChild(new Group({ clipPath: square(0, 0, 5) }));
    const broken = clipped.appendChild(new Rect({ size: [20, 20], fillColor: "rgb(255,0,0)" }));
    // Set on this one instance, so it hides the class's method for this node alone and fails while
    // the group's clip is in force.
    broken._paint = () => {
      throw new Error("draw broke");
    };
    const context = layer.canvas.getContext("2d") as CanvasRenderingContext2D;
    const saves: string[] = [];
    // The originals are bound before being replaced, so the wrappers can call them with the right
    // receiver and not call themselves.
    const save = context.save.bind(context);
    const restore = context.restore.bind(context);
    context.save = () => {
      saves.push("save");
      save();
    };
    context.restore = () => {
      saves.push("restore");
      restore();
    };
    expect(() => layer.render()).toThrow("draw broke");
    // The error must still reach the caller, but each save has to be matched by a restore on the
    // way out; otherwise the clip would stay for later renders.
    expect(saves.filter((call) => call === "save").length).toBe(saves.filter((call) => call === "restore").length);
  });
});
