/*
 * Checks the shape of a generated id, and that ids stay distinct when the random source keeps
 * giving the same suffix.
 */
import { describe, expect, it } from "vitest";
import { generateAppId } from "./app-id.ts";

describe("generateAppId", () => {
  it("begins with the kind and a hyphen", async () => {
    expect(await generateAppId("Slide", { isTaken: () => false })).toMatch(/^Slide-[0-9a-z]{8}$/);
  });

  it("never answers an id the room uses, even with a random source that repeats itself", async () => {
    const taken = new Set<string>();
    // Every suffix is "iiiiiiii" (floor(0.5 * 36) = 18), so later ids differ only by attempt
    // number, from 16 up to 34.
    const constant = () => 0.5;
    for (let i = 0; i < 20; i++)
      taken.add(await generateAppId("Docs", { isTaken: (id) => taken.has(id), random: constant }));
    expect(taken.size).toBe(20);
  });
});
