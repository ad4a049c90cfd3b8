// The filter that shows only chosen users' cursors: every cursor element carries its user's id in
// "data-cursor-uid", and one style element hides all of them but the listed ones. User ids come from the room,
// so each is written as a CSS string value: a quote, a backslash or a line break in an id stays inside its
// string and cannot end the rule or add one.

export const CURSOR_UID_ATTRIBUTE = "data-cursor-uid";

/** Characters written as a hexadecimal escape inside a double-quoted CSS string. */
function needsEscape(code: number): boolean {
  return code < 0x20 || code === 0x7f || code === 0x22 || code === 0x5c || code === 0x3c || code === 0x3e;
}

/** The text as a double-quoted CSS string. */
export function cssStringLiteral(text: string): string {
  let body = "";
  for (const char of text) {
    const code = char.codePointAt(0) ?? 0;
    // NUL is not allowed in CSS at all; the replacement character stands for it as the parser would.
    if (code === 0) body += "\uFFFD";
    else if (needsEscape(code)) body += `\\${code.toString(16)} `;
    else body += char;
  }
  return `"${body}"`;
}

/** The filter's style text: hide every cursor, then show each listed user's, in the order given. */
export function cursorFilterStyleText(uids: readonly string[]): string {
  let text = `[${CURSOR_UID_ATTRIBUTE}] { display: none }`;
  for (const uid of uids) text += `\n[${CURSOR_UID_ATTRIBUTE}=${cssStringLiteral(uid)}] { display: flex }`;
  return text;
}
