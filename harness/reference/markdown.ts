// The bridge reference as Markdown between two marker lines that nothing else uses: whole in
// docs/bridge-reference.md, as lists of names in both directions in the README.
import { answeringOf, bridgeReference, type NamespaceDoc, scopeOf, staleScopeNote } from "./bridge-reference.ts";
import { nativeCalls } from "./native-calls.ts";

/**
 * `readmeWithReference` finds the section by this exact text. If the wording changes, a README
 * written with the old marker is no longer recognised and gets a second section at its end.
 */
export const referenceStart =
  "<!-- bridge reference: rendered from harness/reference/bridge-reference.ts by `npm run reference` -->";
export const referenceEnd = "<!-- end of the bridge reference -->";

/**
 * A bare pipe would start a new column and a line break would end the row, so "a|b" is written
 * with a backslash before the pipe.
 */
const cell = (text: string): string => text.replace(/\|/g, "\\|").replace(/\n/g, " ");

/**
 * Keys must cover every `Answering` value: with string keys the compiler does not report a missing
 * one, and the cell would show "undefined".
 */
const answeringNotes: Record<string, string> = {
  never: " _(never answers)_",
  sometimes: " _(not always answered)_",
  perEntry: " _(one answer per entry)_",
  always: "",
};

/**
 * "current" stays empty because it is the default outside "sdk"; `renderNamespace` adds the note
 * for "sdk" itself.
 */
const scopeNotes: Record<string, string> = {
  none: "",
  current: "",
  next: " _(scope: a new, larger generation)_",
};

/** A table with its columns padded to one width, as the formatter lays Markdown tables out. */
function table(header: string[], rows: string[][]): string[] {
  // Three is the least width, so the rule under the header has at least three dashes. A row with
  // fewer cells counts as empty there.
  const widths = header.map((cellText, column) =>
    Math.max(3, cellText.length, ...rows.map((row) => (row[column] ?? "").length)),
  );
  const line = (cells: string[]) =>
    `| ${cells.map((cellText, column) => cellText.padEnd(widths[column] as number)).join(" | ")} |`;
  return [line(header), line(widths.map((width) => "-".repeat(width))), ...rows.map(line)];
}

/** Markdown with table padding taken out, for comparing texts that a formatter may have laid out again. */
export function withoutTablePadding(text: string): string {
  return text
    .split("\n")
    .map((line) => {
      if (!line.startsWith("|")) return line;
      // The outer pipes go first, or the split would yield empty cells at both ends. The
      // lookbehind keeps an escaped pipe inside its cell.
      const cells = line
        .slice(1, line.endsWith("|") ? -1 : undefined)
        .split(/(?<!\\)\|/)
        .map((cellText) => cellText.trim());
      // Rules of any length become three dashes, so "| ------ | --- |" and "| --- | --- |" compare
      // equal.
      return `| ${cells.map((cellText) => (/^-+$/.test(cellText) ? "---" : cellText)).join(" | ")} |`;
    })
    .join("\n");
}

function renderNamespace(doc: NamespaceDoc): string {
  const rows = doc.methods.map((method) => {
    const entry = { namespace: doc, method };
    const args = method.args.map((a) => `\`${a.name}\`: ${a.about}`).join("; ") || "none";
    // Noted only in "sdk", where "current" is the exception: `leaveRoom` gets the note,
    // "room.undo" does not.
    const scope = doc.namespace === "sdk" && scopeOf(entry) === "current" ? " _(scope: the current task's)_" : "";
    const answer = `${method.answer}${answeringNotes[answeringOf(entry)]}${scopeNotes[scopeOf(entry)]}${scope}`;
    return [`\`${method.name}\``, cell(args), cell(answer)];
  });
  return [
    `#### "${doc.namespace}" (${doc.kind === "sync" ? "synchronous" : "asynchronous"})`,
    "",
    `${doc.about}. Registered ${doc.registered}.`,
    "",
    ...table(["method", "arguments", "answer"], rows),
  ].join("\n");
}

export function renderBridgeReference(): string {
  // Both renderers put the same marker pair around their text, so their output can be found and
  // replaced on the next run.
  return [
    referenceStart,
    "",
    `Calls are \`namespace.method\` with the positional arguments below; the first argument is the scope record ` +
      `\`{"__lumboScope": {documentId, generation}}\` (left out where a row says the call needs none). Answers come ` +
      `in the envelope \`{scope, value}\`; failure texts are \`{"__error": {"code", "message"}}\`, where the code is ` +
      `a stable word ("StaleScope", "InvalidArguments", "InvalidCall", "HandlerFailed", ...) and the message says ` +
      `what was wrong. A synchronous method returns its value at once (a failure text bare); an asynchronous one ` +
      `answers through the native callback. An argument of the wrong kind, a missing one or one too many is ` +
      `refused with "InvalidArguments", naming the method and the argument, before anything changes; scene paths, ` +
      `ids and names are texts of 1 to 4096 characters. ` +
      `${staleScopeNote[0]?.toUpperCase()}${staleScopeNote.slice(1)}.`,
    "",
    ...bridgeReference.map(renderNamespace).flatMap((section) => [section, ""]),
    referenceEnd,
  ].join("\n");
}

const nativeAnswers: Record<string, string> = {
  none: "",
  sync: " (the page takes the return value)",
  async: " (the page waits for the answer)",
};

/** The calls in both directions by name: each namespace's methods, and the native handlers the page calls. */
export function renderReadmeReference(): string {
  const namespaces = bridgeReference.map(
    (doc) =>
      `- "${doc.namespace}" (${doc.kind === "sync" ? "synchronous" : "asynchronous"}, registered ${doc.registered}): ` +
      doc.methods.map((method) => `\`${method.name}\``).join(", "),
  );
  // The note on waiting stands between the occasion and the value, and is empty for "none".
  const calls = nativeCalls.map(
    (entry) => `- "${entry.name}": ${entry.when}${nativeAnswers[entry.answer]}; ${entry.value}`,
  );
  return [
    referenceStart,
    "",
    "Calls of the native side, by namespace (arguments and answers of each: [docs/bridge-reference.md](docs/bridge-reference.md)):",
    "",
    ...namespaces,
    "",
    "Calls of the page to the native side: the handler names the native side answers, when the page calls each, and its value.",
    "",
    ...calls,
    "",
    referenceEnd,
  ].join("\n");
}

/** The README with its reference section replaced (or added at the end when it has none). */
export function readmeWithReference(readme: string, reference: string): string {
  const start = readme.indexOf(referenceStart);
  const end = readme.indexOf(referenceEnd);
  // One test covers a missing end marker (-1) and an end before the start; either way the section
  // is appended after one blank line.
  if (start < 0 || end < start) return `${readme.trimEnd()}\n\n${reference}\n`;
  // Text outside the markers is kept unchanged, so repeating this with the same reference gives
  // the same README.
  return readme.slice(0, start) + reference + readme.slice(end + referenceEnd.length);
}
