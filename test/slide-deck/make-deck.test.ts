/*
 * Builds one fixture deck in memory and reads its files back by path to check their content: slide
 * JSON, sprite sheets, preview PNGs, the GIF and the click sound. The seed-7 deck is made once,
 * while the `describe` body runs, and the tests share it without changing it. Tests that need
 * another seed or slide count build a deck of their own. Binary files are checked through their
 * format headers, JSON files through their parsed or re-stringified content.
 */
import { GifReader } from "omggif";
import { describe, expect, it } from "vitest";
import {
  BIG_SHEET,
  colour,
  GIF_PATH,
  makeDeck,
  SLIDE_3_TINT_SEQ,
  SLIDE_HEIGHT,
  SLIDE_WIDTH,
} from "../../scripts/make-deck/index.ts";

/**
 * A path missing from the deck arrives here as undefined, which decodes to no text and makes
 * `JSON.parse` throw, so an absent file fails the test.
 */
const text = (bytes: Uint8Array | undefined) => JSON.parse(new TextDecoder().decode(bytes));

describe("makeDeck", () => {
  const deck = makeDeck({ seed: 7 });
  // Paths start with the task id, which follows the seed unless `taskId` is given: seed 7 writes
  // under `deck-7/`, seed 1 under `deck-1/`.
  const file = (path: string) => deck.files.get(`deck-7/${path}`);

  it("writes four 960×540 slides with four scopes and the slide count", () => {
    for (let index = 1; index <= 4; index += 1) {
      const slide = text(file(`jsonOutput/slide-${index}.json`));
      expect(slide).toMatchObject({ width: SLIDE_WIDTH, height: SLIDE_HEIGHT, slideCount: 4 });
      expect(slide.children).toHaveLength(4);
      // A PNG's first byte is a non-text marker and the next three spell "PNG", hence bytes 1 to
      // 3.
      expect(file(`preview/${index}.png`)?.slice(1, 4)).toEqual(new TextEncoder().encode("PNG"));
    }
    expect(text(file("jsonOutput/note.json"))["1"]).toBe("Notes of slide 1");
  });

  it("is the same for the same seed and differs for another", () => {
    expect(makeDeck({ seed: 7 }).files.get("deck-7/jsonOutput/slide-1.json")).toEqual(file("jsonOutput/slide-1.json"));
    // Passing `taskId` keeps the path at `deck-7/` for seed 8. Otherwise the lookup would answer
    // undefined and the inequality would hold without comparing any content.
    expect(makeDeck({ seed: 8, taskId: "deck-7" }).files.get("deck-7/jsonOutput/slide-1.json")).not.toEqual(
      file("jsonOutput/slide-1.json"),
    );
  });

  it.each([1, 2, 9])("takes a slide count of %s", (slideCount) => {
    const sized = makeDeck({ seed: 1, slideCount });
    expect(sized.files.has(`deck-1/jsonOutput/slide-${slideCount}.json`)).toBe(true);
    // The absent next slide proves that the count is exact: for 9, slide-9 exists and slide-10
    // does not.
    expect(sized.files.has(`deck-1/jsonOutput/slide-${slideCount + 1}.json`)).toBe(false);
  });

  it("gives slide 1 the sprite GIF frames, a gifFill, effects, a click step and the fade transition", () => {
    const slide = text(file("jsonOutput/slide-1.json"));
    const sheet = text(file("jsonOutput/sheet-1.json"));
    // Key order counts here. The three `logo_gif_` entries match the three frames of the GIF read
    // further down.
    expect(Object.keys(sheet.frames)).toEqual(["pic_1", "logo_gif_0", "logo_gif_1", "logo_gif_2"]);
    // Searching the whole slide as text finds a feature at any depth, but ties the expected
    // strings to `JSON.stringify`'s spacing and to the order of keys.
    const all = JSON.stringify(slide);
    expect(all).toContain(`"src":"${GIF_PATH}"`);
    for (const effect of ["glow", "outerShadow", "reflection"]) expect(all).toContain(`"type":"${effect}"`);
    expect(all).toContain('"filter":"fade"');
    expect(slide.transition).toEqual({ type: "fade", dur: 700 });
    expect(text(file("jsonOutput/slide-2.json")).transition).toEqual({
      type: "push",
      dur: 500,
      options: [{ name: "dir", value: "u" }],
    });
    // This sheet lists its frames in an array, where sheet-1 has an object keyed by frame name.
    expect(Array.isArray(text(file("jsonOutput/sheet-list.json")).frames)).toBe(true);
  });

  it("gives slide 2 outlined pictures of sheet-1 and slide 3 the client-decoded GIF", () => {
    const two = text(file("jsonOutput/slide-2.json"));
    expect(two.sheets).toEqual([BIG_SHEET.name, "sheet-1"]);
    // The slide's own shapes sit in the last of the four scopes, index 3.
    const pictures = two.children[3].children.filter((record: { type: string }) => record.type === "Picture");
    expect(pictures.map((record: { picFill: unknown }) => record.picFill)).toEqual([
      { fillType: "picFill", sprite: "pic_1" },
      { fillType: "gifFill", src: "logo" },
    ]);
    const three = JSON.stringify(text(file("jsonOutput/slide-3.json")));
    expect(three).toContain(`"picFill":{"fillType":"gifFill","src":"${GIF_PATH}","loop":0}`);
  });

  it("gives slide 3 words iterated by word and a trigger shape whose click starts their interactive sequence", () => {
    const three = text(file("jsonOutput/slide-3.json"));
    const words = three.children[3].children.find((record: { id: string }) => record.id === "s3-words");
    expect([words.textBody.iterateType, words.textBody.paragraphs[0].runs[0].text]).toEqual(["word", "tap to tint"]);
    const [main, tint] = three.timing.timeNodeList;
    expect([main.ctn.nodeType, tint.ctn.nodeType, tint.ctn.id, tint.ctn.nextCondLst]).toEqual([
      "mainSeq",
      "interactiveSeq",
      SLIDE_3_TINT_SEQ,
      [{ event: "shape s3-trigger onClick" }],
    ]);
    // The effect lies two levels down: the sequence's first child node, then that node's first
    // child.
    const [change] = tint.ctn.childTnLst[0].ctn.childTnLst;
    expect([change.cBhvr.target, change.cBhvr.attrList]).toEqual([
      { id: "s3-words", type: "shape", txEl: { range: [0] } },
      ["text.color"],
    ]);
  });

  it("gives slide 4 two gradients, a line with arrows at both ends, a picture fill, a paragraph to wrap and a sheet GIF with a shadow", () => {
    const four = text(file("jsonOutput/slide-4.json"));
    const shapes = four.children[3].children;
    expect(shapes.map((record: { id: string }) => record.id)).toEqual([
      "s4-rect",
      "s4-gradient",
      "s4-gradient-triangle",
      "s4-line",
      "s4-picture",
      "s4-wrap",
      "s4-gif-shadow",
    ]);
    // Indexes follow the id list above: 6 is `s4-gif-shadow`, 1 is `s4-gradient`, 3 is `s4-line`.
    expect([shapes[6].picFill, shapes[6].effectList[0].type]).toEqual([
      { fillType: "gifFill", src: "logo" },
      "outerShadow",
    ]);
    expect(shapes[1].fillStyle).toEqual({
      fillType: "gradFill",
      stops: [
        { pos: 0, color: "#FF0000FF" },
        { pos: 1, color: "#0000FFFF" },
      ],
      angle: 0,
    });
    expect([shapes[3].lineStyle.headEnd, four.sheets]).toEqual([{ type: "triangle", w: "lg", len: "lg" }, ["sheet-1"]]);
  });

  it("writes a GIF with delays 10, 20 and 30 cs, repeat 2 and disposals 2 and 3", () => {
    const reader = new GifReader(Buffer.from(file(`jsonOutput/${GIF_PATH}`) ?? new Uint8Array()));
    expect(reader.numFrames()).toBe(3);
    expect(reader.loopCount()).toBe(2);
    const frames = [0, 1, 2].map((n) => reader.frameInfo(n));
    // GIF delays count hundredths of a second, so these are 100, 200 and 300 ms.
    expect(frames.map((frame) => frame.delay)).toEqual([10, 20, 30]);
    expect(frames.map((frame) => frame.disposal)).toEqual([2, 3, 2]);
  });

  it("writes the big sheet at 4096×1024 and a WAV clip", () => {
    const png = file(`jsonOutput/${BIG_SHEET.name}.png`) ?? new Uint8Array();
    // The bytes may be a view into a larger buffer, so the offset has to be passed on.
    const view = new DataView(png.buffer, png.byteOffset);
    // A PNG stores its width at byte 16 and its height at byte 20, both big-endian, which is
    // `DataView`'s default.
    expect([view.getUint32(16), view.getUint32(20)]).toEqual([4096, 1024]);
    // In a WAV file "RIFF" and a four-byte size come first, so the "WAVE" mark occupies bytes 8 to
    // 11.
    expect(new TextDecoder().decode(file("jsonOutput/media/click.wav")?.slice(8, 12))).toBe("WAVE");
  });

  it("writes colours as # and eight hexadecimal digits", () => {
    // Each channel takes two digits, padded where needed: 255 is FF, 0 is 00, 16 is 10 and 128 is
    // 80.
    expect(colour([255, 0, 16, 128])).toBe("#FF001080");
  });
});
