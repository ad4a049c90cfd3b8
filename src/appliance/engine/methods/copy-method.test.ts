/*
 * Exercises duplicating and pasting of selected elements against a fixture that holds records in
 * memory and captures queued render messages, storage writes and emitted events. A test usually
 * sends a CopyNode event through the fixture, then checks that the same new id and undo ticker
 * appear in all three outputs. Pasting with an explicit camera is driven by a direct call on the
 * method, and the id and shift helpers are also tested alone. The clock and the random source are
 * fixture inputs, which is what makes ids such as "p-1000" and shifts such as 107 exact.
 */
import { describe, expect, it } from "vitest";
import {
  type ElementRecord,
  EmitEventType,
  EPostMessageType,
  EToolsKey,
  EventWorkState,
  transformToNormalData,
  transformToSerializableData,
} from "../../core/index.ts";
import { decodeEraserFaces, encodeEraserFaces } from "../../tools/index.ts";
import type { MethodTextEditor } from "./base-method.ts";
import type { CopyNodeMethod } from "./copy-method.ts";
import { pasteElementId, pasteElementIds, shiftTriples } from "./copy-method.ts";
import { type MethodFixture, methodFixture } from "./method-fixture.ts";

const Types = [EmitEventType.CopyNode];

/** A jitter j comes from random (j − 1) / 30. */
const jitter = (j: number) => () => (j - 1) / 30;

/**
 * `ops` is a flat list of triples, stored serialised as in a real record. A copy moves the first
 * two numbers of each triple and keeps the third.
 */
const pencil = (ops: number[]): ElementRecord => ({
  type: EPostMessageType.FullWork,
  toolsType: EToolsKey.Pencil,
  ops: transformToSerializableData(ops),
  opt: { strokeColor: "red" },
});

/**
 * Called without ids it still yields an array, so the record counts as a selection, just an empty
 * one; one of the cancel cases depends on that.
 */
const selection = (...selectIds: string[]): ElementRecord => ({
  type: EPostMessageType.Select,
  toolsType: EToolsKey.Selector,
  selectIds,
});

/**
 * Implements just the creating call, since the other members of the interface are optional.
 * `created` is the same array the callback pushes to, so a test can read the calls after sending
 * its event.
 */
function editor() {
  const created: Record<string, unknown>[] = [];
  const text: MethodTextEditor & { created: Record<string, unknown>[] } = {
    created,
    createTextForMasterController: (change) => created.push(change),
  };
  return text;
}

const copyOf = (fixture: MethodFixture) => fixture.builder.getBuilder(EmitEventType.CopyNode) as CopyNodeMethod;
/**
 * Queued messages carry serialised ops, so they are decoded before numbers are compared.
 */
const opsOf = (message: { ops?: unknown } | undefined) => transformToNormalData<number[]>(String(message?.ops));

