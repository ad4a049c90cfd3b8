// The worker that reads compressed point lists: one list of texts in, their numbers out in the texts' order, a
// few hundred texts an answer, transferred. Where a text comes with the thickness of a line of constant width, the
// answer also carries its pieces and their outlines, made with the pencil's own functions. It carries the point
// readers and those functions only, so that it runs soon after its start.
import { Points_Answer_Texts, readPointTexts, storedLineOutlines } from "../../core/point-texts/index.ts";

const scope = globalThis as unknown as {
  onmessage: ((event: { data: unknown }) => void) | null;
  postMessage(data: unknown, transfer: Transferable[]): void;
};

/** The texts to read and, where given, each one's line thickness (NaN for none). */
function requestOf(data: unknown): { texts: unknown[]; thickness: Float64Array | undefined } {
  if (Array.isArray(data)) return { texts: data, thickness: undefined };
  const { texts, thickness } = (typeof data === "object" && data !== null ? data : {}) as {
    texts?: unknown;
    thickness?: unknown;
  };
  return {
    texts: Array.isArray(texts) ? texts : [],
    thickness: thickness instanceof Float64Array ? thickness : undefined,
  };
}

scope.onmessage = (event) => {
  const { texts, thickness } = requestOf(event.data);
  for (let from = 0; from < texts.length; from += Points_Answer_Texts) {
    const answer = readPointTexts(texts.slice(from, from + Points_Answer_Texts));
    if (!thickness) {
      scope.postMessage({ from, ...answer }, [answer.numbers.buffer, answer.ends.buffer]);
      continue;
    }
    const widths = thickness.subarray(from, from + answer.ends.length);
    const outlines = storedLineOutlines(answer.numbers, answer.ends, widths);
    const outlineThickness = Float64Array.from(widths);
    scope.postMessage({ from, ...answer, outlines: { ...outlines, thickness: outlineThickness } }, [
      answer.numbers.buffer,
      answer.ends.buffer,
      outlines.ends.buffer,
      outlines.pieces.buffer,
      outlines.commands.buffer,
      outlineThickness.buffer,
    ]);
  }
};
