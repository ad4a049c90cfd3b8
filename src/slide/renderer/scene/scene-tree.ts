// The slide's element tree on the scene renderer: containers with their children, shapes with a solid fill, a
// solid outline and their text runs, over an opaque white backdrop. Other element kinds come from the owner's
// builder (pictures); what it does not build is skipped with a warning.
import { Container, Graphics, Text } from "pixi.js";
import type { StageRoot } from "../stage/index.ts";

interface ElementRecord {
  type?: unknown;
  id?: unknown;
  x?: number;
  y?: number;
  width?: number;
  height?: number;
  rotation?: number;
  fillStyle?: { fillType?: unknown; color?: unknown };
  groupFillStyle?: { fillType?: unknown; color?: unknown };
  lineStyle?: { width?: number; fill?: { fillType?: unknown; color?: unknown } };
  textBody?: { paragraphs?: { runs?: { text?: unknown; fontSize?: number; color?: unknown }[] }[] };
  children?: unknown;
}

/** An element that the tree does not draw itself, built by the tree's owner; its render is awaited. */
export interface SceneElement {
  container: Container;
  render(): Promise<void> | void;
  initOnReuse(): void;
  clearOnSlideChange(): void;
  destroy(): void;
}

export type SceneElementBuilder = (record: Record<string, unknown>) => SceneElement | null;

interface TreeLogger {
  warn(message: string, taskId?: string): void;
}

/** "#RRGGBBAA" as a 24-bit colour and an alpha in 0..1; anything else is none. */
export function parseColour(text: unknown): { rgb: number; alpha: number } | null {
  if (typeof text !== "string" || !/^#[0-9a-fA-F]{8}$/.test(text)) return null;
  return { rgb: Number.parseInt(text.slice(1, 7), 16), alpha: Number.parseInt(text.slice(7, 9), 16) / 255 };
}

function solidColour(fill: ElementRecord["fillStyle"]) {
  return fill?.fillType === "solidFill" ? parseColour(fill.color) : null;
}

function place(node: Container, record: ElementRecord): void {
  const width = record.width ?? 0;
  const height = record.height ?? 0;
  node.pivot.set(width / 2, height / 2);
  node.position.set((record.x ?? 0) + width / 2, (record.y ?? 0) + height / 2);
  node.rotation = ((record.rotation ?? 0) * Math.PI) / 180;
}

function buildShape(record: ElementRecord, groupFill: ElementRecord["fillStyle"]): Container {
  const node = new Container();
  node.name = `${String(record.id)}_container_[Shape]`;
  const width = record.width ?? 0;
  const height = record.height ?? 0;
  const fillStyle = record.fillStyle?.fillType === "groupFill" && groupFill ? groupFill : record.fillStyle;
  const fill = solidColour(fillStyle);
  if (fill) node.addChild(new Graphics().beginFill(fill.rgb, fill.alpha).drawRect(0, 0, width, height).endFill());
  const line = solidColour(record.lineStyle?.fill);
  const lineWidth = record.lineStyle?.width ?? 0;
  if (line && lineWidth > 0) {
    node.addChild(new Graphics().lineStyle(lineWidth, line.rgb, line.alpha, 0.5).drawRect(0, 0, width, height));
  }
  let x = 0;
  for (const run of record.textBody?.paragraphs?.[0]?.runs ?? []) {
    const colour = parseColour(run.color);
    const text = new Text(String(run.text ?? ""), { fontSize: run.fontSize ?? 18, fill: colour?.rgb ?? 0 });
    text.position.set(x, 0);
    x += text.width;
    node.addChild(text);
  }
  place(node, record);
  return node;
}

interface TreeBuild {
  logger: TreeLogger;
  taskId: string;
  buildElement?: SceneElementBuilder;
  elements: SceneElement[];
}

function buildChildren(
  parent: Container,
  children: unknown,
  groupFill: ElementRecord["fillStyle"],
  build: TreeBuild,
): void {
  if (!Array.isArray(children)) return;
  for (const record of children as ElementRecord[]) {
    if (!record || typeof record !== "object") continue;
    if (record.type === "Shape") parent.addChild(buildShape(record, groupFill));
    else if (record.type === "Container" || record.type === "Group") {
      const node = new Container();
      node.name = String(record.id ?? "");
      parent.addChild(node);
      buildChildren(node, record.children, record.groupFillStyle ?? groupFill, build);
    } else {
      const element = build.buildElement?.(record as Record<string, unknown>);
      if (element) {
        parent.addChild(element.container);
        build.elements.push(element);
      } else build.logger.warn(`skipped element ${String(record.id)} of type ${String(record.type)}`, build.taskId);
    }
  }
}

export interface SceneRoot extends StageRoot {
  container: Container;
}

/** The slide's tree, hidden until the player shows it, with a white backdrop of the slide's size. */
export function buildSceneRoot(
  description: { width?: number; height?: number; children?: unknown },
  logger: TreeLogger,
  taskId: string,
  buildElement?: SceneElementBuilder,
): SceneRoot {
  const container = new Container();
  container.name = "stage";
  container.visible = false;
  container.addChild(
    new Graphics()
      .beginFill(0xffffff, 1)
      .drawRect(0, 0, description.width ?? 0, description.height ?? 0)
      .endFill(),
  );
  const elements: SceneElement[] = [];
  return {
    container,
    preRender: () => {},
    render: async () => {
      buildChildren(container, description.children, undefined, { logger, taskId, buildElement, elements });
      await Promise.all(elements.map((element) => element.render()));
    },
    initOnReuse: () => {
      for (const element of elements) element.initOnReuse();
    },
    clearOnSlideChange: () => {
      for (const element of elements) element.clearOnSlideChange();
    },
    destroy: () => {
      for (const element of elements.splice(0)) element.destroy();
      container.destroy({ children: true });
    },
  };
}
