/*
 * Drives the text tool on page A with real mouse and keyboard input and follows a text through
 * typing, blurring, editing again, removal when empty, and insertion by script through the plugin
 * facade. A tap opens an editor box, keys go to the focused element, and choosing the pencil blurs
 * the box, which finishes the text. Results are read in two ways: as lines in the DOM boxes and as
 * red pixels of the full layer. The pages update asynchronously, so the tests poll for a state
 * before taking a step that depends on it.
 */
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { chooseTool, directMouse, mainViewBox, pixels, red, twoDrawingPages } from "./drawing-pages.ts";

// Texts end to end: two pages of the built page in one room on the local service; page A taps with the text
// tool and types with the real keyboard, and both pages show the text once it is finished. `npm run build` first.

const opened: { close(): Promise<void> }[] = [];
// Empties the list while closing, so the next test starts with none, and goes from the last opened
// entry back to the first, one at a time.
afterEach(async () => {
  for (const entry of opened.splice(0).reverse()) await entry.close();
});

const poll = { timeout: 10_000 };
/** Red pixels of the full layer that a typed line of 24 px text gives at least. */
const drawn = 60;

const textTool = { currentApplianceName: "text", textColor: [...red], textSize: 24 };

/**
 * Taps at a point given as fractions of the main view: { x: 0.2, y: 0.3 } on a view of 1000 by 600
 * px is 200 px right of and 180 px below its corner. The mouse is detached even if a step throws.
 */
async function tapAt(page: Page, at: { x: number; y: number }): Promise<void> {
  const box = await mainViewBox(page);
  const mouse = await directMouse(page);
  try {
    await mouse.move(box.x + box.width * at.x, box.y + box.height * at.y);
    await mouse.down();
    await mouse.up();
  } finally {
    await mouse.detach();
  }
}

/** The editor boxes of the main view: id, state classes and the lines they show. */
const editorBoxes = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll(".editor-box")].map((box) => ({
      className: box.className,
      id: box.querySelector(".editor")?.id ?? "",
      lines: [...(box.querySelector(".editor")?.children ?? [])].map((line) => line.textContent ?? ""),
    })),
  );

