// A converted deck of our own, made from a seed: slide descriptions, sprite sheets, a GIF, a WAV clip, notes and
// previews, laid out as the conversion service lays them out under "<taskId>/jsonOutput/" and "<taskId>/preview/".
import { seededRandom } from "../../test/support/seeded-random.ts";
import {
  colour,
  gifFill,
  gradFill,
  groupFill,
  lineEnd,
  outerShadow,
  outline,
  picFill,
  type Rgba,
  solidFill,
  spriteGifFill,
  textBody,
} from "./forms.ts";
import { makeGif, makeWav } from "./media.ts";
import { Raster } from "./png.ts";

export const SLIDE_WIDTH = 960;
export const SLIDE_HEIGHT = 540;
export const DEFAULT_SLIDE_COUNT = 4;
export const GIF_PATH = "media/logo.gif";
export const WAV_PATH = "media/click.wav";
export const BIG_SHEET = { name: "big-sheet", width: 4096, height: 1024 } as const;
/** The embedded video of slide 5; its sound track sits beside it with the extension "mp3". */
export const VIDEO_PATH = "media/clip.mp4";
/** The audio clip of slide 6; it and the video are made by scripts/make-media-fixtures.mjs, not by the generator. */
export const AUDIO_CLIP_PATH = "media/tone.mp3";

export interface DeckOptions {
  seed?: number;
  slideCount?: number;
  taskId?: string;
}

export interface Deck {
  taskId: string;
  slideCount: number;
  /** Path under the resource base URL → file bytes. */
  files: Map<string, Uint8Array>;
  /** The four quadrant colours of the big sheet: top left, top right, bottom left, bottom right. */
  bigSheetColours: readonly [Rgba, Rgba, Rgba, Rgba];
}

const json = (value: unknown) => new TextEncoder().encode(JSON.stringify(value, null, 1));

function frameRecord(x: number, y: number, w: number, h: number) {
  return { frame: { x, y, w, h }, spriteSourceSize: { x: 0, y: 0, w, h }, sourceSize: { w, h }, rotated: false };
}

function shape(id: string, x: number, y: number, w: number, h: number, extra: Record<string, unknown>) {
  return { type: "Shape", id, x, y, width: w, height: h, rotation: 0, ...extra };
}

/** Slide 2: a sheet picture masked by a triangle and the sheet GIF "logo" masked by a diamond, both outlined. */
export const SLIDE_2_PICTURES = [
  {
    type: "Picture",
    id: "s2-triangle",
    x: 520,
    y: 80,
    width: 160,
    height: 120,
    picFill: { fillType: "picFill", sprite: "pic_1" },
    geometry: { paths: ["M 80 0 L 160 120 L 0 120 Z"] },
    lineStyle: outline([0, 0, 0, 255], 2),
  },
  {
    type: "Picture",
    id: "s2-logo",
    x: 720,
    y: 80,
    width: 128,
    height: 128,
    picFill: spriteGifFill("logo"),
    geometry: { paths: ["M 64 0 L 128 64 L 64 128 L 0 64 Z"] },
  },
];

/** Slide 2's effect forms: one solid shape each with a glow, soft edge, inner shadow, outer shadow and reflection;
 * lengths in pixels, angles in radians. */
export const SLIDE_2_EFFECTS = [
  { id: "s2-glow", effect: { type: "glow", rad: 10, color: "#FFC000C0" } },
  { id: "s2-soft-edge", effect: { type: "softEdge", rad: 12 } },
  { id: "s2-inner-shadow", effect: { type: "innerShadow", color: "#000000B0", blurRad: 6, dist: 5, dir: Math.PI / 4 } },
  {
    id: "s2-outer-shadow",
    effect: outerShadow("#00000080", 6, 8, Math.PI / 4, "tl"),
  },
  {
    id: "s2-reflection",
    effect: { type: "reflection", blurRad: 0, dist: 4, startAlpha: 0.6, endAlpha: 0, startPos: 0, endPos: 0.6 },
  },
].map(({ id, effect }, i) =>
  shape(id, 60 + i * 170, 340, 120, 70, {
    fillStyle: solidFill([40 + i * 40, 90, 200 - i * 30, 255]),
    effectList: [effect],
  }),
);

