export {
  type AheadOutline,
  afterQueuedAnswers,
  clearPointsAhead,
  holdsPointsAhead,
  Points_Reader_Wait_Ms,
  type PointsWorker,
  pointsAhead,
  pointsAheadLength,
  readPointsAhead,
  takeOutlineAhead,
  takePointsAhead,
} from "./points-ahead.ts";
