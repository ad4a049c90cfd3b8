// The app definition of kind "Presentation" and its registration under another kind.
import type { PresentationAppOptions } from "./options.ts";
import { type PresentationController, setupPresentation, teardownPresentation } from "./setup.ts";
import type { PresentationContext } from "./types.ts";

export const version = "0.1.14";

export interface PresentationDefinition {
  kind: string;
  setup(context: PresentationContext): Promise<PresentationController>;
  teardown(context: PresentationContext): void;
}

export const VelmoraAppPresentation: PresentationDefinition = {
  kind: "Presentation",
  setup: (context) => setupPresentation(context),
  teardown: (context) => teardownPresentation(context),
};

export interface PresentationRegistration {
  kind: string;
  src: PresentationDefinition;
  appOptions?: PresentationAppOptions | undefined;
}

/** Registers the app with `register`, under the kind `as` when given; answers what `register` answers. */
export function install<R>(
  register: (registration: PresentationRegistration) => R,
  options: { as?: string; appOptions?: PresentationAppOptions } = {},
): R {
  const src = options.as ? { ...VelmoraAppPresentation, kind: options.as } : VelmoraAppPresentation;
  return register({ kind: src.kind, src, appOptions: options.appOptions });
}
