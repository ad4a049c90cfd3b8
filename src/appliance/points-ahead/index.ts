export {
  clearPointsAhead,
  Max_Ahead_Chars,
  Points_Reader_Wait_Ms,
  type PointsWorker,
  type PointsWorkerStarter,
  pointsAhead,
  preparePointsReader,
  readPointsAhead,
  setPointsReaderUrl,
  startReaderWorker,
  takePointsAhead,
} from "./points-ahead.ts";
