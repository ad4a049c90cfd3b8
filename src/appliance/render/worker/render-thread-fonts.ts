import { EPostMessageType, errorMessageOf } from "../../core/index.ts";
import type { RenderMessage } from "../render-messages.ts";
import type { RenderPostBatch } from "../render-replies.ts";

// The extended font faces of a render thread: the page sends the font files, the thread installs them in its own
// font set (its layers draw text with it) and tells which families failed; a check tells whether every listed
// family is installed; a cancel forgets a request, which is then not answered.

/** The parts of the thread's font set and font face constructor that installing uses. */
export interface ThreadFontPlatform {
  /** Loads one face from its bytes and adds it to the thread's font set. */
  install(family: string, buffer: ArrayBuffer): Promise<void>;
  /** Whether a loaded face of the family is in the thread's font set. */
  has(family: string): boolean;
}

/** The thread's own `FontFace` and font set. */
export function workerFontPlatform(scope: { fonts?: FontFaceSet } = globalThis as never): ThreadFontPlatform {
  return {
    async install(family, buffer) {
      const fonts = scope.fonts;
      if (!fonts || typeof FontFace !== "function") throw new Error("this thread has no font set");
      const face = new FontFace(family, buffer);
      await face.load();
      fonts.add(face);
    },
    has(family) {
      const fonts = scope.fonts;
      if (!fonts) return false;
      for (const face of fonts) {
        if (face.status === "loaded" && stripQuotes(face.family) === family) return true;
      }
      return false;
    },
  };
}

const stripQuotes = (family: string) => family.replace(/^["']|["']$/g, "");

export class RenderThreadFonts {
  private readonly platform: ThreadFontPlatform;
  private readonly send: (batch: RenderPostBatch) => void;
  /** Requests in progress; a cancelled one is no longer here and gets no answer. */
  private readonly pending = new Set<string | number>();
  private destroyed = false;

  constructor(platform: ThreadFontPlatform, send: (batch: RenderPostBatch) => void) {
    this.platform = platform;
    this.send = send;
  }

  take(message: RenderMessage): void {
    switch (message.msgType) {
      case EPostMessageType.SetFontFace:
        void this.setFontFaces(message);
        return;
      case EPostMessageType.CheckFontFace:
        this.checkFontFaces(message);
        return;
      case EPostMessageType.CancelFontFace:
        if (message.requestId !== undefined) this.pending.delete(message.requestId);
        return;
      default:
        return;
    }
  }

  private async setFontFaces(message: RenderMessage): Promise<void> {
    const { requestId } = message;
    if (requestId !== undefined) this.pending.add(requestId);
    const failedFonts: string[] = [];
    const buffers = Array.isArray(message.fontBuffers) ? message.fontBuffers : [];
    for (const entry of buffers) {
      const family = typeof entry?.fontFamily === "string" ? entry.fontFamily : "";
      try {
        if (family === "" || !(entry.buffer instanceof ArrayBuffer)) throw new Error("a font needs a family and bytes");
        await this.platform.install(family, entry.buffer);
      } catch (error) {
        console.error(`[WorkThreadEngine] font ${family} failed to install: ${errorMessageOf(error)}`);
        failedFonts.push(family);
      }
    }
    if (this.destroyed) return;
    if (requestId !== undefined) {
      if (!this.pending.has(requestId)) return;
      this.pending.delete(requestId);
    }
    this.answer({ type: EPostMessageType.SetFontFace, requestId, setFontFaceResult: true, failedFonts });
  }

  private checkFontFaces(message: RenderMessage): void {
    const faces = Array.isArray(message.fontFaces) ? message.fontFaces : [];
    const fontFaceCheckResult = faces.every(
      (face) => typeof face?.fontFamily === "string" && this.platform.has(face.fontFamily),
    );
    this.answer({ type: EPostMessageType.CheckFontFace, requestId: message.requestId, fontFaceCheckResult });
  }

  private answer(item: NonNullable<RenderPostBatch["sp"]>[number]): void {
    try {
      this.send({ sp: [item] });
    } catch (error) {
      console.error(`[WorkThreadEngine] font answer failed: ${errorMessageOf(error)}`);
    }
  }

  destroy(): void {
    this.destroyed = true;
    this.pending.clear();
  }
}