describe("duplicate", () => {
  // In the first case the offset is view centre minus frame centre, [300 - 200, 50 - 50] = [100,
  // 0], and the jitter 7 is added to both axes, giving [107, 7]. In the second the offset is zero
  // and the jitter stays 5 although the scale is 2: a duplicate does not divide it by the scale.
  it.each([
    ["the frame centre 100 left of the view centre, jitter 7", { area: [300, 50], frame: [200, 50] }, 7, 1, [107, 7]],
    ["no offset (a displayer element is missing), jitter 5", {}, 5, 2, [5, 5]],
  ])("%s shifts by %j", (_, centres, j, scale, shift) => {
    const records = { "me++selector": selection("me++p"), "me++p": pencil([10, 20, 1, 30, 40, 1]) };
    const fixture = methodFixture(records, Types, {
      random: jitter(j),
      copyCentres: () => centres as { area?: [number, number]; frame?: [number, number] },
      camera: () => ({ centerX: 0, centerY: 0, scale }),
    });
    fixture.send(EmitEventType.CopyNode, { workIds: ["selector"], requestId: "r" });
    const [message] = fixture.queued();
    const [dx, dy] = shift as [number, number];
    expect(opsOf(message)).toEqual([10 + dx, 20 + dy, 1, 30 + dx, 40 + dy, 1]);
    expect(message).toMatchObject({
      workId: "p-1000",
      msgType: EPostMessageType.FullWork,
      willSyncService: false,
      willRefresh: true,
      needUndoTicker: 1000,
      requestId: "r",
      updateNodeOpt: { useAnimation: false },
    });
    // Storage gets its own write beside the render message. Both must carry the same id and
    // ticker, or undo and the drawn copy would refer to different elements.
    expect(fixture.writes).toEqual([
      expect.objectContaining({
        type: EPostMessageType.FullWork,
        workId: "p-1000",
        needUndoTicker: 1000,
        requestId: "r",
      }),
    ]);
    // The order matters: the undo ticker is opened before the copy is made, and finalizing is
    // requested last, with the new ids that belong to it.
    expect(fixture.events).toEqual([
      ["addUndoTicker", 1000, "mainView", { render: true, storage: true, copyAck: true, source: "async:copy-node" }],
      ["finalizeRequested", 1000, "mainView", ["p-1000"], "/"],
    ]);
    // The source is untouched.
    expect(transformToNormalData(String(records["me++p"].ops))).toEqual([10, 20, 1, 30, 40, 1]);
  });

  // Here the jitter is divided by the scale stored with the copy: 10 / 2 = 5 on both axes, unlike
  // in a duplicate.
  it("without an offset a paste shifts by the jitter over the copy's camera scale", () => {
    const fixture = methodFixture({}, Types, { random: jitter(10) });
    copyOf(fixture).pasteSelector({
      copyStores: new Map([["me++p", pencil([0, 0, 1])]]),
      copyCoordInfo: { cameraOpt: { centerX: 0, centerY: 0, scale: 2 } },
      viewId: "mainView",
      scenePath: "/",
      undoTickerId: 7,
    });
    expect(opsOf(fixture.queued()[0])).toEqual([5, 5, 1]);
  });

  it.each([
    ["a pencil's ops", [10, 20, 1, 30, 40, 1], [5, 6], [15, 26, 1, 35, 46, 1]],
    ["nothing", [], [5, 6], []],
  ])("moves %s", (_, ops, shift, expected) => {
    expect(shiftTriples(ops, shift as [number, number])).toEqual(expected);
  });

  // The user prefix up to "++" is dropped for own and foreign keys alike, then the ticker is
  // appended.
  it.each([
    ["a local id", "901", 955, "901-955"],
    ["another user's key", "u7++901", 955, "901-955"],
    ["the own key", "me++a", 3, "a-3"],
  ])("names the copy of %s", (_, source, ticker, expected) => {
    expect(pasteElementId(source, ticker, (id) => !id.includes("++"))).toBe(expected);
  });

  // Dropping the prefix makes u1++901 and u7++901 collide on "901-955". The first keeps the plain
  // name and later ones get a counter starting at 2, in input order; 902 has no collision and gets
  // none.
  it("copies sharing a local part get distinct ids, so none replaces another", () => {
    const ids = pasteElementIds(["u1++901", "u7++901", "me++901", "me++902"], 955, (id) => !id.includes("++"));
    expect(ids).toEqual(["901-955", "901-955-2", "901-955-3", "902-955"]);
    const records = {
      "me++selector": selection("u1++901", "u7++901"),
      "u1++901": pencil([1, 1, 1]),
      "u7++901": pencil([2, 2, 1]),
    };
    const fixture = methodFixture(records, Types);
    fixture.send(EmitEventType.CopyNode, { workIds: ["selector"] });
    expect(fixture.queued().map((message) => message.workId)).toEqual(["901-1000", "901-1000-2"]);
    expect(fixture.writes.map((write) => write.workId)).toEqual(["901-1000", "901-1000-2"]);
  });

  // With jitter 4 the image centre goes from [50, 60] to [54, 64]. Erased marks are stored in the
  // element's coordinates, so they must take the same shift or they would stay behind; the line's
  // thickness is unchanged.
  it("an image takes its new id as uuid and its centre moves; eraser lines and faces move with it", () => {
    const faces = encodeEraserFaces(
      [
        {
          rings: [
            [
              [0, 0],
              [10, 0],
              [10, 10],
            ],
          ],
        },
      ],
      1,
    );
    const image: ElementRecord = {
      type: EPostMessageType.FullWork,
      toolsType: EToolsKey.Image,
      opt: { uuid: "old", centerX: 50, centerY: 60, eraserlines: [{ op: [[1, 2, 3, 4]], thickness: 2 }] },
    };
    const marked: ElementRecord = { ...pencil([0, 0, 1]), opt: { eraserFaces: faces } };
    const records = { "me++selector": selection("me++img", "me++m"), "me++img": image, "me++m": marked };
    const fixture = methodFixture(records, Types, { random: jitter(4) });
    fixture.send(EmitEventType.CopyNode, { workIds: ["selector"] });
    const [pasted, erased] = fixture.queued();
    expect(pasted?.opt).toMatchObject({ uuid: "img-1000", centerX: 54, centerY: 64 });
    expect(pasted?.opt?.eraserlines).toEqual([{ op: [[5, 6, 7, 8]], thickness: 2 }]);
    // Faces are kept encoded, so the result is decoded to check that the ring moved by 4 on both
    // axes.
    const rings = decodeEraserFaces(erased?.opt?.eraserFaces as never)[0]?.rings[0];
    expect(rings).toEqual([
      [4, 4],
      [14, 4],
      [14, 14],
    ]);
  });

  // An unfinished text is copied when named by its own id, without a selection. Its move is [100 -
  // 30, 200 - 20] = [70, 180], so boxPoint becomes [10 + 70 + 3, 10 + 180 + 3] = [83, 193], with
  // the jitter again not divided by the scale 2.
  it("a text being edited is pasted finished, centred on the camera plus the jitter, under a new id", () => {
    const text = editor();
    const source: ElementRecord = {
      type: EPostMessageType.DrawWork,
      toolsType: EToolsKey.Text,
      opt: { text: "abc", boxPoint: [10, 10], boxSize: [40, 20], workState: EventWorkState.Doing },
    };
    const records = { "me++t": source };
    const fixture = methodFixture(records, Types, {
      textEditor: text,
      random: jitter(3),
      camera: () => ({ centerX: 100, centerY: 200, scale: 2 }),
    });
    fixture.send(EmitEventType.CopyNode, { workIds: ["t"] });
    // Text centre [30, 20] onto the camera centre [100, 200], plus 3.
    expect(text.created).toEqual([
      expect.objectContaining({
        workId: "t-1000",
        isActive: false,
        scale: 2,
        opt: expect.objectContaining({ boxPoint: [83, 193], workState: EventWorkState.Done }),
      }),
    ]);
    expect(fixture.writes.map((write) => [write.workId, write.opt?.boxPoint])).toEqual([["t-1000", [83, 193]]]);
    expect(fixture.events.at(-1)).toEqual(["finalizeRequested", 1000, "mainView", ["t-1000"], "/"]);
    // Finishing applies to the copy alone; the source must remain in its editing state.
    expect(source.opt?.workState).toBe(EventWorkState.Doing);
  });

  // The ticker is opened before it is known whether anything can be copied, so each of these must
  // cancel it, or an empty undo step would be left open.
  it.each([
    ["a finished element named by its own id", { "me++p": pencil([1, 1, 1]) }, ["p"]],
    ["an empty selection", { "me++selector": selection() }, ["selector"]],
    ["a selection whose elements are gone", { "me++selector": selection("me++x") }, ["selector"]],
  ])("%s pastes nothing and cancels the step", (_, records, workIds) => {
    const fixture = methodFixture(records as Record<string, ElementRecord>, Types);
    fixture.send(EmitEventType.CopyNode, { workIds });
    expect(fixture.queued()).toEqual([]);
    expect(fixture.events.map(([name]) => name)).toEqual(["addUndoTicker", "cancelUndoTicker"]);
  });

  // Both messages remain queued because the second event gets the next ticker, 1001, and the
  // ticker is part of the id.
  it("two duplicates of one selection get different ids", () => {
    const records = { "me++selector": selection("me++p"), "me++p": pencil([0, 0, 1]) };
    const fixture = methodFixture(records, Types);
    fixture.send(EmitEventType.CopyNode, { workIds: ["selector"] });
    fixture.send(EmitEventType.CopyNode, { workIds: ["selector"] });
    expect(fixture.queued().map((message) => message.workId)).toEqual(["p-1000", "p-1001"]);
  });
});
