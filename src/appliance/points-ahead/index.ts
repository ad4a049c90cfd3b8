export {
  afterQueuedAnswers,
  clearPointsAhead,
  holdsPointsAhead,
  Points_Reader_Wait_Ms,
  type PointsWorker,
  pointsAhead,
  readPointsAhead,
  takePointsAhead,
} from "./points-ahead.ts";