/** Slide 3: the deck's GIF decoded on the client, 100/200/300 ms frames played three times. */
export const SLIDE_3_GIF = {
  type: "Picture",
  id: "s3-gif",
  x: 100,
  y: 300,
  width: 128,
  height: 128,
  picFill: { ...gifFill(GIF_PATH), loop: 0 },
};

/** Slide 4: the fills other than solid, arrows at both ends of an open line and a paragraph that wraps. */
export const SLIDE_4_SHAPES = [
  shape("s4-gradient", 520, 40, 200, 100, {
    fillStyle: gradFill(
      [
        { pos: 0, rgba: [255, 0, 0, 255] },
        { pos: 1, rgba: [0, 0, 255, 255] },
      ],
      0,
    ),
  }),
  shape("s4-gradient-triangle", 740, 40, 200, 100, {
    fillStyle: gradFill(
      [
        { pos: 0, rgba: [0, 255, 0, 255] },
        { pos: 1, rgba: [0, 0, 0, 255] },
      ],
      90,
    ),
    geometry: { paths: ["M 100 0 L 200 100 L 0 100 Z"] },
  }),
  shape("s4-line", 520, 180, 200, 100, {
    geometry: { paths: ["M 20 50 L 180 50"] },
    lineStyle: {
      ...outline([0, 0, 0, 255], 4),
      headEnd: lineEnd("triangle", "lg", "lg"),
      tailEnd: lineEnd("oval", "med", "med"),
    },
  }),
  shape("s4-picture", 740, 180, 128, 128, { fillStyle: picFill("pic_1") }),
  shape("s4-wrap", 520, 320, 120, 200, {
    fillStyle: solidFill([255, 255, 255, 255]),
    textBody: textBody(120, 200, [{ text: "one two three four five six", size: 24, rgba: [0, 0, 0, 255] }], "ctr"),
  }),
];

/** Slide 4's sheet GIF "logo" with a crisp opaque outer shadow 8 px down and right: one effect frame per GIF frame. */
export const SLIDE_4_GIF_SHADOW = {
  type: "Picture",
  id: "s4-gif-shadow",
  x: 100,
  y: 340,
  width: 64,
  height: 64,
  picFill: spriteGifFill("logo"),
  effectList: [outerShadow("#000000FF", 0, 8 * Math.SQRT2, Math.PI / 4, "tl")],
};

/** An embedded video and an embedded audio on sheet pictures, their sources under the task's converted output. */
function embeddedMedia(taskId: string, slide: number, videoPath: string, audioPath: string) {
  const source = (path: string) => `https://convert.test/dynamicConvert/${taskId}/jsonOutput/${path}`;
  const picture = (id: string, x: number, y: number, width: number, height: number, media: unknown) => ({
    type: "Picture",
    id,
    x,
    y,
    width,
    height,
    picFill: { fillType: "picFill", sprite: "pic_1" },
    media,
  });
  return [
    picture(`s${slide}-video`, 520, 60, 400, 225, { type: "video", src: source(videoPath), cut: { start: 0, end: 0 } }),
    picture(`s${slide}-audio`, 100, 320, 160, 160, { type: "audio", src: source(audioPath) }),
  ];
}

/** Slide 5 (in decks of five slides or more): an embedded video and the short WAV clip. */
export function slide5Media(taskId: string) {
  return embeddedMedia(taskId, 5, VIDEO_PATH, WAV_PATH);
}

/** Slide 6 (in decks of six slides or more): the embedded video and the thirty-second audio clip. */
export function slide6Media(taskId: string) {
  return embeddedMedia(taskId, 6, VIDEO_PATH, AUDIO_CLIP_PATH);
}

/** A main sequence of click steps, each a list of effects that start together, and the slide's interactive
 * sequences. */
