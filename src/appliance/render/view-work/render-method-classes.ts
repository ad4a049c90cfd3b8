import type { EmitEventType } from "../../core/index.ts";
import { Edit_Render_Methods } from "./edit-render-methods.ts";
import type { LocalWork } from "./local-work.ts";
import type { RenderMethodClass } from "./render-method-builder.ts";
import { Transform_Render_Methods } from "./transform-render-methods.ts";

// The selection edit handlers a page-thread view engine offers its messages to, by edit kind.

export const Render_Method_Classes: ReadonlyMap<EmitEventType, RenderMethodClass<LocalWork>> = new Map<
  EmitEventType,
  RenderMethodClass<LocalWork>
>([...Transform_Render_Methods, ...Edit_Render_Methods]);
