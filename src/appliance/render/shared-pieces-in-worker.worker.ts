// Test fixture: loads the core and render pieces in a module worker, where no document exists, and answers
// what a render thread would compute with them.
import {
  EPostMessageType,
  getDevicePixelRatio,
  InternalMsgEmitter,
  toBase64Url,
  transformToNormalData,
  transformToSerializableData,
} from "../core/index.ts";
import { fetchImageBitmap, waitForRendererBusiness } from "./index.ts";

self.onmessage = async (event: MessageEvent<{ src: string }>) => {
  const heard: unknown[] = [];
  InternalMsgEmitter.on("ping", (value) => heard.push(value));
  InternalMsgEmitter.emit("ping", EPostMessageType.FullWork);
  const bitmap = await waitForRendererBusiness(fetchImageBitmap({ src: event.data.src, isgl: true }), {
    business: "image",
    stage: "decode",
    timeoutMs: 5000,
  });
  const size = bitmap && "width" in bitmap ? [bitmap.width, bitmap.height] : undefined;
  self.postMessage({
    hasDocument: typeof (globalThis as { document?: unknown }).document !== "undefined",
    roundTrip: transformToNormalData(transformToSerializableData({ points: [1, 2, 3] })),
    base64: toBase64Url([251, 255]),
    dpr: getDevicePixelRatio(),
    heard,
    size,
  });
};
