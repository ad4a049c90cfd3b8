// The window manager's error kinds. Misuse of an interface throws one of these with a fixed message.
import { messageOf } from "lumbo-web-sdk";
import { REQUIRED_SDK_VERSION } from "./constants.ts";

export class AppCreateError extends Error {
  override name = "AppCreateError";
  constructor(message = "[WindowManager]: app create error") {
    super(message);
  }
}

/** Reading state that lives in the app manager (or its page state) before there is one. */
export class AppManagerNotInitError extends Error {
  override name = "AppManagerNotInitError";
  constructor() {
    super("[WindowManager]: AppManager must be initialized");
  }
}

export class AppNotRegisterError extends Error {
  override name = "AppNotRegisterError";
  constructor(kind: string) {
    super(`[WindowManager]: app ${kind} need register or provide src`);
  }
}

export class BindContainerRoomPhaseInvalidError extends Error {
  override name = "BindContainerRoomPhaseInvalidError";
  constructor() {
    super("[WindowManager]: room phase only Connected can be bindContainer");
  }
}

export class BoxManagerNotFoundError extends Error {
  override name = "BoxManagerNotFoundError";
  constructor() {
    super("[WindowManager]: boxManager not found");
  }
}

export class BoxNotCreatedError extends Error {
  override name = "BoxNotCreatedError";
  constructor() {
    super("[WindowManager]: box not created");
  }
}

/** An app's scenePath option that does not begin with "/". */
export class InvalidScenePath extends Error {
  override name = "InvalidScenePath";
  constructor() {
    super('[WindowManager]: ScenePath should start with "/"');
  }
}

export class ParamsInvalidError extends Error {
  override name = "ParamsInvalidError";
  constructor() {
    super("[WindowManager]: kind must be a valid string");
  }
}

/** The SDK core is older than the window manager needs. */
export class LumboWebSDKInvalidError extends Error {
  override name = "LumboWebSDKInvalidError";
  constructor(version: string = REQUIRED_SDK_VERSION) {
    super(`[WindowManager]: lumbo-web-sdk version must be at least ${version}`);
  }
}

export class AppSetupTimeoutError extends Error {
  override name = "AppSetupTimeoutError";
  constructor(
    readonly kind: string,
    readonly appId: string,
  ) {
    super(`[WindowManager]: app setup timed out, kind: ${kind}, appId: ${appId}`);
  }
}

export type LazySetupWaitReason = "superseded" | "timeout" | "destroyed" | "failed";

/** A wait for a lazily set-up app ended without the setup. */
export class LazySetupWaitError extends Error {
  override name = "LazySetupWaitError";
  constructor(
    readonly reason: LazySetupWaitReason,
    readonly appId: string,
  ) {
    super(`[WindowManager]: lazy app setup wait ${reason}, appId: ${appId}`);
  }
}

/** A failed teardown of an app; plain error kind, without a name of its own. */
export class AppTeardownError extends Error {}

/** Marks a setup completion that failed because a late teardown failed; the message is that failure's text. */
export class LateTeardownError extends Error {
  override name = "LateTeardownError";
  constructor(readonly failure: unknown) {
    super(messageOf(failure));
  }
}