function clickSequence(clicks: readonly unknown[][], interactive: readonly unknown[] = []) {
  return {
    autoPlayMainSeq: false,
    timeNodeList: [
      {
        type: "seq",
        ctn: {
          id: "main-seq",
          nodeType: "mainSeq",
          childTnLst: clicks.map((childTnLst, n) => ({
            type: "par",
            ctn: { id: `click-${n + 1}`, nodeType: "clickEffect", childTnLst },
          })),
        },
      },
      ...interactive,
    ],
  };
}

/** An entrance ("in") or exit ("out") of the element through a filter such as "fade" or "blinds(vertical)". */
export function entranceExit(id: string, target: string, filter: string, transition: string, dur: number) {
  return { type: "animEffect", transition, filter, cBhvr: { ctn: { id, dur }, target: { id: target, type: "shape" } } };
}

/** A change of the element's colour at `path` ("fill.color"): `change` holds `to`, `from`, `by` and `clrSpc`;
 * `txEl` names a text element of the shape ({range: [first character, end]}). */
export function colourChange(
  id: string,
  target: string,
  path: string,
  dur: number,
  change: Record<string, unknown>,
  txEl?: { range: number[] },
) {
  return {
    type: "animClr",
    ...change,
    cBhvr: { ctn: { id, dur }, target: { id: target, type: "shape", ...(txEl ? { txEl } : {}) }, attrList: [path] },
  };
}

/** An audio clip of the deck, played by its click step. */
export function audioClip(id: string, taskId: string, path: string) {
  return { type: "audio", cMediaNode: { ctn: { id }, tgtEl: `dynamicConvert/${taskId}/jsonOutput/${path}` } };
}

/** Slide 2's three click steps on its rectangle: magenta, then cyan (RGB `to`), then the hue half round (HSL `by`),
 * which gives red. */
export const SLIDE_2_STEP_COLOURS = ["#FF00FFFF", "#00FFFFFF", "#FF0000FF"] as const;
export const SLIDE_2_CLICKS = [
  [colourChange("s2-click-1", "s2-rect", "fill.color", 300, { clrSpc: "rgb", to: SLIDE_2_STEP_COLOURS[0] })],
  [colourChange("s2-click-2", "s2-rect", "fill.color", 300, { clrSpc: "rgb", to: SLIDE_2_STEP_COLOURS[1] })],
  [colourChange("s2-click-3", "s2-rect", "fill.color", 300, { clrSpc: "hsl", by: { h: 180, s: 0, l: 0 } })],
];

/** Slide 3's click step: the rectangle fades in over 400 ms while its fill turns green. */
export const SLIDE_3_CLICK_MS = 400;
export const SLIDE_3_CLICK_COLOUR = "#00C000FF";
export const SLIDE_3_CLICKS = [
  [
    entranceExit("s3-fade", "s3-rect", "fade", "in", SLIDE_3_CLICK_MS),
    colourChange("s3-colour", "s3-rect", "fill.color", SLIDE_3_CLICK_MS, { clrSpc: "rgb", to: SLIDE_3_CLICK_COLOUR }),
  ],
];

/** Slide 3's words, drawn one element per word, and the shape whose click starts their interactive sequence: the
 * words turn blue one after another, each over 300 ms, a tenth of that after the word before. */
export const SLIDE_3_WORDS = ["tap", "to", "tint"] as const;
export const SLIDE_3_WORDS_COLOUR = "#0040FFFF";
export const SLIDE_3_WORD_MS = 300;
export const SLIDE_3_TINT_SEQ = "s3-tint-seq";
export const SLIDE_3_TRIGGER = { id: "s3-trigger", x: 520, y: 440, width: 120, height: 60 } as const;
export const SLIDE_3_TEXT = [
  shape("s3-words", 520, 320, 400, 80, {
    textBody: {
      ...textBody(400, 80, [{ text: SLIDE_3_WORDS.join(" "), size: 48, rgba: [0, 0, 0, 255] }]),
      iterateType: "word",
    },
  }),
  shape(SLIDE_3_TRIGGER.id, SLIDE_3_TRIGGER.x, SLIDE_3_TRIGGER.y, SLIDE_3_TRIGGER.width, SLIDE_3_TRIGGER.height, {
    fillStyle: solidFill([255, 160, 0, 255]),
  }),
];
const SLIDE_3_TINT = {
  type: "seq",
  ctn: {
    id: SLIDE_3_TINT_SEQ,
    nodeType: "interactiveSeq",
    nextCondLst: [{ event: `shape ${SLIDE_3_TRIGGER.id} onClick` }],
    childTnLst: [
      {
        type: "par",
        ctn: {
          id: "s3-tint",
          childTnLst: [
            colourChange(
              "s3-tint-words",
              "s3-words",
              "text.color",
              SLIDE_3_WORD_MS,
              { clrSpc: "rgb", to: SLIDE_3_WORDS_COLOUR },
              { range: [0] },
            ),
          ],
        },
      },
    ],
  },
};

