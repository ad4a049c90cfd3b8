export { addPcmDebugFunctions, SAMPLE_AUDIO_URL, SAMPLE_VIDEO_PAGE_URL, SAMPLE_VIDEO_URL } from "./debug-aids.ts";
export { hookCreateElement, type ImageHookOptions } from "./image-hook.ts";
export { loopbackFetch, plainLoopbackUrl } from "./loopback.ts";
export {
  forwardingRuleCount,
  globalErrorEvent,
  installPageEventForwarding,
  isOwnSource,
  type MessageLike,
  type PageEventSink,
  postCustomMessage,
} from "./page-events.ts";
export { type ContainerGetter, RootView, type RootViewProps, renderRootView } from "./root-view.tsx";
export { type BridgePage, type BridgePageOptions, joinServices, ROOT_ELEMENT_ID, startBridgePage } from "./start.ts";
export { WHITEBOARD_CONTAINER_ID } from "./whiteboard-container.ts";
