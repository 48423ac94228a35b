// A whole platform for Node tests: real SQLite (better-sqlite3) and real HTTP, fakes for the rest.

import { createDiagnostics } from '../diagnostics.ts';
import { createNodeHttp } from '../node/http.ts';
import { createFakeNetwork } from '../node/network.ts';
import { createNodeSqlPlatform, type NodeSqlOptions } from '../node/sql.ts';
import { createSystemTimers } from '../timers.ts';
import type { Platform } from '../types.ts';
import {
  createFakeHistory,
  createFakeLifecycle,
  createFakeSecurity,
  createFakeStatusBar,
  createFakeStorage,
  createMemoryCredentialStore,
  createMemoryKeyValueStore,
  createQueuedScanner,
  createRecordingFileSaver,
  createRecordingHandoff,
} from './index.ts';

/**
 * Builds new parts on each call, so two platforms share no state unless `sql.dir` points both at
 * the same database files. Without `sql`, databases live in memory. The lifecycle starts out
 * ready, and the timers are the host's own.
 */
export function createTestPlatform(
  options: { sql?: NodeSqlOptions; settings?: Record<string, string> } = {},
) {
  // One recorder is both dialer and composer, so `opened` lists dialed and composed URLs together
  // in call order.
  const handoff = createRecordingHandoff();
  // `satisfies` checks the shape but keeps each fake's own type, so tests still reach
  // `scanner.queue` or `storage.grants`; annotating as `Platform` would hide them.
  const platform = {
    lifecycle: createFakeLifecycle(),
    sql: createNodeSqlPlatform(options.sql),
    settings: createMemoryKeyValueStore(options.settings),
    credentials: createMemoryCredentialStore(),
    http: createNodeHttp(),
    network: createFakeNetwork(),
    scanner: createQueuedScanner(),
    dialer: handoff,
    composer: handoff,
    files: createRecordingFileSaver(),
    statusBar: createFakeStatusBar(),
    timers: createSystemTimers(),
    storage: createFakeStorage(),
    diagnostics: createDiagnostics(),
    security: createFakeSecurity(),
    history: createFakeHistory(),
  } satisfies Platform;
  return { ...platform, handoff };
}

export type TestPlatform = ReturnType<typeof createTestPlatform>;
