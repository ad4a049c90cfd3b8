// Evaluated at the first text cleaned on a page: the sanitiser builds its tag tables when its module runs.
import defer * as dompurify from "dompurify";

// Text from the host or the clipboard becomes plain text: every tag is stripped, its content kept, and the
// bodies of script and style elements dropped. The result is text, never markup: entities come back as the
// characters they stand for.

const Purify_Config = { ALLOWED_TAGS: [] as string[], KEEP_CONTENT: true, RETURN_DOM_FRAGMENT: true } as const;

type Purifier = ReturnType<typeof dompurify.default>;

let purifier: Purifier | undefined;

function purifierOf(): Purifier | undefined {
  if (typeof window === "undefined") return undefined;
  if (purifier?.isSupported) return purifier;
  purifier = dompurify.default(window);
  return purifier.isSupported ? purifier : undefined;
}

const Named_Entities: Record<string, string> = { amp: "&", lt: "<", gt: ">", quot: '"', apos: "'" };

/** Where no page exists (a worker, a Node test without a DOM): tags and script bodies removed by pattern. */
function stripWithoutPage(text: string): string {
  return text
    .replace(/<(script|style)\b[\s\S]*?<\/\1\s*>/gi, "")
    .replace(/<\/?[a-z!?/][^>]*>/gi, "")
    .replace(/&(#\d+|#x[0-9a-f]+|amp|lt|gt|quot|apos);/gi, (entity, name: string) => {
      const lower = name.toLowerCase();
      if (!lower.startsWith("#")) return Named_Entities[lower] ?? entity;
      const code = lower.startsWith("#x") ? Number.parseInt(lower.slice(2), 16) : Number.parseInt(lower.slice(1), 10);
      return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : entity;
    });
}

export function sanitizePlainText(text: string): string {
  const purify = purifierOf();
  if (!purify) return stripWithoutPage(text);
  const fragment = purify.sanitize(text, Purify_Config) as unknown as DocumentFragment;
  return fragment.textContent ?? "";
}
