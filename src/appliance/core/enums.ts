// The drawing plugin's shared vocabulary. Numbers travel in render messages between threads and are stored in
// the room's synced state, strings travel in events and synced records: no value ever changes meaning, and a
// value that is missing from a numbering belongs to no member.

/** Kind of a drawing tool and of the element it makes (`toolsType` of records, messages and tool options). */
export enum EToolsKey {
  Pencil = 1,
  Eraser = 2,
  PencilEraser = 3,
  BitMapEraser = 4,
  Selector = 5,
  Clicker = 6,
  Arrow = 7,
  Hand = 8,
  LaserPen = 9,
  Text = 10,
  Straight = 11,
  Rectangle = 12,
  Ellipse = 13,
  Star = 14,
  Triangle = 15,
  Rhombus = 16,
  Polygon = 17,
  SpeechBalloon = 18,
  Image = 19,
  BackgroundSVG = 20,
}

/**
 * Type of a render message between the engine and a render back-end, both ways; also the `type` of element
 * records in "PluginState" (CreateWork, DrawWork, FullWork, Select). 21 and 22 belong to no member and are
 * never given to another one.
 */
export enum EPostMessageType {
  None = 0,
  Init = 1,
  UpdateCamera = 2,
  UpdateTools = 3,
  CreateWork = 4,
  DrawWork = 5,
  FullWork = 6,
  UpdateNode = 7,
  RemoveNode = 8,
  Clear = 9,
  Select = 10,
  Destroy = 11,
  Snapshot = 12,
  BoundingBox = 13,
  Cursor = 14,
  TextUpdate = 15,
  GetTextActive = 16,
  TasksQueue = 17,
  CursorHover = 18,
  CursorBlur = 19,
  Console = 20,
  GetImageBitMap = 23,
  AuthWriter = 24,
  AuthReader = 25,
  AuthClear = 26,
  AuthPage = 27,
  GetVNodeInfo = 28,
  UpdateDpr = 29,
  SetFontFace = 30,
  ReportError = 31,
  ReportLog = 32,
  BackgroundSVGUpdate = 33,
  BackgroundSVGDelete = 34,
  SelectorTransform = 35,
  CheckFontFace = 36,
  RefreshTextRender = 37,
  ProbeRenderCapabilities = 38,
  ServiceSyncCommit = 39,
  CancelFontFace = 40,
  CancelBitmapEraser = 41,
}

/** Operations of the floating bar and the selection edit methods; each value equals its name. */
export enum EmitEventType {
  None = "None",
  ShowFloatBar = "ShowFloatBar",
  ZIndexFloatBar = "ZIndexFloatBar",
  DeleteNode = "DeleteNode",
  CopyNode = "CopyNode",
  ZIndexNode = "ZIndexNode",
  ZIndexBackgroundSVG = "ZIndexBackgroundSVG",
  RotateNode = "RotateNode",
  SetColorNode = "SetColorNode",
  TranslateNode = "TranslateNode",
  ScaleNode = "ScaleNode",
  OriginalEvent = "OriginalEvent",
  CreateScene = "CreateScene",
  ActiveCursor = "ActiveCursor",
  MoveCursor = "MoveCursor",
  CommandEditor = "CommandEditor",
  SetEditorData = "SetEditorData",
  SetFontStyle = "SetFontStyle",
  SetPoint = "SetPoint",
  SetLock = "SetLock",
  SetShapeOpt = "SetShapeOpt",
  CameraChange = "CameraChange",
  ActiveMethod = "ActiveMethod",
  HidFloatBarBtn = "HidFloatBarBtn",
  SelectMethod = "SelectMethod",
}

/** Tool names of the room member state (the SDK's appliance names). */
export enum ApplianceNames {
  selector = "selector",
  clicker = "clicker",
  laserPointer = "laserPointer",
  pencil = "pencil",
  rectangle = "rectangle",
  ellipse = "ellipse",
  shape = "shape",
  eraser = "eraser",
  pencilEraser = "pencilEraser",
  text = "text",
  straight = "straight",
  arrow = "arrow",
  hand = "hand",
  laserPen = "laserPen",
}

/** Cursor names of plugin tools that have no appliance name of their own. */
export enum AppliancePluginCursorNames {
  star = "star",
  polygon = "polygon",
  speechBalloon = "speechBalloon",
  bitMapEraser = "bitMapEraser",
}

/** Shape type of shape elements and of the member state. */
export enum ShapeType {
  Triangle = "triangle",
  Rhombus = "rhombus",
  Pentagram = "pentagram",
  SpeechBalloon = "speechBalloon",
  Star = "star",
  Polygon = "polygon",
}

/** Line style of an element; `Stroke` (width varying along the path) is the pencil's alone. */
export enum EStrokeType {
  Normal = "Normal",
  Stroke = "Stroke",
  Dotted = "Dotted",
  LongDotted = "LongDotted",
}

/** Where a render message comes from. */
export enum EDataType {
  Local = 1,
  Service = 2,
  Worker = 3,
}

/** Phase of a work (a stroke or an edit gesture). */
export enum EventWorkState {
  Pending = 0,
  Start = 1,
  Doing = 2,
  Done = 3,
  Unwritable = 4,
}

/** The same enumeration under the second name hosts know it by. */
export const EvevtWorkState = EventWorkState;
export type EvevtWorkState = EventWorkState;

/** Layer canvas a rendered bitmap belongs to. */
export enum ECanvasShowType {
  None = 0,
  Bg = 1,
  ServiceFloat = 2,
  Float = 3,
  TopFloat = 4,
}

/** Channels of the internal emitter. */
export enum InternalMsgEmitterType {
  MainEngine = "MainEngine",
  Cursor = "Cursor",
  BindMainView = "BindMainView",
}

/** Exported for hosts; nothing in the plugin reads it. */
export enum ActiveContainerType {
  MainView = 0,
  Plugin = 1,
  Both = 2,
}

/** Why the view layer ended a work by itself (public event "forceStop"). */
export enum EForceStopReason {
  longPencil = "longPencil",
  longBitmapEraser = "longBitmapEraser",
}

/** `type` of the payload of the plugin's room events. */
export enum EventMessageType {
  Cursor = 1,
  TextCreate = 2,
}

/** Target of a z-order move. */
export enum ElayerType {
  Top = 1,
  Bottom = 2,
}

/** How an element or a selection may be resized; 0 is no scaling type. */
export enum EScaleType {
  none = 1,
  all = 2,
  both = 3,
  proportional = 4,
}

/** How a first rectangle lies against a second (`getRectMatrixrRelation`). */
export enum EMatrixrRelationType {
  inside = 0,
  outside = 1,
  intersect = 2,
}

/** Operation of a page-authority change or of the global undo stack sync. */
export enum EOperationType {
  renderPage = "renderPage",
  addPage = "addPage",
  deletePage = "deletePage",
  clearPage = "clearPage",
  addElement = "addElement",
  deleteElement = "deleteElement",
  clearViewScenePath = "clearViewScenePath",
  clearView = "clearView",
  syncUndoStack = "syncUndoStack",
  syncRedoStack = "syncRedoStack",
}

/** Operation of a render-filter change in "PluginAuth"; `setShow` travels as "addShow". */
export enum ERenderFilterType {
  setAuth = "setAuth",
  setShow = "addShow",
  setHide = "setHide",
  setClear = "setClear",
}

/** `type` option of an `Image` element. */
export enum EImageType {
  Image = "image",
  Iconify = "iconify",
}

/** `type` option of a `BackgroundSVG` element. */
export enum ESVGType {
  url = "url",
  markmap = "markmap",
}
