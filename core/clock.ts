// The core's one source of time: what it is now, and timers. Components take a `Clock` in their
// dependency record; left out, they use the system's.

/** A pending timer. Cancelling it twice, or after it fired, does nothing. */
export interface TimerHandle {
  cancel(): void;
}

export interface TimerOptions {
  /** False: the timer does not keep the process alive on its own. Default true. */
  holdsProcess?: boolean;
}

export interface Clock {
  /** Milliseconds since the Unix epoch: for times that are shown or stored. */
  now(): number;
  /**
   * Milliseconds on a clock that is never set and never jumps: for measuring durations, so that
   * the wall clock moved by a day (by hand, by time sync, after a suspend) neither ends a wait at
   * once nor makes it last a day longer. Only differences of it mean anything.
   */
  monotonic(): number;
  /** Runs `fn` once, `ms` from now. */
  timeout(fn: () => void, ms: number, options?: TimerOptions): TimerHandle;
  /** Runs `fn` every `ms` until cancelled. */
  repeat(fn: () => void, ms: number, options?: TimerOptions): TimerHandle;
}

function held<T extends { unref(): unknown }>(timer: T, options: TimerOptions | undefined): T {
  if (options?.holdsProcess === false) timer.unref();
  return timer;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  monotonic: () => performance.now(),
  timeout(fn, ms, options) {
    const timer = held(setTimeout(fn, ms), options);
    return { cancel: () => clearTimeout(timer) };
  },
  repeat(fn, ms, options) {
    const timer = held(setInterval(fn, ms), options);
    return { cancel: () => clearInterval(timer) };
  },
};
