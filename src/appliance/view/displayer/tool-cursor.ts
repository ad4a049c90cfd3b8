import {
  ApplianceNames,
  EToolsKey,
  getHighResolutionImage,
  Tool_Appliance_Names,
  Tool_Cursor_Classes,
  type ToolCursorClass,
} from "../../core/index.ts";
import type { CursorAppearanceResolver, LocalCursorVisual } from "../overlay/cursor-appearance-resolver.ts";

// The local tool cursor of a view's element: which tool's cursor the member state allows, the class names
// it gets and the style value with its hotspot.

export interface CursorMemberState {
  currentApplianceName?: unknown;
  useLaserPen?: unknown;
}

/** The tool's cursor entry, when the member state's appliance agrees with the engine's tool. */
export function toolCursorEntryOf(
  memberState: CursorMemberState | undefined,
  toolsKey: EToolsKey | undefined,
): ToolCursorClass | undefined {
  if (!memberState || toolsKey === undefined) return undefined;
  const appliance = memberState.currentApplianceName;
  if (appliance === ApplianceNames.laserPointer) return undefined;
  let matches: boolean;
  switch (toolsKey) {
    case EToolsKey.LaserPen:
      matches = appliance === ApplianceNames.pencil && Boolean(memberState.useLaserPen);
      break;
    case EToolsKey.Star:
    case EToolsKey.Polygon:
    case EToolsKey.SpeechBalloon:
      matches = appliance === ApplianceNames.shape;
      break;
    case EToolsKey.BitMapEraser:
      matches = appliance === ApplianceNames.pencilEraser;
      break;
    default:
      matches = Tool_Appliance_Names[toolsKey] !== undefined && appliance === Tool_Appliance_Names[toolsKey];
  }
  return matches ? Tool_Cursor_Classes[toolsKey] : undefined;
}

/** The four class names of a shown tool cursor. */
export function toolCursorClassNames(entry: ToolCursorClass, resolver: CursorAppearanceResolver): string[] {
  const owner = resolver.getLocalCursorOwnership(entry.applianceKey) === "custom" ? "custom-cursor" : "plugin-cursor";
  return [entry.hostClassName, `cursor-tool-${entry.classSuffix}`, owner, `${owner}-${entry.classSuffix}`];
}

/** The point of the picture that sits on the pointer, in CSS px from its top-left corner. */
export function cursorHotspot(visual: Pick<LocalCursorVisual, "size" | "offset">): { x: number; y: number } {
  return { x: Math.round(-visual.offset.x), y: Math.round((visual.size?.height ?? 0) - visual.offset.y) };
}

// A URL inside a CSS string: quotes, backslashes and line breaks would end or break the string.
const cssUrl = (url: string) => `url("${url.replace(/["\\\n\r]/g, (c) => `\\${c.charCodeAt(0).toString(16)} `)}")`;

/**
 * The "cursor" style value: the picture with its hotspot and fallback, as an image set at 1x and 2x when a
 * distinct high-resolution picture exists and the page's style support accepts the form.
 */
export function toolCursorStyleValue(
  visual: LocalCursorVisual,
  supports: (property: string, value: string) => boolean,
): string {
  const { x, y } = cursorHotspot(visual);
  const tail = ` ${x} ${y}, ${visual.fallback}`;
  const standard = visual.images.standardResolution;
  const plain = `${cssUrl(standard)}${tail}`;
  const high = getHighResolutionImage(visual.images);
  if (!high) return plain;
  const set = `${cssUrl(standard)} 1x, ${cssUrl(high)} 2x)${tail}`;
  for (const form of [`image-set(${set}`, `-webkit-image-set(${set}`]) {
    if (supports("cursor", form)) return form;
  }
  return plain;
}
