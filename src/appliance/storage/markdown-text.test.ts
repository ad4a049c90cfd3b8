/*
 * Checks which texts count as Markdown: two different syntax patterns, or a single block form, are
 * enough.
 */
import { describe, expect, it } from "vitest";
import { isMarkdownText } from "./markdown-text.ts";

describe("isMarkdownText", () => {
  // `**bold**` passes on two patterns, since the emphasis pattern also matches the `*bold*` inside
  // it. `snake_case_name` matches only underscore emphasis, through `_case_`, and one inline
  // pattern is too few.
  it.each([
    ["a single heading line (block form)", "# Title", true],
    ["a heading without a blank after the marks", "#Title", false],
    ["only a bold span with asterisks (bold and emphasis)", "**bold**", true],
    ["one word with two inner underscores (one pattern)", "snake_case_name", false],
    ["an emphasised word and an inline code span", "Use *this* with `code` here", true],
    ["blanks only", " \n\t ", false],
    ["an empty text", "", false],
    ["not a text", 42, false],
    ["a bullet list (block form)", "notes\n- one\n- two", true],
    ["a numbered item after a blank line", "intro\n\n  1. first", true],
    ["a table row (block form)", "| a | b |", true],
    ["fenced code (block form)", "```\nx\n```", true],
    ["a link and a strike-through", "[site](https://x.test) ~~old~~", true],
    ["a link alone", "see [site](https://x.test)", false],
    ["a task item and a quote", "-  [x] done\n> quoted", true],
    ["a horizontal rule and highlight", "---\n==mark==", true],
    ["plain prose", "Just a sentence, nothing more.", false],
  ])("%s: %s", (_name, text, expected) => {
    expect(isMarkdownText(text)).toBe(expected);
  });

  it("answers long texts with long runs of blanks and brackets without a quadratic scan", () => {
    // The letters at both ends keep the 200,000 line breaks from being trimmed away, so the
    // patterns really have to scan them.
    const blanks = `a${"\n".repeat(200_000)}b`;
    expect(isMarkdownText(blanks)).toBe(false);
    // Trimming removes the leading blanks first, which leaves a plain heading.
    expect(isMarkdownText(`${" ".repeat(100_000)}# heading`)).toBe(true);
  });
});
