// The life of the audio library's shared context: a resume is watched for 750 ms and, when the context does not
// run by then, every decoded-buffer sound that should play is told that a user gesture is needed; an idle
// context is suspended after 30000 ms; `resumeFromGesture` resumes it from inside a user gesture. Every context
// operation carries a revision, and a settled request acts only while its operation is current.

export interface LifecycleContext {
  /**
   * Compared with "running", "closed" and "interrupted"; another value simply counts as not
   * running.
   */
  readonly state: string;
  resume(): Promise<unknown> | unknown;
  suspend(): Promise<unknown> | unknown;
  addEventListener(type: "statechange", listener: () => void): void;
  removeEventListener(type: "statechange", listener: () => void): void;
}

export interface LifecyclePlayback {
  readonly id: number;
  readonly paused: boolean;
}

export interface LifecycleSound {
  /** The sound plays through the decoded-buffer back-end. */
  readonly usesDecodedBuffer: boolean;
  /** A start of playback waits for the context. */
  readonly playLock: boolean;
  playbacks(): readonly LifecyclePlayback[];
  emit(event: "resume" | "play" | "playerror", id?: number, error?: Error): void;
}

/** The audio library's shared state that the lifecycle reads and replaces. */
export interface AudioLibraryState {
  /**
   * May be swapped for another context; each step compares it with the watched one before acting.
   */
  ctx: LifecycleContext | null | undefined;
  readonly sounds: readonly LifecycleSound[];
  usingDecodedBuffer: boolean;
  /** The context's state as the library mirrors it. */
  state: string;
  autoSuspend: boolean;
  suspendTimer: ReturnType<typeof setTimeout> | null;
  /**
   * Written together with wantsRunning at each change, and not read by the lifecycle.
   */
  resumeAfterSuspend: boolean;
  /** The library's automatic resume and suspend steps, replaced at installation. */
  autoResumeStep: () => AudioLibraryState;
  autoSuspendStep: () => AudioLibraryState;
}

export interface AudioContextLifecycle {
  resumeFromGesture(): void;
}

export const RESUME_WATCHDOG_MS = 750;
export const IDLE_SUSPEND_MS = 30_000;
export const GESTURE_NEEDED = "WebAudio requires a user gesture to resume";

interface Operation {
  context: LifecycleContext;
  revision: number;
  kind: "resume" | "suspend";
}

/**
 * Weak keys let a library be collected together with its handle.
 */
const installed = new WeakMap<AudioLibraryState, AudioContextLifecycle>();

