// Attributes, placement, bounding boxes, hit tests and copies of scene nodes.
import { beforeAll, describe, expect, it } from "vitest";
import { addViewport, makeScene } from "../../test-support/scenarios.ts";
import { AttributeError, Ellipse, Group, Label, Path, Polyline, Rect, Sprite, setCanvasPlatform } from "../index.ts";
import { createNodePlatform } from "../node-platform.ts";

// Installed before any test runs, since a label rasterises its text through this platform. Nodes
// built directly in the `it.each` tables are made earlier, while the tests are being collected, so
// their constructors must work with no platform set.
beforeAll(() => setCanvasPlatform(createNodePlatform()));

describe("attributes", () => {
  it("normalises pairs, gives defaults back and restores them with null", () => {
    const node = new Path({ d: "M0,0 L4,4", scale: 2 });
    expect(node.attr("scale")).toEqual([2, 2]);
    expect(node.attr("pos")).toEqual([0, 0]);
    expect(node.attr("lineWidth")).toBe(1);
    // Null reads as the schema default, and storing a default deletes the stored entry, so `scale`
    // falls back to [1, 1].
    node.attr({ scale: null, lineWidth: 3 });
    expect(node.attr("scale")).toEqual([1, 1]);
    // `getAttributes` lays the stored values over all schema defaults, which is why `fillColor`
    // shows up as null without ever being set.
    expect(node.getAttributes()).toMatchObject({ lineWidth: 3, d: "M0,0 L4,4", fillColor: null });
  });

  it("refuses a bad value of a record and changes nothing of it", () => {
    const node = new Rect({ size: [4, 4], fillColor: "red" });
    // The valid `fillColor` comes first in the record on purpose: `attr` reads all values before
    // it stores one, so the bad `pos` throws while "red" is still in place. Storing while reading
    // would leave the node half changed.
    expect(() => node.attr({ fillColor: "blue", pos: ["a", 1] })).toThrow(AttributeError);
    expect(() => node.attr({ pos: [1, Number.NaN] })).toThrow(/"pos" must be a number or \[x, y\]/);
    expect(() => new Path({ d: "M0,0 A1,1 0 0 0 2,2" })).toThrow(/unsupported path command "A"/);
    expect(node.attr("fillColor")).toBe("red");
    expect(node.attr("pos")).toEqual([0, 0]);
  });

  it("takes the default for a style word it does not know, as Canvas 2D does", () => {
    const node = new Path({ lineCap: "round", lineJoin: "round" });
    // Unknown words do not throw, so the rest of the record still applies and `fillRule` is
    // stored. Both line styles end at their defaults, not at the "round" they held before.
    node.attr({ lineCap: "pointy", lineJoin: 3, fillRule: "evenodd" });
    expect([node.attr("lineCap"), node.attr("lineJoin"), node.attr("fillRule")]).toEqual(["butt", "miter", "evenodd"]);
  });

  it("keeps stored lists from changing behind the node", () => {
    const points = [0, 0, 10, 0];
    const line = new Polyline({ points });
    // Changes the caller's array after the node took it; the node must hold a list of its own for
    // the next check to pass.
    points.push(20, 20);
    expect(line.attr("points")).toEqual([0, 0, 10, 0]);
    expect(Object.isFrozen(line.attr("points"))).toBe(true);
    // Points given as nested pairs are stored as the same flat number list.
    expect(
      new Polyline({
        points: [
          [1, 2],
          [3, 4],
        ],
      }).attr("points"),
    ).toEqual([1, 2, 3, 4]);
  });

  it("keeps a pair given to a new node from changing behind it, frozen or copied", () => {
    const given: [number, number] = [3, 4];
    // A frozen pair can be kept as given because nobody can change it. The unfrozen one must be
    // copied, or writing 99 into it would move the group without dropping any cached matrix or
    // bounds.
    const frozen = Object.freeze([5, 6] as const);
    const group = new Group({ pos: given, size: frozen, anchor: 0.5 });
    given[0] = 99;
    expect(group.attr("pos")).toEqual([3, 4]);
    expect(Object.isFrozen(group.attr("pos"))).toBe(true);
    expect(group.attr("size")).toEqual([5, 6]);
    expect(Object.isFrozen(group.attr("size"))).toBe(true);
    expect(group.attr("anchor")).toEqual([0.5, 0.5]);
  });

  // Being frozen is not enough to skip the reader: `isFrozenPair` also wants exactly two finite
  // numbers. Each row breaks one of those conditions and so must end in the reader's usual error.
  it.each([
    ["not finite", Object.freeze([1, Number.NaN])],
    ["infinite", Object.freeze([Number.POSITIVE_INFINITY, 1])],
    ["of three numbers", Object.freeze([1, 2, 3])],
    ["of one number", Object.freeze([1])],
    ["of texts", Object.freeze(["1", "2"])],
  ])("refuses a frozen pair %s when a node is made", (_, pair) => {
    expect(() => new Path({ pos: pair as unknown as [number, number] })).toThrow(/"pos" must be a number or \[x, y\]/);
  });

  // Rows hold factories, not nodes, so each test builds fresh ones. The values mix plain numbers,
  // pairs, nulls and explicit defaults, because construction and `attr` must agree on what gets
  // stored for each.
  it.each([
    ["a path", () => new Path(), { d: "M2,2 L6,4", strokeColor: "red", lineWidth: 4, normalize: true, scale: 2 }],
    ["a path with defaults and nulls", () => new Path(), { d: "M0,0 H4", lineWidth: 1, fillColor: null, pos: 0 }],
    ["a group", () => new Group(), { pos: [5, 5], size: [10, 6], anchor: [0.5, 0.5], bgcolor: "blue", zIndex: 2 }],
    ["a rect", () => new Rect(), { size: [8, 4], fillColor: "red", rotate: 90, name: "r" }],
    ["an ellipse", () => new Ellipse(), { pos: [10, 10], radius: [4, 2], strokeColor: "green" }],
    ["a polyline", () => new Polyline(), { pos: [1, 1], points: [0, 0, 4, 2, 2, 6], lineDash: [2, 1] }],
    ["a sprite", () => new Sprite(), { pos: [3, 3], size: [4, 4], id: "s" }],
  ] as const)("makes %s with its attributes as one given them after it was made", (_, empty, values) => {
    // The class is taken from an empty instance so that one row serves both routes; the cast to
    // `Path` is only for the type checker.
    const Kind = empty().constructor as new (values: object) => Path;
    const made = new Kind(values);
    const set = empty().attr(values);
    expect(made.getAttributes()).toEqual(set.getAttributes());
    expect(made.cloneNode().getAttributes()).toEqual(set.getAttributes());
    // Without a layer both boxes would be null and the comparison would prove nothing.
    const { layer } = makeScene();
    layer.append(made, set);
    expect(made.getBoundingBox()).toEqual(set.getBoundingBox());
    // A change after it was made takes effect as on any node.
    for (const node of [made, set]) node.attr({ pos: [40, 30], scale: 1 });
    // Measuring a node caches its local matrix, so these boxes follow the new `pos` and `scale`
    // only if the change dropped that cache.
    expect(made.getBoundingBox()).toEqual(set.getBoundingBox());
    expect(() => new Kind({ ...values, pos: ["a", 1] })).toThrow(AttributeError);
  });

  it("keeps custom attributes without effect", () => {
    // A name outside the schema is stored unchecked and has the effect "none", so it causes no
    // repaint. The cast gets it past the attribute types.
    const group = new Group({ renderMode: "x" } as never);
    expect(group.attr("renderMode")).toBe("x");
  });
});

