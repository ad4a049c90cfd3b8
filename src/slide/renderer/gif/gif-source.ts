// The GIF reference of a "gifFill" and the reading of a downloaded GIF's bytes.
import { SlideError, SlideErrorType } from "../shared/index.ts";

export interface GifSource {
  /** Decoded on the device, rather than drawn from sprite-sheet frames. */
  clientDecoded: boolean;
  /** The file's path under the deck's "jsonOutput" folder or an absolute URL; else the id of the sheet frames. */
  resourcePath: string;
}

const GIF_FILE = /\.gif(?:[?#].*)?$/i;

/** A source naming a ".gif" file is decoded on the device; any other names the "<id>_gif_<n>" sheet frames. */
export function parseGifSource(source: unknown): GifSource {
  const text = typeof source === "string" ? source.trim() : "";
  return { clientDecoded: GIF_FILE.test(text), resourcePath: text };
}

interface ByteBlob {
  arrayBuffer?: () => Promise<ArrayBuffer>;
}

const readerError = (text: string) => new SlideError(SlideErrorType.ResourceError, text);

export function readGifBlobBytes(blob: Blob, signal?: AbortSignal): Promise<Uint8Array> {
  const own = (blob as ByteBlob).arrayBuffer;
  if (typeof own === "function") return own.call(blob).then((buffer) => new Uint8Array(buffer));
  if (typeof FileReader === "undefined") {
    return Promise.reject(readerError("no reader for the GIF blob's bytes is available"));
  }
  return new Promise<Uint8Array>((resolve, reject) => {
    const reader = new FileReader();
    let settled = false;
    const settle = (run: () => void) => {
      if (settled) return;
      settled = true;
      reader.onload = null;
      reader.onerror = null;
      reader.onabort = null;
      signal?.removeEventListener("abort", onSignal);
      run();
    };
    const aborted = () => reject(readerError("reading the GIF blob's bytes was aborted"));
    const onSignal = () =>
      settle(() => {
        reader.abort();
        aborted();
      });
    reader.onload = () =>
      settle(() => {
        if (reader.result instanceof ArrayBuffer) resolve(new Uint8Array(reader.result));
        else reject(readerError("the GIF blob's byte result is invalid"));
      });
    reader.onerror = () => settle(() => reject(readerError("reading the GIF blob's bytes failed")));
    reader.onabort = () => settle(aborted);
    if (signal?.aborted) {
      onSignal();
      return;
    }
    signal?.addEventListener("abort", onSignal);
    reader.readAsArrayBuffer(blob);
  });
}
