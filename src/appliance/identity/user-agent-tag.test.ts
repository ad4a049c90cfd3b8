/*
 * Checks the append on plain objects used as the page. Each test makes a new object, since the
 * function remembers the objects it has tagged and answers false for them without touching the
 * string.
 */
import { describe, expect, it } from "vitest";
import { appendApplianceUserAgentTag } from "./user-agent-tag.ts";

describe("appendApplianceUserAgentTag", () => {
  it("appends one blank and the tag to the tokens the page has, once", () => {
    const page = { __velmoraUA: "app/1 os/2" };
    expect(appendApplianceUserAgentTag(page)).toBe(true);
    expect(appendApplianceUserAgentTag(page)).toBe(false);
    expect(page.__velmoraUA).toBe("app/1 os/2 @velmora/appliance-plugin@1.1.49");
  });

  it("reads an absent global as empty", () => {
    const page: { __velmoraUA?: unknown } = {};
    appendApplianceUserAgentTag(page);
    expect(page.__velmoraUA).toBe(" @velmora/appliance-plugin@1.1.49");
  });
});