describe("placement and bounding boxes (layer pixels)", () => {
  // Expected boxes are [x, y, width, height]. Anchor [1, 0.5] on an 8 by 4 rect shifts it by 8 and
  // 2, from (10, 10) to (2, 8). Translation is scaled too: 1 at scale 2 moves x from 10 to 12. The
  // quarter turn maps the 8 by 4 rect to x from -4 to 0 and y from 0 to 8 about `pos`, hence [6,
  // 10, 4, 8].
  it.each([
    ["a rect placed by its top-left corner", new Rect({ pos: [10, 10], size: [8, 4] }), [10, 10, 8, 4]],
    ["a rect by its anchor", new Rect({ pos: [10, 10], size: [8, 4], anchor: [1, 0.5] }), [2, 8, 8, 4]],
    ["a normalised rect centred on pos", new Rect({ pos: [10, 10], size: [8, 4], normalize: true }), [6, 8, 8, 4]],
    ["a path at its own coordinates", new Path({ pos: [10, 10], d: "M2,2 L6,4" }), [12, 12, 4, 2]],
    ["a normalised path centred on pos", new Path({ pos: [10, 10], d: "M2,2 L6,4", normalize: true }), [8, 9, 4, 2]],
    [
      "a path that ignores anchor when not normalised",
      new Path({ pos: [10, 10], d: "M2,2 L6,4", anchor: [0.5, 0.5] }),
      [12, 12, 4, 2],
    ],
    [
      "a stroked path with half its line width",
      new Path({ d: "M2,2 H8", strokeColor: "red", lineWidth: 4 }),
      [0, 0, 10, 4],
    ],
    ["an ellipse about pos", new Ellipse({ pos: [10, 10], radius: [4, 2] }), [6, 8, 8, 4]],
    ["a polyline", new Polyline({ pos: [1, 1], points: [0, 0, 4, 2, 2, 6] }), [1, 1, 4, 6]],
    [
      "a scaled and translated rect",
      new Rect({ pos: [10, 10], size: [4, 4], scale: 2, translate: [1, 0] }),
      [12, 10, 8, 8],
    ],
    ["a rect turned a quarter about its pos", new Rect({ pos: [10, 10], size: [8, 4], rotate: 90 }), [6, 10, 4, 8]],
  ])("%s", (_, node, [x, y, width, height]) => {
    const { layer } = makeScene();
    layer.appendChild(node);
    const box = node.getBoundingBox()!;
    // Rounding to six decimals absorbs the floating-point residue a rotation can leave.
    expect([box.x, box.y, box.width, box.height].map((v) => Math.round(v * 1e6) / 1e6)).toEqual([x, y, width, height]);
  });

  it("measures a group by its size, or by its children when it has none", () => {
    const { layer } = makeScene();
    const sized = layer.appendChild(new Group({ pos: [20, 20], size: [10, 6], anchor: [0.5, 0.5] }));
    // This child lies outside the 10 by 6 size and must not widen the box: a set size wins over
    // the children.
    sized.appendChild(new Rect({ pos: [30, 0], size: [2, 2] }));
    expect(sized.getBoundingBox()).toMatchObject({ x: 15, y: 17, width: 10, height: 6 });
    const unsized = layer.appendChild(new Group({ pos: [5, 5] }));
    // The children span x from 0 to 8 and y from 0 to 6, and the group's `pos` moves that to (5,
    // 5).
    unsized.append(new Rect({ pos: [0, 0], size: [2, 2] }), new Rect({ pos: [6, 4], size: [2, 2] }));
    expect(unsized.getBoundingBox()).toMatchObject({ x: 5, y: 5, width: 8, height: 6 });
    expect(layer.appendChild(new Group()).getBoundingBox()).toBeNull();
  });

  it("gives no box outside a layer, and world values relative to the layer", () => {
    const { layer } = makeScene();
    const loose = new Rect({ size: [4, 4] });
    expect(loose.getBoundingBox()).toBeNull();
    const viewport = addViewport(layer, 3, [5, 7]);
    const child = viewport.appendChild(new Group({ pos: [1, 1], scale: [2, 0.5] }));
    expect(layer.worldScaling).toEqual([1, 1]);
    expect(layer.worldPosition).toEqual([0, 0]);
    // Scales multiply down the tree: 3 × 2 = 6 and 3 × 0.5 = 1.5. The child's own scale does not
    // move its origin, which lies at 5 + 3 × 1 = 8 and 7 + 3 × 1 = 10.
    expect(child.worldScaling).toEqual([6, 1.5]);
    expect(child.worldPosition).toEqual([8, 10]);
  });
});

