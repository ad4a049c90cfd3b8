/** Numbered SDK enumerations; numeric enums map member to number and number back to member. */

/** Origin anchoring of the renderer, laid out like a numeric keypad. */
export enum AnchorPosition {
  Default = 0,
  LeftBottom = 1,
  BottomCenter = 2,
  RightBottom = 3,
  LeftCenter = 4,
  Center = 5,
  RightCenter = 6,
  LeftTop = 7,
  TopCenter = 8,
  RightTop = 9,
}

/** Idle-callback time-out of the animation scheduler in ms; Default runs it on animation frames. */
export enum LowTaskAnimationLevel {
  Default = 0,
  Xs = 20,
  Sm = 40,
  Md = 60,
  Lg = 80,
  Xl = 120,
}

export enum IntervalRelation {
  Inside = 0,
  Equal = 1,
  Intersect = 2,
  Outside = 3,
}

/** "Hight" is the name peers and stored settings use. */
export enum NewPencilWritingQuality {
  Hight = 0,
  Medium = 1,
  Low = 2,
}

export enum PencilToolKind {
  Hand = 0,
  NewPencil = 1,
  PencilEraser = 2,
  Others = 3,
}
