/*
 * Renders the text editor container with one text, t1, and checks when its button row appears,
 * where it sits and what a press sends. The show helper builds a stub displayer around a real
 * emitter, renders into a fresh root and returns the array that collects font style messages. Each
 * test reads the page through document queries, so the cleanup after each one has to leave no root
 * behind.
 */
import { render } from "preact";
import { afterEach, describe, expect, it } from "vitest";
import {
  EmitEventType,
  EventWorkState,
  InternalMsgEmitterType,
  PluginEmitter,
  transformToSerializableData,
} from "../../core/index.ts";
import type { ViewDisplayer } from "../displayer/view-displayer.ts";
import { ensureViewStyles } from "../displayer/view-styles.ts";
import { FloatBarButtonsFrame } from "../float-bar/index.ts";
import { TextEditorContainer } from "./text-editor-container.tsx";
import { defaultViewDisplayerContext, ViewDisplayerContext } from "./view-displayer-context.ts";

// The button row beside a text being edited, in Chromium: shown for the active text only, working on that text.

let root: HTMLDivElement | undefined;
afterEach(() => {
  // Unmounts through Preact before the element goes, so that the components run their unmount
  // steps; removing the element alone would skip them.
  if (root) render(null, root);
  root?.remove();
});

/**
 * The text is t1 whatever is passed here; activeTextId only tells the context which text counts as
 * active.
 */
function show(activeTextId: string | undefined, showFloatBtns = true) {
  ensureViewStyles(document);
  root = document.createElement("div");
  root.setAttribute("style", "position: absolute; left: 0; top: 0; width: 600px; height: 400px;");
  document.body.append(root);
  const emitter = new PluginEmitter();
  // Returned while still empty and filled by the listener later, so a test can hold it and compare
  // after its presses.
  const sent: Record<string, unknown>[] = [];
  emitter.on([InternalMsgEmitterType.MainEngine, EmitEventType.SetFontStyle], (payload: Record<string, unknown>) =>
    sent.push(payload),
  );
  // A stub with just the members this rendering needs, cast to the full type; the manager knows no
  // record, so get gives undefined.
  const displayer = {
    viewId: "mainView",
    width: 600,
    height: 400,
    internalMsgEmitter: emitter,
    control: {
      textEditorManager: { get: () => undefined, updateForViewEdited: () => {}, checkEmptyTextBlur: () => {} },
      worker: { now: 1 },
      pluginOptions: { extras: {} },
    },
  } as unknown as ViewDisplayer;
  // The scale of 2 differs from 1 so that the test can tell a scaled box from an unscaled one.
  const record = {
    viewId: "mainView",
    x: 120,
    y: 150,
    scale: 2,
    opt: {
      text: transformToSerializableData(["hello"]),
      fontSize: 20,
      fontColor: "rgba(255,0,0,1)",
      boxSize: [80, 30],
      workState: EventWorkState.Doing,
    },
  };
  render(
    <ViewDisplayerContext.Provider
      value={{
        ...defaultViewDisplayerContext,
        viewId: "mainView",
        mananger: displayer,
        activeTextId,
        FloatBarButtonsFrame,
      }}
    >
      <TextEditorContainer
        className="editors"
        showFloatBtns={showFloatBtns}
        editors={new Map([["t1", record]])}
        rightBoundBreak
      />
    </ViewDisplayerContext.Provider>,
    root,
  );
  return sent;
}

describe("the row beside a text", () => {
  it("shows for the text being edited, sized by its box, with its style and colour controls only", async () => {
    const sent = show("t1");
    const frame = document.querySelector<HTMLElement>(".appliance-plugin-float-bar-btn");
    // Position is taken as it stands, size is multiplied by the scale: 80 by 30 at scale 2 gives
    // 160px by 60px.
    expect([frame?.style.left, frame?.style.top, frame?.style.width, frame?.style.height]).toEqual([
      "120px",
      "150px",
      "160px",
      "60px",
    ]);
    const icons = [...document.querySelectorAll(".appliance-plugin-floatbtns img")].map((img) =>
      img.getAttribute("alt"),
    );
    // An exact list, so an additional control in the row would fail the test as well as a missing
    // one.
    expect(icons).toEqual(["font-style", "fontColor"]);
    // Each press re-renders the row before the next one.
    const up = async (selector: string) => {
      // The optional call skips a press when nothing matches the selector; the comparison of the
      // sent messages then shows it.
      document.querySelector(selector)?.dispatchEvent(new PointerEvent("pointerup", { bubbles: true }));
      await new Promise((done) => setTimeout(done, 0));
    };
    // The first press opens the font style menu and the second uses a button in it, so their order
    // matters.
    await up(".font-style-menu-box .button");
    await up(".font-style-button");
    // Exactly one message is expected: opening the menu must send nothing.
    expect(sent).toEqual([{ viewId: "mainView", workIds: ["t1"], bold: "bold" }]);
  });

  it.each([
    ["another text is active", "t2", true],
    ["the row is switched off", "t1", false],
  ])("is not shown when %s", (_, active, showFloatBtns) => {
    show(active, showFloatBtns);
    expect(document.querySelector(".appliance-plugin-floatbtns")).toBeNull();
  });
});