/** Installs the lifecycle once per library; a second call answers the same handle. */
export function patchAudioContextLifecycle(library: AudioLibraryState): AudioContextLifecycle {
  const existing = installed.get(library);
  if (existing) return existing;
  // The context that carries the statechange listener. Installation leaves it unset; the first
  // resume or suspend step attaches it.
  let watched: LifecycleContext | undefined;
  let revision = 0;
  let pending: Operation | undefined;
  let watchdog: ReturnType<typeof setTimeout> | undefined;
  // True from a resume request until the context runs, closes or is swapped, or an idle suspension
  // is scheduled.
  let wantsRunning = false;

  // A context promise cannot be withdrawn, so raising the revision and clearing pending makes its
  // late settlement fail isCurrent.
  const cancelOperation = () => {
    revision += 1;
    pending = undefined;
    clearTimeout(watchdog);
    watchdog = undefined;
  };
  const cancelSuspendTimer = () => {
    if (library.suspendTimer !== null) clearTimeout(library.suspendTimer);
    library.suspendTimer = null;
  };
  const decodedSounds = () => library.sounds.filter((sound) => sound.usesDecodedBuffer);
  const activePlayback = () =>
    decodedSounds().some((sound) => sound.playLock || sound.playbacks().some((playback) => !playback.paused));
  const isCurrent = (operation: Operation) =>
    operation === pending &&
    operation.revision === revision &&
    library.ctx === operation.context &&
    watched === operation.context;

  const onStateChange = () => stateChanged();
  // On a swap the old listener, operation and wishes are dropped before the new context is
  // adopted, so nothing asked of the old one carries over.
  const track = () => {
    const context = library.ctx ?? undefined;
    if (context === watched) return;
    watched?.removeEventListener("statechange", onStateChange);
    cancelOperation();
    wantsRunning = false;
    library.resumeAfterSuspend = false;
    watched = context;
    if (!context) return;
    context.addEventListener("statechange", onStateChange);
    library.state = context.state;
  };

  // Reached from the state event, from a settled resume and from a resume step on a running
  // context. The first to arrive sets the mirrored state, so a later one finds it already running
  // and emits nothing unless a sound is locked.
  const markRunning = () => {
    const context = library.ctx;
    if (!context || watched !== context || context.state !== "running") return;
    // Read before the mirror is overwritten below, as it decides whether playbacks are announced
    // again.
    const wasRunning = library.state === "running";
    cancelOperation();
    library.state = "running";
    wantsRunning = false;
    library.resumeAfterSuspend = false;
    if (wasRunning && !decodedSounds().some((sound) => sound.playLock)) return;
    for (const sound of [...decodedSounds()]) {
      sound.emit("resume");
      // A locked sound gets just "resume", since its start is still waiting; an unlocked one also
      // gets "play" for playbacks that are not paused.
      if (wasRunning || sound.playLock) continue;
      for (const playback of sound.playbacks()) if (!playback.paused) sound.emit("play", playback.id);
    }
  };

  const notifyGestureNeeded = (context: LifecycleContext) => {
    if (library.ctx !== context || context.state === "running" || context.state === "closed") return;
    for (const sound of [...decodedSounds()]) {
      for (const playback of sound.playbacks()) {
        // With a play lock even paused playbacks are told, because the lock means a start is
        // waiting.
        if (sound.playLock || !playback.paused) sound.emit("playerror", playback.id, new Error(GESTURE_NEEDED));
      }
    }
  };

  // Calls the request synchronously, which keeps a gesture's resume inside the gesture.
  // Fulfilment, rejection and a synchronous throw all end in settle, which judges by the context's
  // state instead of the result.
  const run = (request: () => unknown, settle: () => void) => {
    try {
      Promise.resolve(request()).then(settle, settle);
    } catch {
      settle();
    }
  };

  const resume = (fromGesture: boolean) => {
    cancelSuspendTimer();
    track();
    const context = library.ctx;
    if (!library.usingDecodedBuffer || !context || context.state === "closed") return;
    // During a pending suspension the context can still report "running", so that case goes on to
    // a real resume request.
    if (context.state === "running" && pending?.kind !== "suspend") {
      markRunning();
      return;
    }
    wantsRunning = true;
    library.resumeAfterSuspend = true;
    // Repeated automatic steps share the pending request and its running watchdog. A gesture
    // issues a new one, as the earlier request may stay pending for good.
    if (pending?.kind === "resume" && !fromGesture) return;
    clearTimeout(watchdog);
    revision += 1;
    const operation: Operation = { context, revision, kind: "resume" };
    // Set before the request runs, because the context may fire statechange from within resume();
    // the listener then cancels this operation and the settlement below is ignored.
    pending = operation;
    // Firing leaves the operation pending: a resume that succeeds later is still handled, and
    // further automatic steps do not repeat the message.
    watchdog = setTimeout(() => {
      if (isCurrent(operation)) notifyGestureNeeded(context);
    }, RESUME_WATCHDOG_MS);
    run(
      () => context.resume(),
      () => {
        if (!isCurrent(operation)) return;
        clearTimeout(watchdog);
        watchdog = undefined;
        pending = undefined;
        if (context.state === "running") markRunning();
        else {
          // Reached after a refusal, or after a fulfilled request that left the context not
          // running.
          library.state = context.state;
          notifyGestureNeeded(context);
        }
      },
    );
  };

  const stateChanged = () => {
    const context = library.ctx;
    if (!context || watched !== context) return;
    const { state } = context;
    if (state === "running") {
      // While an unwanted resume would undo a pending suspension, a "running" event is ignored.
      if (!(pending?.kind === "suspend" && !wantsRunning)) markRunning();
      return;
    }
    if (state === "closed") {
      cancelOperation();
      wantsRunning = false;
      library.state = "closed";
      library.resumeAfterSuspend = false;
      cancelSuspendTimer();
      return;
    }
    // A state other than running or closed says nothing final while a resume is pending; its
    // settlement or watchdog decides.
    if (pending && pending.kind !== "suspend") return;
    const shouldResume = wantsRunning || activePlayback();
    cancelOperation();
    library.state = state;
    // An interrupted context is only mirrored. Other stops, such as "suspended" while a sound
    // plays, are answered with a new resume.
    if (shouldResume && state !== "interrupted") resume(false);
  };

  // Each call that finds the library idle restarts the full 30000 ms. Without auto-suspend, with a
  // closed context or during active playback it returns early and leaves an existing timer alone.
  const suspendWhenIdle = () => {
    track();
    const context = library.ctx;
    if (!library.autoSuspend || !library.usingDecodedBuffer || !context || context.state === "closed") return library;
    if (activePlayback()) return library;
    cancelSuspendTimer();
    wantsRunning = false;
    library.resumeAfterSuspend = false;
    // Otherwise the abandoned resume's watchdog could still report a missing gesture.
    if (pending?.kind === "resume") cancelOperation();
    library.suspendTimer = setTimeout(() => {
      library.suspendTimer = null;
      // Checked again because the context, the setting or the playbacks may have changed during
      // the wait.
      if (library.ctx !== context || !library.autoSuspend || activePlayback()) return;
      if (context.state !== "running") {
        cancelOperation();
        library.state = context.state;
        return;
      }
      clearTimeout(watchdog);
      revision += 1;
      const operation: Operation = { context, revision, kind: "suspend" };
      pending = operation;
      // Differs from "running" so that a resume overtaking the suspension announces the playbacks
      // again in markRunning.
      library.state = "suspending";
      run(
        () => context.suspend(),
        () => {
          // If the context fires statechange first, stateChanged has already cancelled this
          // operation and dealt with the new state.
          if (!isCurrent(operation)) return;
          pending = undefined;
          library.state = context.state;
          if (wantsRunning || activePlayback()) resume(false);
        },
      );
    }, IDLE_SUSPEND_MS);
    return library;
  };

  // Clears an idle timer that the library's former step may have left, which would run outside the
  // revision checks.
  cancelSuspendTimer();
  library.autoResumeStep = () => {
    resume(false);
    return library;
  };
  library.autoSuspendStep = suspendWhenIdle;
  const handle: AudioContextLifecycle = { resumeFromGesture: () => resume(true) };
  installed.set(library, handle);
  return handle;
}