describe("texts on two pages of one room", () => {
  it("shows a text typed on A on both pages once blurred, and edits it again with a click", async () => {
    const { alice, bob } = await twoDrawingPages("text-room", opened);
    const errors: string[] = [];
    alice.page.on("pageerror", (error) => errors.push(error.message));
    await chooseTool(alice, textTool);
    await tapAt(alice.page, { x: 0.2, y: 0.3 });
    await expect.poll(async () => (await editorBoxes(alice.page)).length, poll).toBe(1);
    // Typing before the editor has focus would lose the first letters.
    await alice.page.waitForFunction(() => document.activeElement?.classList.contains("editor"));
    await alice.page.keyboard.type("hello");
    await alice.page.keyboard.press("Enter");
    await alice.page.keyboard.type("world");
    await expect.poll(async () => (await editorBoxes(alice.page))[0]?.lines, poll).toEqual(["hello", "world"]);
    // Changing the tool blurs the text: it is finished and drawn on both pages.
    await chooseTool(alice, { currentApplianceName: "pencil", strokeColor: [...red], strokeWidth: 6 });
    // Read once, without polling: the blur must leave the lines as they were.
    expect((await editorBoxes(alice.page))[0]?.lines).toEqual(["hello", "world"]);
    for (const joined of [alice, bob]) {
      await expect.poll(async () => (await pixels(joined.page)).full, poll).toBeGreaterThan(drawn * 2);
    }
    // B has passed 120 pixels by now, so this count includes the drawn text; the later edit must
    // raise it.
    const shown = (await pixels(bob.page)).full;

    // Back to the text tool, the box is "active"; a click on it edits the text again.
    await chooseTool(alice, textTool);
    await expect.poll(async () => (await editorBoxes(alice.page))[0]?.className, poll).toContain("active");
    const box = await alice.page.locator(".editor-box").boundingBox();
    const mouse = await directMouse(alice.page);
    // The locator's box is already in page coordinates, so no view offset is added. The point lies
    // 4 px inside the right edge and 6 px above the bottom, on the last line, so End and "!!" turn
    // "world" into "world!!".
    await mouse.move(box!.x + box!.width - 4, box!.y + box!.height - 6);
    await mouse.down();
    await mouse.up();
    await mouse.detach();
    await expect.poll(async () => (await editorBoxes(alice.page))[0]?.className, poll).toContain("hover");
    await alice.page.keyboard.press("End");
    await alice.page.keyboard.type("!!");
    await chooseTool(alice, { currentApplianceName: "pencil", strokeColor: [...red], strokeWidth: 6 });
    await expect.poll(async () => (await pixels(bob.page)).full, poll).toBeGreaterThan(shown);
    await expect.poll(async () => (await editorBoxes(bob.page))[0]?.lines, poll).toEqual(["hello", "world!!"]);
    // Still one box: the click reopened the text instead of starting a second one.
    expect((await editorBoxes(alice.page)).length).toBe(1);
    expect(errors).toEqual([]);
  });

  it("removes an empty blurred text from both pages and from the room", async () => {
    const { alice, bob } = await twoDrawingPages("empty-text-room", opened);
    await chooseTool(alice, textTool);
    await tapAt(alice.page, { x: 0.3, y: 0.3 });
    await expect.poll(async () => (await editorBoxes(alice.page)).length, poll).toBe(1);
    // B must show the box first, or the zero awaited below could hold before the box ever arrived.
    await expect.poll(async () => (await editorBoxes(bob.page)).length, poll).toBe(1);
    await chooseTool(alice, { currentApplianceName: "pencil", strokeColor: [...red], strokeWidth: 6 });
    for (const joined of [alice, bob]) {
      await expect.poll(async () => (await editorBoxes(joined.page)).length, poll).toBe(0);
    }
  });

  it("inserts and replaces a text through the plugin facade, and the host hears each edit", async () => {
    const { alice, bob } = await twoDrawingPages("host-text-room", opened);
    await chooseTool(alice, textTool);
    const facade = "(window.manager?._appliancePlugin)";
    // Optional chaining yields "undefined" while the plugin is absent, so the poll goes on until
    // the method exists.
    await expect.poll(() => alice.page.evaluate(`typeof ${facade}?.insertText`), poll).toBe("function");
    await alice.page.evaluate(`${facade}.addListener("textChange", (id, _element, lines) => {
      (window.__textChanges ??= []).push([id, lines]);
    })`);
    // The markup is reduced to text: the b tags go but their word stays, and the script element
    // goes together with its content, leaving "from host".
    const id = (await alice.page.evaluate(
      `${facade}.insertText(120, 80, "from <b>host</b><script>x()</script>")`,
    )) as string;
    expect(id).toMatch(/^\d+$/);
    await expect.poll(async () => (await editorBoxes(alice.page))[0]?.lines, poll).toEqual(["from host"]);
    await alice.page.evaluate(`${facade}.updateText(${JSON.stringify(id)}, "<i>replaced</i> &amp; kept")`);
    await expect.poll(async () => (await editorBoxes(alice.page))[0]?.lines, poll).toEqual(["replaced & kept"]);
    // No click comes first, so these keys reach the text only because it holds the focus after the
    // facade calls.
    await alice.page.keyboard.press("End");
    await alice.page.keyboard.type("?");
    await expect
      .poll(() => alice.page.evaluate("(window.__textChanges ?? []).at(-1)"), poll)
      .toEqual([id, ["replaced & kept?"]]);
    await chooseTool(alice, { currentApplianceName: "pencil", strokeColor: [...red], strokeWidth: 6 });
    await expect.poll(async () => (await pixels(bob.page)).full, poll).toBeGreaterThan(drawn);
    await expect.poll(async () => (await editorBoxes(bob.page))[0]?.lines, poll).toEqual(["replaced & kept?"]);
  });
});
