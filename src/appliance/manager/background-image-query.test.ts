/*
 * Runs a table of queries against one small storage object and checks the yes-or-no answer. The
 * first row matches in full, and each row after it changes a single field, so a wrong answer
 * points at the field that row names.
 */
import { describe, expect, it } from "vitest";
import { type ElementRecord, EPostMessageType, EToolsKey } from "../core/index.ts";
import { hasApplianceBackgroundImage } from "./background-image-query.ts";

const url = "https://cdn.example/bg.png";
const background: ElementRecord = {
  type: EPostMessageType.FullWork,
  toolsType: EToolsKey.BackgroundSVG,
  opt: { src: url },
};
const image: ElementRecord = { type: EPostMessageType.FullWork, toolsType: EToolsKey.Image, opt: { src: url } };
/**
 * Scene /other holds an Image element with the same URL as the background, so the row asking there
 * gets false from the tool type alone.
 */
const storage = { mainView: { "/init": { "alice++1": background }, "/other": { "alice++2": image } } };
const query = { sources: ["appliance"], viewId: "mainView", scenePath: "/init", imageUrl: url };

describe("hasApplianceBackgroundImage", () => {
  it.each([
    ["the stored background", query, true],
    ["another source only", { ...query, sources: ["lumboSdk"] }, false],
    ["sources not a list", { ...query, sources: "appliance" }, false],
    ["another URL", { ...query, imageUrl: `${url}?v=2` }, false],
    ["an image that is no background", { ...query, scenePath: "/other" }, false],
    ["a missing scene", { ...query, scenePath: "/none" }, false],
    ["a missing view", { ...query, viewId: "app-1" }, false],
    ["a view id that is no text", { ...query, viewId: 3 }, false],
  ])("%s: %s", (_name, given, answer) => {
    expect(hasApplianceBackgroundImage(storage, given)).toBe(answer);
  });
});
