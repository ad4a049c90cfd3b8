// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import { Appliance_Css_Classes as c } from "../../core/index.ts";
import { ensureViewStyles } from "./view-styles.ts";

// The style element lives in the head, and ensureViewStyles returns early when it finds its id
// there, so emptying the head makes the next test insert the sheet afresh.
afterEach(() => {
  document.head.innerHTML = "";
  document.body.innerHTML = "";
});

describe("view styles", () => {
  it("places background pictures by their centre, on the layer and on a snapshot surface", () => {
    ensureViewStyles(document);
    document.body.innerHTML =
      `<div class="${c.BackgroundSvgBox}"><img class="img"><svg class="svg"></svg></div>` +
      `<div class="${c.BackgroundSnapshotContent}"><div><img class="img"><svg class="svg"></svg></div></div>`;
    // Document order gives the layer's two children first, then the two on the snapshot surface.
    // Spaces are stripped so that the comparison does not depend on how the transform is written
    // out.
    const placed = [...document.querySelectorAll(".img,.svg")].map((element) => {
      const style = getComputedStyle(element);
      return [style.position, style.transform.replaceAll(" ", "")];
    });
    expect(placed).toEqual(Array(4).fill(["absolute", "translate(-50%,-50%)"]));
  });
});

describe("the background snapshot box", () => {
  it("is hidden, while what it holds keeps a shown style for the element-to-image renderer", () => {
    ensureViewStyles(document);
    document.body.innerHTML =
      `<div class="${c.BackgroundSnapshotBox}"><div class="${c.BackgroundSnapshotContent}">` +
      `<div><img class="img"></div></div></div>`;
    const box = getComputedStyle(document.querySelector(`.${c.BackgroundSnapshotBox}`)!);
    expect([box.opacity, box.pointerEvents]).toEqual(["0", "none"]);
    const picture = getComputedStyle(document.querySelector(".img")!);
    // Visibility is inherited and opacity is not: a hidden box would pass its visibility on to the
    // picture, whereas opacity 0 stays on the box itself.
    expect(picture.visibility).not.toBe("hidden");
    // An empty string counts as the default of 1.
    expect(picture.opacity || "1").toBe("1");
  });
});
