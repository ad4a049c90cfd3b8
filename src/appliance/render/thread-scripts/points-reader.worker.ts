// The worker that reads compressed point lists: one list of texts in, their numbers out in the texts' order, a
// few hundred texts an answer, transferred. It carries the point readers only, so that it runs soon after its start.
import { Points_Answer_Texts, readPointTexts } from "../../core/point-texts/index.ts";

const scope = globalThis as unknown as {
  onmessage: ((event: { data: unknown }) => void) | null;
  postMessage(data: unknown, transfer: Transferable[]): void;
};
scope.onmessage = (event) => {
  const texts: unknown[] = Array.isArray(event.data) ? event.data : [];
  for (let from = 0; from < texts.length; from += Points_Answer_Texts) {
    const answer = readPointTexts(texts.slice(from, from + Points_Answer_Texts));
    scope.postMessage({ from, ...answer }, [answer.numbers.buffer, answer.ends.buffer]);
  }
};
