/*
 * Checks the text of the cursor filter's style sheet: first the quoting of user ids as CSS
 * strings, then the rules built from them.
 */
import { describe, expect, it } from "vitest";
import { cssStringLiteral, cursorFilterStyleText } from "./cursor-filter.ts";

describe("the cursor filter's text", () => {
  // The space after each hex escape ends it. Without it, the "b" in `\22 b` would be read as
  // another hex digit.
  it.each([
    { uid: "alice", literal: '"alice"' },
    { uid: 'a"b', literal: '"a\\22 b"' },
    { uid: "a\nb\r\f", literal: '"a\\a b\\d \\c "' },
    { uid: "back\\slash", literal: '"back\\5c slash"' },
    { uid: "</style>", literal: '"\\3c /style\\3e "' },
    { uid: "nul\u0000", literal: '"nul\uFFFD"' },
    { uid: "名字 😀", literal: '"名字 😀"' },
  ])("writes $uid as a CSS string", ({ uid, literal }) => {
    expect(cssStringLiteral(uid)).toBe(literal);
  });

  // The hiding rule comes first; each listed user's rule then overrides it.
  it("hides every cursor and shows the listed users' in order", () => {
    expect(cursorFilterStyleText(["b", "a"])).toBe(
      '[data-cursor-uid] { display: none }\n[data-cursor-uid="b"] { display: flex }\n[data-cursor-uid="a"] { display: flex }',
    );
  });
});
