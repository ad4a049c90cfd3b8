/*
 * Runs SelectorApi on a fixture that records what is sent to the engine, and plays the engine's
 * answer by calling onPropertyApplied. A request stays open until such a confirmation or the time
 * limit, so the tests read the request id off a recorded message and hand it back. Tests that only
 * look at the messages leave the promise pending. The last table checks isElementPropertySupported
 * directly, without the fixture.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { EmitEventType, EToolsKey } from "../../core/index.ts";
import { isElementPropertySupported } from "./property-support.ts";
import { SelectorApi } from "./selector-api.ts";
import { SelectorFixture } from "./selector-fixture.ts";

// The time limit is tested by moving the clock by hand, so no test waits for real.
beforeEach(() => {
  vi.useFakeTimers();
});
// Puts the real clock back so that a fake one does not leak into later tests.
afterEach(() => {
  vi.useRealTimers();
});

const { Pencil, Rectangle, Text, Polygon, Star, Image, BackgroundSVG, SpeechBalloon, Triangle } = EToolsKey;

/** A selection of elements of the given kinds, ids "e0", "e1", …, and the methods the engine channel receives. */
function selectionOf(...kinds: EToolsKey[]) {
  const fixture = new SelectorFixture();
  let draw = 0;
  // The draws run 0.01, 0.02 and so on to 0.89, then 0 again: always below 1, and the same in
  // every run.
  const api = new SelectorApi(fixture, () => (++draw % 90) / 100);
  const ids = kinds.map((_, index) => `e${index}`);
  // Records are stored under full keys such as "me++e0", while the selection lists the bare id
  // "e0".
  fixture.put(Object.fromEntries(kinds.map((kind, index) => [`me++e${index}`, { type: 6, toolsType: kind }])));
  fixture.select(ids);
  // Recording starts after the selection is made, so messages from the setup are not in the list.
  const methods = fixture.recordMethods();
  return { fixture, api, ids, methods };
}

/**
 * Takes off the fields that dispatchUpdate puts on every message, leaving those that belong to the
 * method.
 */
const strip = (payload: Record<string, unknown>) => {
  const { requestId: _, workIds: __, viewId: ___, workState: ____, ...fields } = payload;
  return fields;
};

