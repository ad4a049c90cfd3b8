import { describe, expect, it } from "vitest";
import { fontFaceCss, quoteCssString, textareaFontCss } from "./font-styles.ts";

describe("font style sheets from host text", () => {
  it("writes one rule per entry with each key on its own line, quoting values with a space", () => {
    expect(
      fontFaceCss([
        { "font-family": "Noto Sans", src: "url(https://fonts.test/n.woff2)", "font-weight": 400 },
        { "font-family": "Mono", src: "url(m.woff2)" },
      ]).css,
    ).toBe(
      '@font-face {\nfont-family: "Noto Sans";\nsrc: url(https://fonts.test/n.woff2);\nfont-weight: 400;\n}\n' +
        "@font-face {\nfont-family: Mono;\nsrc: url(m.woff2);\n}",
    );
  });

  it.each([
    ["a quote", 'My "Font"', String.raw`"My \"Font\""`],
    ["a backslash", "A B\\", String.raw`"A B\\"`],
    ["a line break", "A\nB C", String.raw`"A\a B C"`],
  ])("escapes %s inside a quoted value", (_name, value, quoted) => {
    expect(quoteCssString(value)).toBe(quoted);
  });

  it("keeps a quoted value that tries to close the rule inside its string", () => {
    const { css } = fontFaceCss([{ "font-family": 'x"; } body { display: none' }]);
    expect(css).toBe('@font-face {\nfont-family: "x\\"; } body { display: none";\n}');
  });

  it.each([
    ["a brace in an unquoted value", { "font-family": "A", src: "url(a)}body{display:none" }],
    ["a line break in an unquoted value", { src: "url(a)\n}" }],
    ["a descriptor name that is not one", { "src:url(a);}body{x": "1" }],
  ])("refuses the entry with %s and keeps the others", (_name, entry) => {
    const safe = { "font-family": "Safe" };
    const { css, refused } = fontFaceCss([entry, safe]);
    expect(refused).toEqual([entry]);
    expect(css).toBe("@font-face {\nfont-family: Safe;\n}");
  });

  it("quotes and escapes every textarea family name", () => {
    expect(textareaFontCss(["Noto Sans", 'x"}*{color:red'])).toBe(
      '.velmora-whiteboard textarea { font-family: "Noto Sans","x\\"}*{color:red"; }',
    );
  });
});
