// Elements that hold elements ("Container" and "Group" records) and the factory that picks each record's class.
// A group passes its fill style to its children, for those whose fill is "groupFill".
import { type PictureContext, PictureImpl } from "./picture.ts";
import { ShapeImpl } from "./shape.ts";
import {
  type ElementContext,
  type ElementOptions,
  type ElementRecord,
  type RenderTaskList,
  SlideElement,
} from "./slide-element.ts";

/**
 * Builds its whole subtree in the constructor and then forwards lifecycle calls to the children in
 * record order. Except for `destroyResources`, these overrides do not call the base method.
 */
export class ContainerElement extends SlideElement {
  readonly children: SlideElement[] = [];

  constructor(record: ElementRecord, ctx: ElementContext, options: ElementOptions = {}) {
    super(record, ctx, options);
    this.container.name = String(record.id ?? "");
    // Design positions are global but a display position is relative to its parent: a child at
    // (130, 70) in a parent at (100, 50) is placed at (30, 20).
    this.container.position.set(
      this.designGlobalPosition.x - (options.parentGlobalPos?.x ?? 0),
      this.designGlobalPosition.y - (options.parentGlobalPos?.y ?? 0),
    );
    // The nearest style wins: the record's own `groupFillStyle`, then a group's `fillStyle`, then
    // the inherited one. A "Container" record's `fillStyle` is not passed on.
    const groupFillStyle =
      record.groupFillStyle ?? (record.type === "Group" ? record.fillStyle : undefined) ?? options.groupFillStyle;
    if (!Array.isArray(record.children)) return;
    for (const child of record.children as ElementRecord[]) {
      if (!child || typeof child !== "object") continue;
      const element = createElement(child, ctx, {
        parentGlobalPos: this.designGlobalPosition,
        ...(groupFillStyle ? { groupFillStyle } : {}),
      });
      // A kind that is not drawn is left out of both lists, so `children` and the display children
      // stay in the same order.
      if (!element) continue;
      this.children.push(element);
      this.container.addChild(element.container);
    }
  }

  override preRender(list: RenderTaskList): void {
    for (const child of this.children) child.preRender(list);
  }

  override render(list: RenderTaskList): void {
    for (const child of this.children) child.render(list);
  }

  override initOnReuse(): void {
    for (const child of this.children) child.initOnReuse();
  }

  override clearOnSlideChange(): void {
    for (const child of this.children) child.clearOnSlideChange();
  }

  override applyEffectCacheAsBitMap(on: boolean): void {
    for (const child of this.children) child.applyEffectCacheAsBitMap(on);
  }

  protected override destroyResources(): void {
    // Children go through their own `destroy` before the base teardown of this element runs.
    for (const child of this.children) child.destroy();
    super.destroyResources();
  }
}

/** The element of a record, or none (logged) for a kind that is not drawn. */
export function createElement(
  record: ElementRecord,
  ctx: ElementContext,
  options: ElementOptions = {},
): SlideElement | undefined {
  if (record.type === "Shape") return new ShapeImpl(record, ctx, options);
  if (record.type === "Picture") return new PictureImpl(record, ctx as PictureContext, options);
  // The constructor calls back into this factory for each child, so nested records are built depth
  // first.
  if (record.type === "Container" || record.type === "Group") return new ContainerElement(record, ctx, options);
  ctx.logger.warn(`skipped element ${String(record.id)} of type ${String(record.type)}`, ctx.taskId);
  return undefined;
}
