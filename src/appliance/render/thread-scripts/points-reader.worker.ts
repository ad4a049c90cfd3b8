// The worker that reads compressed point lists: one list of texts in, their numbers out in the texts' order, what
// a few ms read an answer, transferred. Texts that come with a line thickness each (NaN for none) are also
// answered, each step's right after its numbers, with the pieces and outlines of the lines of constant width they
// draw. It carries the point readers and those outline functions only, so that it runs soon after its start.
import { pointsReaderAnswers } from "../../core/point-texts/index.ts";

const scope = globalThis as unknown as {
  onmessage: ((event: { data: unknown }) => void) | null;
  postMessage(data: unknown, transfer: Transferable[]): void;
};

/** The texts to read, as a list alone or with their line thickness. */
function requestOf(data: unknown): { texts: unknown[]; thickness: Float64Array | undefined } {
  if (Array.isArray(data)) return { texts: data, thickness: undefined };
  const { texts, thickness } = (typeof data === "object" && data !== null ? data : {}) as Record<string, unknown>;
  return {
    texts: Array.isArray(texts) ? texts : [],
    thickness: thickness instanceof Float64Array ? thickness : undefined,
  };
}

const clock = () => performance.now();

scope.onmessage = (event) => {
  const { texts, thickness } = requestOf(event.data);
  for (const { answer, transfer } of pointsReaderAnswers(texts, thickness, clock)) scope.postMessage(answer, transfer);
};
