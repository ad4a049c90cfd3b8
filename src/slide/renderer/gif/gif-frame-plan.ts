// Which frame a GIF shows after some elapsed ticker time: frames advance by their own durations, whole loops are
// skipped at once, and a finite loop count ends on the last frame.

export interface GifFramePlan {
  completedLoops: number;
  completed: boolean;
  /** Ticker time that the plan uses up, ms. */
  consumed: number;
  target: number;
  /** The plan passed the end of the GIF and starts again from frame 0. */
  wrapped: boolean;
}

export interface GifPlaybackPosition {
  currentFrameIndex: number;
  completedLoops: number;
  delays: readonly number[];
  /** Plays before stopping; 0 plays for ever. */
  loopCount: number;
}

export function planFrameAdvance(position: GifPlaybackPosition, elapsed: number): GifFramePlan {
  const { delays, loopCount } = position;
  const last = delays.length - 1;
  const duration = (index: number) => delays[index] ?? 0;
  let t = elapsed;
  let consumed = 0;
  let frame = position.currentFrameIndex;
  let loops = position.completedLoops;
  let wrapped = false;
  while (!wrapped && t >= duration(frame)) {
    t -= duration(frame);
    consumed += duration(frame);
    if (frame < last) frame += 1;
    else {
      loops += 1;
      if (loopCount > 0 && loops >= loopCount) {
        return { completedLoops: loops, completed: true, consumed: elapsed, target: last, wrapped: false };
      }
      frame = 0;
      wrapped = true;
    }
  }
  if (wrapped) {
    const total = delays.reduce((sum, delay) => sum + delay, 0);
    const whole = Math.floor(t / total);
    if (whole > 0) {
      if (loopCount > 0 && loops + whole >= loopCount) {
        return { completedLoops: loopCount, completed: true, consumed: elapsed, target: last, wrapped: true };
      }
      loops += whole;
      t -= whole * total;
      consumed += whole * total;
    }
    while (t >= duration(frame)) {
      t -= duration(frame);
      consumed += duration(frame);
      frame += 1;
    }
  }
  return { completedLoops: loops, completed: false, consumed, target: frame, wrapped };
}
