import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { commands } from "vitest/browser";
import { EPostMessageType } from "../../core/index.ts";
import type { RenderMessage } from "../render-messages.ts";
import { driveRenderThread, stopThreads, type Thread, warmUpRenderThreads } from "./render-thread-fixture.ts";

// The extended font faces in the render threads' scripts, each in a real worker in Chromium: the page sends a real
// font file (Debian's DejaVu Sans Mono, read at test time), the thread installs it in its own font set and answers;
// a check names what is installed; bytes that are no font fail that family alone; a cancelled request is not
// answered.

declare module "vitest/browser" {
  interface BrowserCommands {
    systemFont(file: string): Promise<string>;
  }
}

beforeAll(warmUpRenderThreads, 60_000);
afterEach(stopThreads);

const Threads = {
  full: () =>
    driveRenderThread(
      () =>
        new Worker(new URL("./full-render-thread.worker.ts", import.meta.url), { type: "module", name: "fullWorker" }),
    ),
  sub: () =>
    driveRenderThread(
      () =>
        new Worker(new URL("./sub-render-thread.worker.ts", import.meta.url), { type: "module", name: "subWorker" }),
    ),
};

/** The bytes of a Debian font file. */
async function fontFile(file: string): Promise<ArrayBuffer> {
  const text = atob(await commands.systemFont(file));
  const bytes = new Uint8Array(text.length);
  for (let at = 0; at < text.length; at += 1) bytes[at] = text.charCodeAt(at);
  return bytes.buffer;
}

/** Font messages name no view. */
const fontMessage = (message: Partial<RenderMessage>): RenderMessage => ({ viewId: "", ...message }) as RenderMessage;

/** A font answer's fields. */
interface FontAnswer {
  type?: EPostMessageType;
  requestId?: string | number;
  setFontFaceResult?: boolean;
  failedFonts?: string[];
  fontFaceCheckResult?: boolean;
}

const answers = (thread: Thread, type: EPostMessageType) =>
  thread.batches.flatMap((batch) => (batch.sp ?? []) as FontAnswer[]).filter((item) => item.type === type);

/** Waits for the answer of a request and gives it. */
async function answerOf(thread: Thread, type: EPostMessageType, requestId: number): Promise<FontAnswer> {
  await thread.until(() => answers(thread, type).some((item) => item.requestId === requestId), `answered ${requestId}`);
  return answers(thread, type).find((item) => item.requestId === requestId)!;
}

describe.each(Object.keys(Threads) as (keyof typeof Threads)[])("the %s render thread's font faces", (kind) => {
  it("installs a real font file in the thread's font set, and a check finds that family only", async () => {
    const thread = Threads[kind]();
    const buffer = await fontFile("DejaVuSansMono.ttf");
    thread.post(
      [
        fontMessage({
          msgType: EPostMessageType.SetFontFace,
          fontBuffers: [{ fontFamily: "Thread Mono", buffer }],
          requestId: 1,
        }),
      ],
      [buffer],
    );
    expect(await answerOf(thread, EPostMessageType.SetFontFace, 1)).toMatchObject({
      setFontFaceResult: true,
      failedFonts: [],
    });
    const check = (requestId: number, families: string[]) =>
      thread.post([
        fontMessage({
          msgType: EPostMessageType.CheckFontFace,
          fontFaces: families.map((fontFamily) => ({ fontFamily })),
          requestId,
        }),
      ]);
    check(2, ["Thread Mono"]);
    check(3, ["Thread Mono", "Never Installed"]);
    expect((await answerOf(thread, EPostMessageType.CheckFontFace, 2)).fontFaceCheckResult).toBe(true);
    expect((await answerOf(thread, EPostMessageType.CheckFontFace, 3)).fontFaceCheckResult).toBe(false);
  });

  it("fails only the family whose bytes are no font, and answers no request cancelled before its install ends", async () => {
    const thread = Threads[kind]();
    const [mono, serif] = [await fontFile("DejaVuSansMono.ttf"), await fontFile("DejaVuSerif.ttf")];
    const noFont = new TextEncoder().encode("not a font file").buffer;
    thread.post(
      [
        fontMessage({
          msgType: EPostMessageType.SetFontFace,
          fontBuffers: [
            { fontFamily: "Broken Face", buffer: noFont },
            { fontFamily: "Thread Mono", buffer: mono },
          ],
          requestId: 1,
        }),
        fontMessage({
          msgType: EPostMessageType.SetFontFace,
          fontBuffers: [{ fontFamily: "Thread Serif", buffer: serif }],
          requestId: 2,
        }),
        fontMessage({ msgType: EPostMessageType.CancelFontFace, requestId: 2 }),
      ],
      [noFont, mono, serif],
    );
    expect(await answerOf(thread, EPostMessageType.SetFontFace, 1)).toMatchObject({
      setFontFaceResult: true,
      failedFonts: ["Broken Face"],
    });
    // Once a check finds the cancelled request's family, its install has ended: an answer would have come first.
    let requestId = 10;
    await thread.until(() => {
      const last = answers(thread, EPostMessageType.CheckFontFace).find((item) => item.requestId === requestId);
      if (last?.fontFaceCheckResult === true) return true;
      if (last || requestId === 10) {
        requestId += 1;
        thread.post([
          fontMessage({
            msgType: EPostMessageType.CheckFontFace,
            fontFaces: [{ fontFamily: "Thread Serif" }],
            requestId,
          }),
        ]);
      }
      return false;
    }, "installed the cancelled request's family");
    expect(answers(thread, EPostMessageType.SetFontFace).map((item) => item.requestId)).toEqual([1]);
  });
});