describe("updates of the selected elements", () => {
  it.each([
    ["no change", undefined],
    ["an empty change", {}],
    ["only toolsType", { toolsType: Polygon }],
    ["an empty shape", { shape: {} }],
  ])("%s is an unsupported change", async (_, change) => {
    // The selected kind matches the one in the third row, so that row fails for want of a field to
    // change, not for a wrong kind.
    const { api, methods, fixture } = selectionOf(Polygon);
    // No view id is given; the answer names the view it was resolved to.
    await expect(api.updateSelectedElements(undefined, change)).resolves.toMatchObject({
      ok: false,
      reason: "unsupported-change",
      viewId: "mainView",
      selectedIds: ["e0"],
    });
    expect(methods).toEqual([]);
    // Either log text will do, as the four rows need not be turned down at the same step.
    expect(fixture.texts("warn")[0]).toMatch(/updateSelectedElements (rejected: unsupported-change|no-valid-fields)/);
  });

  it('"Stroke" on a pencil and a rectangle warns for the rectangle and for the mix, and sends nothing', async () => {
    const { api, methods } = selectionOf(Pencil, Rectangle);
    const result = await api.updateSelectedElements("mainView", { strokeType: "Stroke" });
    expect(result).toMatchObject({ ok: false, reason: "unsupported-change" });
    // The warning for the single element comes before the one for the mix. The pencil e0 has none
    // of its own and appears only in the joined ids.
    expect(result.warnings).toEqual([
      {
        id: "e1",
        field: "strokeType",
        code: "unsupported-by-toolsType",
        toolsType: Rectangle,
        message: `strokeType not supported by toolsType=${Rectangle} for id=e1, skipped`,
      },
      {
        id: "e0,e1",
        field: "strokeType",
        code: "unsupported-by-toolsType",
        message: "strokeType=Stroke requires all strokeType-capable selected elements to be Pencil",
      },
    ]);
    expect(methods).toEqual([]);
  });

  it('"Stroke" on pencils and a text keeps the stroke type, skips the text with two warnings, and sends the colour method', async () => {
    const { api, methods, fixture } = selectionOf(Pencil, Pencil, Text);
    // Not awaited yet: the message is sent during the call, but the promise settles only after the
    // confirmation below.
    const update = api.updateSelectedElements("mainView", { strokeType: "Stroke" });
    expect(methods.map(({ type, payload }) => [type, strip(payload)])).toEqual([
      [EmitEventType.SetColorNode, { strokeType: "Stroke" }],
    ]);
    const { requestId } = methods[0]!.payload as { requestId: string };
    // The message names the selection record, not the single elements e0 to e2.
    expect(methods[0]!.payload).toMatchObject({ workIds: ["selector"], viewId: "mainView", workState: 3 });
    api.onPropertyApplied({ type: EmitEventType.SetColorNode, viewId: "mainView", requestId, data: {} });
    const result = await update;
    expect(result).toMatchObject({ ok: true, appliedIds: ["e0", "e1"], skippedIds: ["e2"], geometryChanged: false });
    // The text is warned about twice, once by the stroke type check and once because no requested
    // field fits it.
    expect(result.warnings?.map((warning) => warning.message)).toEqual([
      `strokeType not supported by toolsType=${Text} for id=e2, skipped`,
      `selected element id=e2 toolsType=${Text} does not support requested fields=[strokeType]`,
    ]);
    // Both warnings have the same code and field, so they share one log line, with the kind and
    // the id listed once.
    expect(fixture.texts("warn")).toEqual([
      `[Appliance]: [selector] updateSelectedElements warn unsupported-by-toolsType requestId=${requestId} viewId=mainView field=strokeType toolsTypes=[${Text}] ids=[e2]`,
    ]);
  });

  it("a stroke type that is no stroke type warns for every element with a record and is not sent", async () => {
    const { api, methods, fixture } = selectionOf(Pencil, Rectangle);
    // Adds an id that has no record to the selection.
    fixture.select(["e0", "e1", "gone"]);
    void api.updateSelectedElements("mainView", { strokeType: "Wavy", strokeColor: "rgba(1,1,1,1)" });
    // The unknown stroke type is taken out of the change, and the colour given with it still goes
    // out.
    expect(methods.map(({ payload }) => strip(payload))).toEqual([{ strokeColor: "rgba(1,1,1,1)" }]);
    // The id "gone" is missing from the line because elements without a record get no stroke type
    // warning.
    expect(fixture.texts("warn")).toEqual([
      expect.stringMatching(/warn unsupported-value requestId=\S+ viewId=mainView field=strokeType ids=\[e0,e1\]$/),
    ]);
  });

  it("shape options for a polygon kind go to the polygon alone, once", async () => {
    const { api, methods } = selectionOf(Polygon, Star);
    // Stars accept vertices as well, so it is the requested kind alone that keeps e1 out.
    const update = api.updateSelectedElements("mainView", { shape: { vertices: 6 }, toolsType: Polygon });
    expect(methods.map(({ type, payload }) => [type, strip(payload)])).toEqual([
      [EmitEventType.SetShapeOpt, { toolsType: Polygon, vertices: 6 }],
    ]);
    // Spreading the recorded payload supplies the view id and request id the confirmation has to
    // carry.
    api.onPropertyApplied({ ...methods[0]!.payload, type: EmitEventType.SetShapeOpt, data: { vertices: 6 } });
    const result = await update;
    expect(result).toMatchObject({ ok: true, appliedIds: ["e0"], skippedIds: ["e1"] });
    expect(result.warnings?.[0]?.message).toBe(
      `selected element id=e1 toolsType=${Star} skipped by requested toolsType=${Polygon}`,
    );
  });

  it("shape options without a kind go out once per kind, in selection order", () => {
    const { api, methods } = selectionOf(Star, Polygon, Star);
    void api.updateSelectedElements("mainView", { shape: { vertices: 6 } });
    // Three elements but two kinds, so two messages; the second star is covered by the first one.
    expect(methods.map(({ payload }) => strip(payload))).toEqual([
      { toolsType: Star, vertices: 6 },
      { toolsType: Polygon, vertices: 6 },
    ]);
  });

  it("no element the change applies to: an unsupported change with each element skipped", async () => {
    const { api, methods } = selectionOf(Pencil, Image);
    const result = await api.updateSelectedElements("mainView", { fontSize: 20 });
    expect(result).toMatchObject({ ok: false, reason: "unsupported-change", skippedIds: ["e0", "e1"] });
    // One warning per element, since neither a pencil nor an image accepts a font size.
    expect(result.warnings).toHaveLength(2);
    expect(methods).toEqual([]);
  });

  it("colour goes before font style; the first confirmation completes, with its own geometry change", async () => {
    const { api, methods } = selectionOf(Rectangle, Text);
    // Neither kind accepts isLocked, yet its message is expected: methods follow the fields that
    // are set, and the elements count as applied through the colour and the font size.
    const update = api.updateSelectedElements("mainView", {
      fontSize: 30,
      strokeColor: "rgba(0,0,0,1)",
      isLocked: true,
      zIndexLayer: 1,
    });
    expect(methods.map(({ type }) => type)).toEqual([
      EmitEventType.SetColorNode,
      EmitEventType.SetFontStyle,
      EmitEventType.SetLock,
      EmitEventType.ZIndexNode,
    ]);
    expect(strip(methods[3]!.payload)).toEqual({ layer: 1 });
    const { requestId } = methods[0]!.payload as { requestId: string };
    api.onPropertyApplied({
      type: EmitEventType.SetColorNode,
      viewId: "mainView",
      requestId,
      data: { strokeColor: "x" },
    });
    // Arrives after the request was completed by the colour, so the font size here no longer turns
    // geometryChanged to true.
    api.onPropertyApplied({ type: EmitEventType.SetFontStyle, viewId: "mainView", requestId, data: { fontSize: 30 } });
    await expect(update).resolves.toMatchObject({ ok: true, geometryChanged: false, appliedIds: ["e0", "e1"] });
  });

  it("a font size confirmed within 8000 ms reports a geometry change; none at all fails after 8000 ms", async () => {
    const { api, methods, fixture } = selectionOf(Text);
    const confirmed = api.updateSelectedElements("mainView", { fontSize: 30 });
    // One millisecond before the limit, so the confirmation still counts.
    await vi.advanceTimersByTimeAsync(7999);
    api.onPropertyApplied({ ...methods[0]!.payload, type: EmitEventType.SetFontStyle, data: { fontSize: 30 } });
    await expect(confirmed).resolves.toMatchObject({ ok: true, geometryChanged: true });
    let late: unknown;
    // Storing the result on the side lets the test see that the promise is still open at 7999 ms;
    // awaiting it would block.
    void api.updateSelectedElements("mainView", { bold: "bold" }).then((result) => {
      late = result;
    });
    await vi.advanceTimersByTimeAsync(7999);
    expect(late).toBeUndefined();
    // 7999 + 1 reaches the limit of 8000 ms exactly.
    await vi.advanceTimersByTimeAsync(1);
    expect(late).toMatchObject({ ok: false, reason: "worker-failed", geometryChanged: false, selectedIds: ["e0"] });
    expect(fixture.texts("warn").at(-1)).toMatch(
      /updateSelectedElements timeout requestId=update-\S+ viewId=mainView$/,
    );
  });

  it("a confirmation for another view leaves the request pending", () => {
    const { api, methods } = selectionOf(Rectangle);
    void api.updateSelectedElements("mainView", { fillColor: "rgba(1,2,3,1)" });
    // The request id is right and only the view differs, so the view must be part of the match.
    api.onPropertyApplied({ ...methods[0]!.payload, viewId: "app", type: EmitEventType.SetColorNode, data: {} });
    expect(api.updateResolveMap.size).toBe(1);
  });
});

describe("which kinds accept which fields", () => {
  // The kind 0 and the absent kind are refused even for the layer, which every real kind accepts.
  // "vertices" without its "shape." prefix is unknown, and "toString" shows that names inherited
  // by the support table do not count as fields.
  it.each([
    [Rectangle, "zIndexLayer", true],
    [Image, "zIndexLayer", true],
    [0 as EToolsKey, "zIndexLayer", false],
    [undefined, "zIndexLayer", false],
    [Image, "isLocked", true],
    [BackgroundSVG, "isLocked", true],
    [Rectangle, "isLocked", false],
    [Text, "fontSize", true],
    [Rectangle, "fontSize", false],
    [Star, "shape.vertices", true],
    [Polygon, "shape.innerRatio", false],
    [Star, "shape.innerVerticeStep", true],
    [SpeechBalloon, "shape.placement", true],
    [Triangle, "fillColor", true],
    [Pencil, "fillColor", false],
    [Pencil, "strokeType", true],
    [Text, "strokeColor", false],
    [Rectangle, "vertices", false],
    [Rectangle, "toString", false],
  ])("kind %s, %s: %s", (kind, field, supported) => {
    expect(isElementPropertySupported(kind, field)).toBe(supported);
  });
});
