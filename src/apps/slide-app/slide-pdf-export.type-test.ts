// Compile-time checks, never run: the slide controller, the drawing plugin's facade and the SDK core's view
// serve the slide window's PDF export as they are.
import type { View } from "lumbo-web-sdk";
import type { AppliancePluginFacade } from "../../appliance/index.ts";
import type { SlideController } from "./slide-controller.ts";
import type { SlidePdfWindow } from "./slide-pdf-export.ts";

type Assert<T extends true> = T;
type Served<T, Needed> = T extends Needed ? true : false;

export type ControllerServes = Assert<Served<SlideController, NonNullable<SlidePdfWindow["slideController"]>>>;
export type PluginServes = Assert<
  Served<AppliancePluginFacade, NonNullable<ReturnType<SlidePdfWindow["appliancePlugin"]>>>
>;
export type ViewServes = Assert<Served<View, NonNullable<ReturnType<SlidePdfWindow["whiteboardView"]>>>>;
