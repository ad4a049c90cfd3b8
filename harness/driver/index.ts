export {
  devRoomToken,
  localDrawingSdkParameters,
  localSdkParameters,
  PageDriver,
  type PageDriverOptions,
  type PageScope,
  type ScopedAnswer,
  startTestWhiteboardService,
} from "./page-driver.ts";