describe("isPointCollision (layer pixels)", () => {
  it("hits the inside of filled and unpainted shapes and the band of strokes", () => {
    const { layer } = makeScene();
    const filled = layer.appendChild(new Path({ d: "M0,0 H10 V10 H0 Z", fillColor: "red" }));
    // With neither fill nor stroke, the rect paints nothing but still serves as a hit area.
    const hitArea = layer.appendChild(new Rect({ pos: [20, 0], size: [10, 10] }));
    // An open U drawn as a stroke: its inside is not part of it.
    const u = layer.appendChild(new Path({ pos: [40, 0], d: "M0,0 V10 H10 V0", strokeColor: "blue", lineWidth: 2 }));
    expect(filled.isPointCollision(5, 5)).toBe(true);
    expect(filled.isPointCollision(11, 5)).toBe(false);
    expect(hitArea.isPointCollision(25, 5)).toBe(true);
    // The left arm is 2 wide about x = 40, so it covers 39 to 41; x = 45 falls between the arms
    // until a fill is set.
    expect(u.isPointCollision(40.5, 5)).toBe(true);
    expect(u.isPointCollision(45, 5)).toBe(false);
    u.attr("fillColor", "blue");
    expect(u.isPointCollision(45, 5)).toBe(true);
  });

  it("takes the whole band of a dashed stroke, gaps included", () => {
    const { layer } = makeScene();
    // Dashes of 6 and gaps of 12 from x = 0: x = 12 lies in the first gap, even with round caps of radius 3.
    const dotted = layer.appendChild(
      new Path({ d: "M0,10 H60", strokeColor: "red", lineWidth: 6, lineCap: "round", lineDash: [6, 12] }),
    );
    expect(dotted.isPointCollision(3, 10)).toBe(true);
    expect(dotted.isPointCollision(12, 10)).toBe(true);
    // The band is 6 wide about y = 10, from 7 to 13, so 7.5 is inside and 14 is out.
    expect(dotted.isPointCollision(12, 7.5)).toBe(true);
    expect(dotted.isPointCollision(12, 14)).toBe(false);
  });

  it("follows transforms and refuses hidden or detached nodes", () => {
    const { layer } = makeScene();
    const group = layer.appendChild(new Group({ pos: [20, 20], rotate: 90, scale: 2 }));
    const bar = group.appendChild(new Rect({ size: [10, 2], fillColor: "red" }));
    // The bar runs down from (20, 20), 4 pixels wide, to the left of x = 20.
    expect(bar.isPointCollision(18, 35)).toBe(true);
    // This point would be on the bar if the group's rotation were ignored.
    expect(bar.isPointCollision(25, 21)).toBe(false);
    expect(group.isPointCollision(18, 35)).toBe(true);
    // Only the parent is hidden; the bar's own `display` stays as it was, so the result comes from
    // the walk up the parents.
    group.attr("display", "none");
    expect(bar.isPointCollision(18, 35)).toBe(false);
    // Shown again before the removal, so that the last check fails for want of a layer and not
    // because of the hidden group.
    group.attr("display", "");
    bar.remove();
    expect(bar.isPointCollision(18, 35)).toBe(false);
  });

  it("hits sprites and labels by their box", async () => {
    const { layer } = makeScene();
    const texture = layer.canvas;
    const sprite = layer.appendChild(new Sprite({ pos: [10, 10], size: [6, 6], texture: texture as never }));
    expect(sprite.isPointCollision(12, 12)).toBe(true);
    expect(sprite.isPointCollision(17, 12)).toBe(false);
    const label = layer.appendChild(new Label({ pos: [30, 30], text: "Hi", fontSize: 10 }));
    // No text image exists yet, so the label has no box to hit. Asking for `textImageReady` starts
    // the rasterising, which otherwise begins at the first paint.
    expect(label.isPointCollision(31, 33)).toBe(false);
    await label.textImageReady;
    expect(label.isPointCollision(31, 33)).toBe(true);
  });
});

