import { type ComponentType, createContext } from "preact";
import { EmitEventType } from "../../core/index.ts";
import type { FloatBarData } from "../containers/view-record.ts";
import type { ViewDisplayer } from "../displayer/view-displayer.ts";
import type { FloatBarButtonsFrameSlotProps } from "../displayer/view-root.tsx";

// The record every overlay component of a view reads: the view root provides it; outside a view root the
// defaults apply, so components without a displayer show nothing that needs one.

export type RgbColor = [number, number, number];

export interface ViewDisplayerContextValue {
  viewId: string;
  mananger?: ViewDisplayer | undefined;
  floatBarColors: RgbColor[];
  overwriteSelectorStyles: Record<string, unknown>;
  floatBarData?: FloatBarData | undefined;
  /** Degrees shown by the rotate handle. */
  angle: number;
  operationType: EmitEventType;
  isNoPointerEvents: boolean;
  activeTextEditor: boolean;
  activeTextId?: string | undefined;
  dpr: number;
  scale: [number, number];
  setAngle(angle: number): void;
  setOperationType(operationType: EmitEventType): void;
  /** Merges over the shown selection record; does nothing while none is shown. */
  setFloatBarData(data: Partial<FloatBarData>): void;
  /** The button row a text being edited shows beside it, when the view has one. */
  FloatBarButtonsFrame?: ComponentType<FloatBarButtonsFrameSlotProps> | undefined;
}

export const defaultViewDisplayerContext: Readonly<ViewDisplayerContextValue> = Object.freeze({
  viewId: "",
  mananger: undefined,
  floatBarColors: [],
  overwriteSelectorStyles: {},
  floatBarData: undefined,
  angle: 0,
  operationType: EmitEventType.None,
  isNoPointerEvents: false,
  activeTextEditor: false,
  activeTextId: undefined,
  dpr: 1,
  scale: [1, 1] as [number, number],
  setAngle: () => {},
  setOperationType: () => {},
  setFloatBarData: () => {},
});

export const ViewDisplayerContext = createContext<ViewDisplayerContextValue>(defaultViewDisplayerContext);
