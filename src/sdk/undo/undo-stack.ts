/**
 * Keeps the mutable undo state of one identifier together with the callbacks it was given: one
 * runs a record, two report how many steps can be undone or redone. Constructing a stack only
 * stores these and calls none of them.
 */
export interface UndoLogger {
  info(...values: unknown[]): void;
  warn(...values: unknown[]): void;
}

export type UndoExecute = (record: unknown) => void;

export interface UndoStackInit {
  readonly execute: UndoExecute;
  readonly onCanUndoStepsUpdate: (steps: number) => void;
  readonly onCanRedoStepsUpdate: (steps: number) => void;
  readonly logger: UndoLogger;
}

/** The undo history of one identifier; its operations are driven by the SDK core. */
export class UndoStack {
  /**
   * `readonly` fixes the map itself, not its entries, which can still be set and deleted.
   */
  readonly stackMap = new Map<string, unknown[]>();
  readonly stackIndexMap = new Map<string, number>();
  currentScenePath = "/";
  index = 0;
  textareaExtraStep = 0;
  readonly execute: UndoExecute;
  readonly onCanUndoStepsUpdate: (steps: number) => void;
  readonly onCanRedoStepsUpdate: (steps: number) => void;
  readonly logger: UndoLogger;

  constructor(init: UndoStackInit) {
    this.execute = init.execute;
    this.onCanUndoStepsUpdate = init.onCanUndoStepsUpdate;
    this.onCanRedoStepsUpdate = init.onCanRedoStepsUpdate;
    this.logger = init.logger;
  }
}
