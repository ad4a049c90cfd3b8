/*
 * Checks the preset table and the functions that turn option lists into shader values. The first
 * half looks entries up by name and compares their kind, duration, rows and starting options. The
 * second half feeds each reader option lists directly, without the table's defaults, and covers
 * absent and unknown values because several readers treat those two differently.
 */
import { describe, expect, it } from "vitest";
import { TransitionPresetMap } from "../player/index.ts";
import {
  checkerboardOption,
  displayOptions,
  doorsOption,
  eraseOption,
  fadeOption,
  flipOption,
  galleryIsRight,
  invXOption,
  presetEntry,
  pushOption,
  randomLinesDirection,
  ripplesOption,
  separationOptions,
  slideDirection,
  stripsOption,
  TransitionPresetTable,
} from "./preset-table.ts";

/**
 * Builds an option list whose sole entry is "dir", the option that most of the readers below look
 * up.
 */
const dir = (value: string) => [{ name: "dir", value }];

describe("transition preset table", () => {
  it("holds the 29 presets in order, and every mapped transition type names one of them", () => {
    const names = Object.keys(TransitionPresetTable);
    expect([names.length, names[0], names[13], names[28]]).toEqual([29, "RandomLines", "Checkerboard", "Doors"]);
    // Collects the mapped names that have no entry, so a failure lists the names themselves.
    expect(Object.values(TransitionPresetMap).filter((name) => !presetEntry(name))).toEqual([]);
  });

  // A plane entry has no rows field and Switch has no duration, so both read as undefined here.
  it.each([
    ["RandomLines", "plane", 1000, undefined, [{ name: "dir", value: "horz" }]],
    ["Checkerboard", "segmented", 2500, 5, [{ name: "dir", value: "horz" }]],
    ["Suspension", "segmented", 2000, 100, []],
    ["Fall", "segmented", 2000, 100, [{ name: "invX", value: "0" }]],
    ["Flip", "segmented", 1250, 1, []],
    ["Switch", "scene", undefined, undefined, []],
    ["Strips", "plane", 1000, undefined, [{ name: "dir", value: "lu" }]],
  ])("%s: %s, %s ms, rows %s, default options", (name, kind, duration, rows, options) => {
    const entry = presetEntry(name);
    expect([entry?.kind, entry?.duration, entry?.rows, entry?.options]).toEqual([kind, duration, rows, options]);
  });

  // "toString" and "constructor" are inherited by every plain object. A bare index into the table
  // would find them, so the lookup has to test for own keys.
  it.each(["Missing", "toString", "constructor", ""])("no entry for %j", (name) => {
    expect(presetEntry(name)).toBeUndefined();
  });
});

describe("preset options", () => {
  // "l" has no row in the direction table. It gets (-1, 0) from the same fallback as an absent or
  // unknown value.
  it.each([
    [[], -1, 0],
    [dir("d"), 0, -1],
    [dir("r"), 1, 0],
    [dir("u"), 0, 1],
    [dir("ld"), -1, -1],
    [dir("lu"), -1, 1],
    [dir("rd"), 1, -1],
    [dir("ru"), 1, 1],
    [dir("l"), -1, 0],
    [dir("x"), -1, 0],
  ])("Uncover and Cover %j → (%d, %d)", (options, optionX, optionY) => {
    expect(slideDirection(options)).toEqual({ optionX, optionY });
  });

  // Absent and unknown are separate cases: Push gives 3 without "dir" but 0 for "x". Checkerboard
  // gives 1 for an empty list, although its table entry starts with "horz" and so reads as 0.
  it.each([
    [
      "Push",
      pushOption,
      [
        [[], 3],
        [dir("u"), 0],
        [dir("r"), 1],
        [dir("d"), 2],
        [dir("l"), 3],
        [dir("x"), 0],
      ],
    ],
    [
      "Ripples",
      ripplesOption,
      [
        [[], 0],
        [dir("ru"), 1],
        [dir("lu"), 2],
        [dir("ld"), 3],
        [dir("rd"), 4],
        [dir("x"), 0],
      ],
    ],
    [
      "Erase",
      eraseOption,
      [
        [[], 0],
        [dir("d"), 1],
        [dir("r"), 2],
        [dir("u"), 3],
        [dir("l"), 0],
      ],
    ],
    [
      "Strips",
      stripsOption,
      [
        [[], 0],
        [dir("ld"), 1],
        [dir("rd"), 2],
        [dir("ru"), 3],
        [dir("x"), 0],
      ],
    ],
    [
      "Flip",
      flipOption,
      [
        [[], 0],
        [dir("l"), 1],
        [dir("r"), 0],
      ],
    ],
    [
      "Doors",
      doorsOption,
      [
        [[], 1],
        [dir("vert"), 0],
        [dir("horz"), 1],
      ],
    ],
    [
      "Checkerboard",
      checkerboardOption,
      [
        [[], 1],
        [dir("horz"), 0],
        [dir("vert"), 1],
      ],
    ],
    [
      "FadeInOut",
      fadeOption,
      [
        [[], 0],
        [[{ name: "thruBlk", value: "1" }], 1],
        [[{ name: "thruBlk", value: "0" }], 0],
      ],
    ],
  ] as const)("%s", (_name, read, cases) => {
    // The options are compared along with the result so that a failure shows which list was being
    // read.
    for (const [options, option] of cases) expect([options, read(options)]).toEqual([options, option]);
  });

  // The entry's name is not looked at: "horz" under the name "other" still gives 0, and a "horz"
  // in second place is ignored.
  it("RandomLines reads the first entry only", () => {
    expect([
      randomLinesDirection([]),
      randomLinesDirection(dir("horz")),
      randomLinesDirection([{ name: "other", value: "horz" }]),
      randomLinesDirection([{ name: "dir", value: "vert" }, ...dir("horz")]),
    ]).toEqual([1, 0, 0, 1]);
  });

  // A missing option becomes Number(undefined), which is NaN like "abc", and both fall back to 0.
  // For Gallery an unknown "dir" counts as left, whereas an absent one counts as right.
  it("invX is a number, 0 when absent or not one; Gallery goes right without dir or with r", () => {
    const invX = (value: string) => invXOption([{ name: "invX", value }]);
    expect([invXOption([]), invX("1"), invX("0"), invX("abc")]).toEqual([0, 1, 0, 0]);
    expect([galleryIsRight([]), galleryIsRight(dir("r")), galleryIsRight(dir("l")), galleryIsRight(dir("x"))]).toEqual([
      true,
      true,
      false,
      false,
    ]);
  });

  // Each option is found by its name, so neither depends on its place in the list. Anything but
  // the one matching value, absence included, reads as false.
  it("Separation and Display read two options each", () => {
    const both = [
      { name: "orient", value: "vert" },
      { name: "dir", value: "in" },
    ];
    expect([separationOptions(both), separationOptions([])]).toEqual([
      { orient: true, direction: true },
      { orient: false, direction: false },
    ]);
    expect(displayOptions([...dir("r"), { name: "thruBlk", value: "1" }])).toEqual({ direction: true, thruBlk: true });
  });
});