function slideDescription(index: number, slideCount: number, pick: () => Rgba, taskId: string) {
  const fillColour = pick();
  const content: unknown[] = [];
  const base = {
    width: SLIDE_WIDTH,
    height: SLIDE_HEIGHT,
    slideCount,
  };
  if (index === 1) {
    content.push(
      shape("s1-rect", 40, 40, 200, 120, { fillStyle: solidFill(fillColour), lineStyle: outline(pick(), 4) }),
      shape("s1-text", 280, 40, 300, 80, {
        fillStyle: solidFill([255, 255, 255, 255]),
        textBody: textBody(300, 80, [
          { text: "Hello ", size: 28, rgba: [0, 0, 0, 255] },
          { text: "deck", size: 28, rgba: pick() },
        ]),
      }),
      {
        type: "Container",
        id: "s1-group",
        groupFillStyle: solidFill(pick()),
        children: [shape("s1-grouped", 40, 200, 120, 120, { fillStyle: groupFill() })],
      },
      {
        type: "Picture",
        id: "s1-picture",
        x: 200,
        y: 200,
        width: 64,
        height: 64,
        picFill: { fillType: "picFill", sprite: "pic_1" },
        effectList: [
          { type: "glow", rad: 6, color: colour(pick()) },
          outerShadow("#00000080", 4, 6, 45, "b"),
          { type: "reflection", blurRad: 0, dist: 2, startAlpha: 0.5, endAlpha: 0, startPos: 0, endPos: 0.5 },
        ],
      },
      {
        type: "Picture",
        id: "logo",
        x: 300,
        y: 200,
        width: 64,
        height: 64,
        picFill: { fillType: "picFill", sprite: "logo_gif_0" },
      },
      shape("s1-gif", 400, 200, 64, 64, { fillStyle: gifFill(GIF_PATH) }),
    );
  } else {
    content.push(shape(`s${index}-rect`, 80, 80, 400, 200, { fillStyle: solidFill(fillColour) }));
    if (index === 2) content.push(...SLIDE_2_PICTURES, ...SLIDE_2_EFFECTS);
    if (index === 3) content.push(SLIDE_3_GIF, ...SLIDE_3_TEXT);
    if (index === 4) content.push(...SLIDE_4_SHAPES, SLIDE_4_GIF_SHADOW);
    if (index === 5) content.push(...slide5Media(taskId));
    if (index === 6) content.push(...slide6Media(taskId));
  }
  const timing =
    index === 1
      ? clickSequence([
          [
            entranceExit("s1-fade", "s1-rect", "fade", "in", 500),
            colourChange("s1-colour", "s1-text", "fill.color", 500, { clrSpc: "rgb", to: colour(pick()) }),
            audioClip("s1-audio", taskId, WAV_PATH),
          ],
        ])
      : index === 2
        ? clickSequence(SLIDE_2_CLICKS)
        : index === 3
          ? clickSequence(SLIDE_3_CLICKS, [SLIDE_3_TINT])
          : undefined;
  const transition =
    index === 1
      ? { type: "fade", dur: 700 }
      : index === 2
        ? { type: "push", dur: 500, options: [{ name: "dir", value: "u" }] }
        : undefined;
  return {
    ...base,
    children: [
      { type: "Container", id: "background", children: [] },
      { type: "Container", id: "master", children: [] },
      { type: "Container", id: "layout", children: [] },
      { type: "Container", id: "slide", children: content },
    ],
    ...(index === 1 ? { coloredSheets: ["sheet-1"], sheets: ["sheet-list"] } : {}),
    ...(index === 2 ? { sheets: [BIG_SHEET.name, "sheet-1"] } : {}),
    ...(index >= 4 && index <= 6 ? { sheets: ["sheet-1"] } : {}),
    ...(timing ? { timing } : {}),
    ...(transition ? { transition } : {}),
  };
}

