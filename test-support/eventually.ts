// The retrying check of the unit tests (Vitest only: it is built on vi.waitFor).
import { vi } from 'vitest';

/**
 * Retries a check until it passes. Ten seconds rather than vi.waitFor's one: a busy shared machine
 * can hold a real store or server that long, and a passing check returns as soon as it passes.
 */
export const eventually = <T>(check: () => T | Promise<T>) => vi.waitFor(check, { timeout: 10_000 });
