// Enumerations shared inside the plugin; hosts never see them.

/** The two render threads; also the keys of the `bufferSize` option. */
export enum EWorkerType {
  Full = "full",
  Sub = "sub",
}

/** Whether a text editor belongs to a text element or to the label of a shape. */
export enum EditorKind {
  Text = 1,
  Shape = 2,
}

/** Kind of one entry of an undo step. */
export enum UndoDiffType {
  Draw = 1,
  Delete = 2,
  Update = 3,
}

/** Which stack an observed stack array is. */
export enum UndoStackKind {
  Undo = "undo",
  Redo = "redo",
}