export function makeDeck(options: DeckOptions = {}): Deck {
  const next = seededRandom(options.seed ?? 1);
  const pick = (): Rgba => [Math.floor(next() * 256), Math.floor(next() * 256), Math.floor(next() * 256), 255];
  const slideCount = Math.max(1, Math.floor(options.slideCount ?? DEFAULT_SLIDE_COUNT));
  const taskId = options.taskId ?? `deck-${options.seed ?? 1}`;
  const files = new Map<string, Uint8Array>();
  const out = (path: string, bytes: Uint8Array) => files.set(`${taskId}/${path}`, bytes);

  for (let index = 1; index <= slideCount; index += 1) {
    out(`jsonOutput/slide-${index}.json`, json(slideDescription(index, slideCount, pick, taskId)));
    const preview = new Raster(96, 54, [255, 255, 255, 255]);
    preview.fillRect(8, 8, 40, 22, pick());
    out(`preview/${index}.png`, preview.png());
  }
  const notes: Record<string, string> = {};
  for (let index = 1; index <= slideCount; index += 1) notes[String(index)] = `Notes of slide ${index}`;
  out("jsonOutput/note.json", json(notes));

  const sheet = new Raster(256, 64);
  sheet.fillRect(0, 0, 64, 64, pick());
  const gifColours: Rgba[] = [
    [255, 0, 0, 255],
    [0, 255, 0, 255],
    [0, 0, 255, 255],
  ];
  for (const [n, rgba] of gifColours.entries()) sheet.fillRect(64 * (n + 1), 0, 64, 64, rgba);
  out("jsonOutput/sheet-1.png", sheet.png());
  out(
    "jsonOutput/sheet-1.json",
    json({
      frames: {
        pic_1: frameRecord(0, 0, 64, 64),
        logo_gif_0: frameRecord(64, 0, 64, 64),
        logo_gif_1: frameRecord(128, 0, 64, 64),
        logo_gif_2: frameRecord(192, 0, 64, 64),
      },
      meta: { image: "sheet-1.png", size: { w: 256, h: 64 }, scale: "1" },
    }),
  );
  out("jsonOutput/sheet-list.png", new Raster(32, 32, pick()).png());
  out(
    "jsonOutput/sheet-list.json",
    json({ frames: [{ filename: "listed", ...frameRecord(0, 0, 32, 32) }], meta: { size: { w: 32, h: 32 } } }),
  );

  const bigSheetColours = [pick(), pick(), pick(), pick()] as const;
  const big = new Raster(BIG_SHEET.width, BIG_SHEET.height);
  const halfW = BIG_SHEET.width / 2;
  const halfH = BIG_SHEET.height / 2;
  big.fillRect(0, 0, halfW, halfH, bigSheetColours[0]);
  big.fillRect(halfW, 0, halfW, halfH, bigSheetColours[1]);
  big.fillRect(0, halfH, halfW, halfH, bigSheetColours[2]);
  big.fillRect(halfW, halfH, halfW, halfH, bigSheetColours[3]);
  out(`jsonOutput/${BIG_SHEET.name}.png`, big.png());
  out(
    `jsonOutput/${BIG_SHEET.name}.json`,
    json({
      frames: { big: frameRecord(0, 0, BIG_SHEET.width, BIG_SHEET.height) },
      meta: { size: { w: BIG_SHEET.width, h: BIG_SHEET.height } },
    }),
  );
  out(`jsonOutput/${GIF_PATH}`, makeGif());
  out(`jsonOutput/${WAV_PATH}`, makeWav(0.25));
  return { taskId, slideCount, files, bigSheetColours };
}
