// The integrity hash a registration may give for its app script: "sha256-" and the Base64 SHA-256 digest of
// the script's UTF-8 text, the form of a subresource integrity value. A script whose text does not match is
// never evaluated.

const INTEGRITY_FORM = /^sha256-([A-Za-z0-9+/]{43}=)$/;

/** Whether the value has the integrity form; the registry refuses a registration whose value has not. */
export function isScriptIntegrity(value: unknown): value is string {
  return typeof value === "string" && INTEGRITY_FORM.test(value.trim());
}

export class ScriptIntegrityError extends Error {
  override name = "ScriptIntegrityError";
  constructor() {
    super("[WindowManager]: app script does not match its integrity hash");
  }
}

function toBase64(bytes: Uint8Array): string {
  let binary = "";
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

/**
 * Whether the text's SHA-256 is the one the integrity value names. Without the platform's digest (a page
 * outside a secure context) the check fails rather than passing unchecked.
 */
export async function matchesScriptIntegrity(text: string, integrity: string): Promise<boolean> {
  const expected = INTEGRITY_FORM.exec(integrity.trim())?.[1];
  if (expected === undefined) return false;
  const subtle = globalThis.crypto?.subtle;
  if (!subtle) throw new Error("[WindowManager]: app script integrity cannot be checked: no SHA-256 digest here");
  const digest = await subtle.digest("SHA-256", new TextEncoder().encode(text));
  return toBase64(new Uint8Array(digest)) === expected;
}

/** The integrity value of a text, for registrations and test fixtures. */
export async function scriptIntegrityOf(text: string): Promise<string> {
  const digest = await globalThis.crypto.subtle.digest("SHA-256", new TextEncoder().encode(text));
  return `sha256-${toBase64(new Uint8Array(digest))}`;
}
