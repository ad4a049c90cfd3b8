// The worker that reads compressed point lists: one list of texts in, their numbers out, transferred.
import { readPointTexts } from "../../core/index.ts";

const scope = globalThis as unknown as {
  onmessage: ((event: { data: unknown }) => void) | null;
  postMessage(data: unknown, transfer: Transferable[]): void;
};
scope.onmessage = (event) => {
  const answer = readPointTexts(Array.isArray(event.data) ? event.data : []);
  scope.postMessage(answer, [answer.numbers.buffer, answer.ends.buffer]);
};
