import type { TimerHandle, Timers } from './types.ts';

/** Timers over the host's own timer functions, looked up at call time so test fake timers apply. */
export function createSystemTimers(): Timers {
  return {
    setInterval: (callback, ms) => globalThis.setInterval(callback, ms) as unknown as TimerHandle,
    clearInterval: (handle) => globalThis.clearInterval(handle as unknown as ReturnType<typeof setInterval>),
    setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms) as unknown as TimerHandle,
    clearTimeout: (handle) => globalThis.clearTimeout(handle as unknown as ReturnType<typeof setTimeout>),
    now: () => new Date(),
  };
}
