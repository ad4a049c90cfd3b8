// Records a hostile peer writes into "PluginState", by family: each entry is a path below the space and the
// value written there. Strokes among them are blue, so that pixel counts of the honest pages' red strokes are
// not disturbed by what of them is drawn.
import {
  EPostMessageType,
  EToolsKey,
  Main_View_Id,
  transformToSerializableData,
} from "../../src/appliance/core/index.ts";

/**
 * The scene that most of the cases write into. Paths that should miss it are spelled out in the
 * case itself, such as "/nowhere".
 */
const scene = "/init";
const compressed = (list: unknown[]) => transformToSerializableData(list);
/** The stored points of a short blue stroke. */
const strokeOps = compressed([1, 1, 0.5, 10, 10, 0.5, 30, 30, 0.5]);

/**
 * The fields are spread last and replace whole values, without a deep merge. A case that changes
 * only the thickness must therefore repeat the blue strokeColor inside its `opt`. Passing `ops:
 * undefined` overrides the default points, so a case can carry its numbers in `op` alone.
 */
const hostilePencil = (fields: Record<string, unknown>) => ({
  type: EPostMessageType.FullWork,
  toolsType: EToolsKey.Pencil,
  opt: { strokeColor: "rgba(0,0,255,1)", thickness: 4 },
  ops: strokeOps,
  ...fields,
});
/**
 * Takes a flat list in groups of three, as in `strokeOps`: nine numbers make three points.
 */
const points = (list: number[]) => compressed(list);
/**
 * Gives `count` numbers, not `count` points: 400,000 ones are 133,333 groups of three with one
 * number left over.
 */
const many = (count: number) => points(new Array(count).fill(1));
/**
 * A path has three parts: view, scene and record key. Cases about unknown views or short paths
 * build the array by hand.
 */
const at = (key: string) => [Main_View_Id, scene, key];

/**
 * Each case is a title and its writes, in order. The values are built once when the module loads,
 * so tests of one file share them and must not change them. The magnitudes matter: 1e300 minus
 * -1e300 is still finite at 2e300, but Number.MAX_VALUE minus its negative overflows to Infinity,
 * and Infinity minus Infinity is NaN. The baseline writes nothing, which gives the other cases
 * something to compare with.
 */
export const hostileRecordCases: [string, [string[], unknown][]][] = [
  ["nothing at all (the baseline)", []],
  [
    "wrong types",
    [
      [at("mallory++1"), { type: "6", workId: 1, toolsType: "1", opt: "red", op: "1,2,3" }],
      [at("mallory++2"), hostilePencil({ opt: { thickness: "4", strokeColor: 5 }, ops: 42 })],
      [at("mallory++3"), hostilePencil({ op: [1, "2", null], index: -3, updateNodeOpt: [] })],
      [at("mallory++4"), "not a record"],
    ],
  ],
  [
    "extreme finite numbers",
    [
      [at("mallory++1"), hostilePencil({ opt: { strokeColor: "rgba(0,0,255,1)", thickness: 1e308 } })],
      [at("mallory++2"), hostilePencil({ type: EPostMessageType.DrawWork, ops: undefined, op: [1e308, -1e308, 0.5] })],
      [at("mallory++3"), hostilePencil({ ops: points([1e300, 1e300, 0.5, -1e300, 0, 0.5]) })],
      [at("mallory++4"), hostilePencil({ opt: { strokeColor: "rgba(0,0,255,1)", thickness: 4, zIndex: 1e308 } })],
    ],
  ],
  [
    "values that make NaN",
    [
      [at("mallory++1"), hostilePencil({ opt: { strokeColor: "rgba(0,0,255,1)", thickness: Number.MAX_VALUE } })],
      [
        at("mallory++2"),
        hostilePencil({ ops: points([Number.MAX_VALUE, Number.MAX_VALUE, 1, -Number.MAX_VALUE, 0, 1]) }),
      ],
      [
        at("mallory++3"),
        hostilePencil({ opt: { strokeColor: "rgba(0,0,255,1)", thickness: 0 }, ops: points([5, 5, 0, 5, 5, 0]) }),
      ],
    ],
  ],
  [
    "huge point arrays",
    [
      [at("mallory++1"), hostilePencil({ ops: many(400_000) })],
      [
        at("mallory++2"),
        hostilePencil({ type: EPostMessageType.DrawWork, ops: undefined, op: new Array(300_000).fill(0) }),
      ],
    ],
  ],
  [
    "unknown tool kinds",
    [
      [at("mallory++1"), hostilePencil({ toolsType: 77 })],
      [at("mallory++2"), hostilePencil({ toolsType: -1 })],
      [at("mallory++3"), hostilePencil({ toolsType: 1.5 })],
    ],
  ],
  [
    "missing ids",
    [
      [at("mallory++1"), hostilePencil({ workId: undefined })],
      [at("no-splitter"), hostilePencil({})],
      [at("++"), hostilePencil({})],
    ],
  ],
  [
    "duplicated ids",
    [
      [at("mallory++1"), hostilePencil({ workId: "alice++first" })],
      [at("mallory++2"), hostilePencil({ workId: "alice++first" })],
      [at("alice++first"), hostilePencil({ opt: { strokeColor: "rgba(0,0,255,1)", thickness: 9 } })],
    ],
  ],
  [
    "scenes and views that do not exist",
    [
      [[Main_View_Id, "/nowhere", "mallory++1"], hostilePencil({})],
      [["ghost-view", scene, "mallory++2"], hostilePencil({})],
      [[Main_View_Id, "/not-a-scene"], "x"],
      [["numbers-view"], 5],
      [at("mallory++selector"), { type: EPostMessageType.Select, selectIds: ["nobody++1", "alice++first"] }],
    ],
  ],
];
