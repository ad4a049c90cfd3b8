/*
 * Pins the enum values and time constants that other code depends on by value. Enum numbers and
 * texts are sent between threads and stored, so renumbering a member would change the meaning of
 * data already written. Numeric enums are therefore compared as whole tables, with the reverse
 * names filtered out first, while string enums are checked where value and name could drift apart.
 */
import { describe, expect, it } from "vitest";
import {
  Camera_Ack_Slow_Timeout,
  Camera_Transport_Fallback_Timeout,
  Camera_Update_Business_Timeout,
  Main_View_Id,
  Max_Combine_Eraser_Time,
  Renderer_Business_Default_Timeout,
  Task_Time_Interval,
} from "./constants.ts";
import {
  ECanvasShowType,
  EDataType,
  EmitEventType,
  EPostMessageType,
  ERenderFilterType,
  EScaleType,
  EToolsKey,
  EventWorkState,
  EvevtWorkState,
  ShapeType,
} from "./enums.ts";

// Numbers of numeric enumerations as members only (TypeScript adds the reverse names).
const numbering = (enumeration: object) =>
  Object.fromEntries(Object.entries(enumeration).filter(([, value]) => typeof value === "number"));

describe("values that travel between threads and are stored", () => {
  // The whole table is compared, so an added, removed or renumbered kind fails here, not just a
  // changed one.
  it("EToolsKey numbers the twenty tool kinds 1 to 20", () => {
    expect(numbering(EToolsKey)).toEqual({
      Pencil: 1,
      Eraser: 2,
      PencilEraser: 3,
      BitMapEraser: 4,
      Selector: 5,
      Clicker: 6,
      Arrow: 7,
      Hand: 8,
      LaserPen: 9,
      Text: 10,
      Straight: 11,
      Rectangle: 12,
      Ellipse: 13,
      Star: 14,
      Triangle: 15,
      Rhombus: 16,
      Polygon: 17,
      SpeechBalloon: 18,
      Image: 19,
      BackgroundSVG: 20,
    });
  });

  it("EPostMessageType runs from None 0 to CancelBitmapEraser 41 without 21 and 22", () => {
    // The names keep their declaration order, so this checks the sequence as well as the set: 21
    // values from 0 to 20, then 19 values from 23 to 41.
    const values = Object.values(numbering(EPostMessageType));
    expect(values).toEqual([
      ...Array.from({ length: 21 }, (_, i) => i),
      ...Array.from({ length: 19 }, (_, i) => i + 23),
    ]);
    // The reverse look-up shows that no member holds either number, which keeps the gap from being
    // filled unnoticed.
    expect(EPostMessageType[21]).toBeUndefined();
    expect(EPostMessageType[22]).toBeUndefined();
    expect([
      EPostMessageType.CreateWork,
      EPostMessageType.DrawWork,
      EPostMessageType.FullWork,
      EPostMessageType.Select,
      EPostMessageType.GetImageBitMap,
      EPostMessageType.ReportError,
      EPostMessageType.ServiceSyncCommit,
      EPostMessageType.CancelBitmapEraser,
    ]).toEqual([4, 5, 6, 10, 23, 31, 39, 41]);
  });

  it.each<[string, object, Record<string, number>]>([
    ["EDataType", EDataType, { Local: 1, Service: 2, Worker: 3 }],
    ["EventWorkState", EventWorkState, { Pending: 0, Start: 1, Doing: 2, Done: 3, Unwritable: 4 }],
    ["ECanvasShowType", ECanvasShowType, { None: 0, Bg: 1, ServiceFloat: 2, Float: 3, TopFloat: 4 }],
    ["EScaleType (0 is no scaling type)", EScaleType, { none: 1, all: 2, both: 3, proportional: 4 }],
  ])("%s", (_name, enumeration, expected) => {
    expect(numbering(enumeration)).toEqual(expected);
  });

  it("strings that differ from their member names travel as written", () => {
    // Here the member name and the value differ, so sending the name "setShow" in place of the
    // value would not match a receiver that compares with the enum.
    expect(ERenderFilterType.setShow).toBe("addShow");
    expect(ShapeType.SpeechBalloon).toBe("speechBalloon");
    expect(ShapeType.Pentagram).toBe("pentagram");
  });

  // A string enum has no reverse names, so the entries are exactly its members and need no filter.
  it("every EmitEventType value equals its name", () => {
    for (const [name, value] of Object.entries(EmitEventType)) expect(value).toBe(name);
  });

  // Identity is checked rather than equal content: both names must refer to one object, so the two
  // spellings cannot diverge.
  it("the second name of the work states is the same table", () => {
    expect(EvevtWorkState).toBe(EventWorkState);
  });
});

describe("exported constants", () => {
  it("camera updates share the business time-out; the transport fallback waits longer", () => {
    expect(Main_View_Id).toBe("mainView");
    expect(Renderer_Business_Default_Timeout).toBe(500);
    // Compared with the other constant instead of a number, so the two stay tied together if the
    // default changes.
    expect(Camera_Update_Business_Timeout).toBe(Renderer_Business_Default_Timeout);
    expect(Camera_Ack_Slow_Timeout).toBe(500);
    expect(Camera_Transport_Fallback_Timeout).toBe(1000);
    expect(Task_Time_Interval).toBe(20);
    // One thirtieth of a second, about 33.3 ms, kept as an unrounded fraction.
    expect(Max_Combine_Eraser_Time).toBe(1000 / 30);
  });
});
