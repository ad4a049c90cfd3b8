export const integrityMismatchError = "model preload integrity mismatch";

const revisionForm = /^[0-9a-f]{64}$/;

/** The lower-case hexadecimal SHA-256 of the bytes. */
export async function sha256Hex(bytes: BufferSource): Promise<string> {
  const subtle = globalThis.crypto?.subtle;
  // Without a digest nothing can be checked, so nothing runs.
  if (!subtle) throw new Error(integrityMismatchError);
  const digest = new Uint8Array(await subtle.digest("SHA-256", bytes));
  let hex = "";
  for (const byte of digest) hex += byte.toString(16).padStart(2, "0");
  return hex;
}

/** Fails with the mismatch error unless the blob's bytes have the SHA-256 that the revision names. */
export async function assertRevision(blob: Blob, revision: string | undefined): Promise<void> {
  if (revision === undefined || !revisionForm.test(revision)) throw new Error(integrityMismatchError);
  if ((await sha256Hex(await blob.arrayBuffer())) !== revision) throw new Error(integrityMismatchError);
}

/** The subresource-integrity value of a revision, for scripts that the page loads from their address. */
export function revisionIntegrity(revision: string): string {
  let binary = "";
  for (let at = 0; at < revision.length; at += 2)
    binary += String.fromCharCode(Number.parseInt(revision.slice(at, at + 2), 16));
  return `sha256-${btoa(binary)}`;
}
