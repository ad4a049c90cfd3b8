// The slide's element tree on the scene renderer, built through the element factory under one root container,
// hidden until the player shows it, over an opaque white backdrop of the slide's size.
import { Graphics } from "pixi.js";
import { ContainerElement, type ElementContext, type ElementRecord } from "../elements/index.ts";
import type { StageRoot } from "../stage/index.ts";

export { parseColour } from "../elements/index.ts";

export interface SceneRoot extends StageRoot {
  readonly element: ContainerElement;
  readonly container: ContainerElement["container"];
}

export function buildSceneRoot(
  description: { width?: number; height?: number; children?: unknown },
  ctx: ElementContext,
): SceneRoot {
  const record: ElementRecord = {
    id: "stage",
    type: "Container",
    width: description.width,
    height: description.height,
    children: description.children,
  };
  const element = new ContainerElement(record, ctx, { parentGlobalPos: { x: 0, y: 0 } });
  const { container } = element;
  container.visible = false;
  container.addChildAt(
    new Graphics()
      .beginFill(0xffffff, 1)
      .drawRect(0, 0, description.width ?? 0, description.height ?? 0)
      .endFill(),
    0,
  );
  return {
    element,
    container,
    preRender: (list) => element.preRender(list),
    render: (list) => element.render(list),
    initOnReuse: () => element.initOnReuse(),
    clearOnSlideChange: () => element.clearOnSlideChange(),
    destroy: () => element.destroy(),
  };
}