describe("display", () => {
  // Each step sets display on the node (by attr, a record of values, or null for the default), then asks.
  it.each<[string, (node: Rect) => void, boolean]>([
    ["made hidden", () => {}, false],
    ["shown again by attr", (node) => node.attr("display", ""), true],
    ["shown again by the default", (node) => node.attr("display", null), true],
    ["shown again in a record of values", (node) => node.attr({ display: "block", opacity: 1 }), true],
    [
      "shown, then hidden again",
      (node) => {
        node.attr("display", "");
        // Asking here fills the cached visibility, so the next change has to drop it to be seen.
        node.isVisible();
        node.attr("display", "none");
      },
      false,
    ],
    ["copied hidden", () => {}, false],
  ])("is asked as it was last set: %s", (name, change, visible) => {
    const made = new Rect({ size: [4, 4], fillColor: "red", display: "none" });
    // This also caches the hidden answer before the change is made.
    expect(made.isVisible()).toBe(false);
    change(made);
    const node = name.startsWith("copied") ? made.cloneNode() : made;
    // Visibility needs no layer, so detached nodes can be asked; the clone must give the same
    // answer from its copied attributes.
    expect([node.isVisible(), node.cloneNode().isVisible()]).toEqual([visible, visible]);
  });
});

describe("cloneNode", () => {
  it("copies attributes and hooks; deep copies children; the copies are independent", () => {
    const hook = () => {};
    const group = new Group({ name: "w", pos: [3, 4], bgcolor: "red" });
    // Hooks are not attributes, so `cloneNode` has to copy them separately from the stored values.
    group.beforeRender = hook;
    group.appendChild(new Path({ name: "p", d: "M0,0 L1,1" }));
    group.seal();
    const shallow = group.cloneNode();
    expect(shallow.childCount).toBe(0);
    const deep = group.cloneNode(true);
    // A clone is built by calling the node's own constructor without arguments, so a node kind
    // must be constructible that way.
    expect(deep).toBeInstanceOf(Group);
    expect(deep.attr("pos")).toEqual([3, 4]);
    expect(deep.beforeRender).toBe(hook);
    expect(deep.sealed).toBe(true);
    expect(deep.children).toHaveLength(1);
    expect(deep.children[0]).not.toBe(group.children[0]);
    // Changing the copied child must leave the original's path data alone.
    deep.children[0]!.attr("d", "M5,5 L6,6");
    expect(group.children[0]!.attr("d")).toBe("M0,0 L1,1");
  });

  it("refuses to clone a layer", () => {
    const { layer } = makeScene();
    expect(() => layer.cloneNode()).toThrow(/cannot be cloned/);
  });
});
