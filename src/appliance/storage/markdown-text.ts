// Whether a text reads as Markdown: the condition for inserting it as a mind map. A text is Markdown when two
// kinds of Markdown syntax occur in it, or when one of the block forms does.
// The optional blanks at a line start may include line breaks; a match across them starts again at the later
// line start, so the patterns take only the blanks of that line: the same answers without quadratic scans.

const Markdown_Patterns: readonly RegExp[] = [
  /^[^\S\r\n\u2028\u2029]*#{1,6}\s+.+/m, // heading
  /^[^\S\r\n\u2028\u2029]*[-*+]\s+.+/m, // bullet item
  /^[^\S\r\n\u2028\u2029]*\d+\.\s+.+/m, // numbered item
  /\[[^\]]+\]\([^)]+\)/, // inline link
  /\[[^\]]*\]\[[^\]]*\]/, // reference link
  /```[\s\S]*?```/, // fenced code
  /`[^`]+`/, // inline code
  /^[^\S\r\n\u2028\u2029]*\|.+\|/m, // table row
  /!\[[^\]]*\]\([^)]+\)/, // image
  /\*\*[^*]+\*\*/, // bold with asterisks
  /__[^_]+__/, // bold with underscores
  /\*[^*]+\*/, // emphasis with asterisks
  /_[^_]+_/, // emphasis with underscores
  /~~[^~]+~~/, // strike-through
  /==[^=]+==/, // highlight
  /^[^\S\r\n\u2028\u2029]*[-*+]\s+\[[ xX]\]\s+.+/m, // task item
  /^[^\S\r\n\u2028\u2029]*>\s+.+/m, // block quote
  /^[^\S\r\n\u2028\u2029]*[-*]{3,}\s*$/m, // horizontal rule
];

const Markdown_Block_Forms: readonly RegExp[] = [
  /^[^\S\r\n\u2028\u2029]*#{1,6}\s/m,
  /^[^\S\r\n\u2028\u2029]*[-*+]\s/m,
  /^[^\S\r\n\u2028\u2029]*\d+\.\s/m,
  /```[\s\S]*?```/,
  /^[^\S\r\n\u2028\u2029]*\|.+\|/m,
];

export function isMarkdownText(text: unknown): boolean {
  if (typeof text !== "string") return false;
  const trimmed = text.trim();
  if (trimmed === "") return false;
  let matched = 0;
  for (const pattern of Markdown_Patterns) {
    if (pattern.test(trimmed) && ++matched >= 2) return true;
  }
  return Markdown_Block_Forms.some((form) => form.test(trimmed));
}
