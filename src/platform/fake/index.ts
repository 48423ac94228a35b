// In-memory platform pieces for tests in Node: each one is small, observable and controllable.

import type {
  CameraScanner,
  CredentialStore,
  Dialer,
  EmailComposer,
  FileSaver,
  KeyValueStore,
  Lifecycle,
  PageSecurity,
  ReadTone,
  SavedFile,
  ScanOverlay,
  ScanRequest,
  ScanResult,
  ScreenHistory,
  StatusBar,
  StoragePersistence,
} from '../types.ts';

export interface MemoryKeyValueStore extends KeyValueStore {
  readonly entries: Map<string, string>;
}

export function createMemoryKeyValueStore(initial: Record<string, string> = {}): MemoryKeyValueStore {
  const entries = new Map(Object.entries(initial));
  return {
    entries,
    get: (key) => entries.get(key) ?? null,
    set: (key, value) => void entries.set(key, String(value)),
    remove: (key) => void entries.delete(key),
  };
}

export interface MemoryCredentialStore extends CredentialStore {
  readonly entries: Map<string, string>;
}

export function createMemoryCredentialStore(): MemoryCredentialStore {
  const entries = new Map<string, string>();
  return {
    entries,
    get: async (name) => entries.get(name) ?? null,
    set: async (name, value) => void entries.set(name, value),
    remove: async (name) => void entries.delete(name),
  };
}

export interface FakeLifecycle extends Lifecycle {
  /** Makes ready() resolve (it starts pending unless created ready). */
  becomeReady(): void;
  pause(): void;
  resume(): void;
}

export function createFakeLifecycle({ ready = true } = {}): FakeLifecycle {
  let markReady!: () => void;
  const readyPromise = new Promise<void>((resolve) => {
    markReady = resolve;
  });
  if (ready) markReady();
  const pauseListeners = new Set<() => void>();
  const resumeListeners = new Set<() => void>();
  const listen = (set: Set<() => void>, listener: () => void) => {
    set.add(listener);
    return () => void set.delete(listener);
  };
  return {
    ready: () => readyPromise,
    becomeReady: () => markReady(),
    onPause: (listener) => listen(pauseListeners, listener),
    onResume: (listener) => listen(resumeListeners, listener),
    pause: () => {
      for (const l of [...pauseListeners]) l();
    },
    resume: () => {
      for (const l of [...resumeListeners]) l();
    },
  };
}

export function createFakeStatusBar(height: number | null = 24): StatusBar & { overlaid: boolean } {
  const bar = {
    overlaid: false,
    overlay: async () => {
      bar.overlaid = true;
    },
    height: async () => {
      if (height === null) throw new Error('no status bar');
      return height;
    },
  };
  return bar;
}

export function createRecordingHandoff(): Dialer & EmailComposer & { opened: string[] } {
  const opened: string[] = [];
  return { opened, dial: (url) => void opened.push(url), compose: (url) => void opened.push(url) };
}

/** A scanner that answers each scan with the next queued result list (or error). */
export function createQueuedScanner(): CameraScanner & {
  queue: Array<ScanResult[] | Error>;
  requests: ScanRequest[];
  /** How many times the decoder was asked to load ahead of a scan. */
  readonly warmed: number;
  /** How many repeat reads were signalled. */
  readonly repeats: number;
} {
  const queue: Array<ScanResult[] | Error> = [];
  const requests: ScanRequest[] = [];
  let warmed = 0;
  let repeats = 0;
  return {
    queue,
    requests,
    get warmed() {
      return warmed;
    },
    get repeats() {
      return repeats;
    },
    repeatRead: () => {
      repeats += 1;
    },
    warm: () => {
      warmed += 1;
    },
    scan: async (request) => {
      requests.push(request);
      const next = queue.shift() ?? [];
      if (next instanceof Error) throw next;
      return next;
    },
  };
}

/** One opening of the live scanner, driven frame by frame by a test. */
export interface FakeScanRun {
  readonly request: ScanRequest;
  /** Lines said over the camera, in order. */
  readonly said: Array<{ text: string; tone: ReadTone }>;
  /** The counter as last set; null until set. */
  readonly added: number | null;
  /** Whether the scanner has closed (Done, a read with the switch off, or the request's signal). */
  readonly closed: boolean;
  /** A frame from which `text` is read: handed to the run while its switch is on, else it ends the scan. */
  frame(text: string): void;
  /** A number typed into the scanner's entry and sent. */
  enter(text: string): void;
  /** Flips the "Keep scanning" switch, as a tap on it would. */
  toggle(on: boolean): void;
  /** The Done (or Cancel) button. */
  done(): void;
}

/**
 * A scanner that stays open until the test closes it, so that runs with the camera kept on can be
 * driven one frame at a time. `opened()` waits for the next opening.
 */
export function createLiveScanner(): CameraScanner & {
  runs: FakeScanRun[];
  opened(): Promise<FakeScanRun>;
} {
  const runs: FakeScanRun[] = [];
  let waiting: Array<(run: FakeScanRun) => void> = [];
  return {
    runs,
    opened: () =>
      new Promise((resolve) => {
        const open = runs.find((run) => !run.closed);
        if (open) resolve(open);
        else waiting.push(resolve);
      }),
    scan: (request) =>
      new Promise<ScanResult[]>((resolve) => {
        let on = request.keepScanning?.on ?? false;
        const said: FakeScanRun['said'] = [];
        const overlay: ScanOverlay = {
          say: (text, tone) => void said.push({ text, tone }),
          setAdded: (count) => {
            run.added = count;
          },
        };
        const finish = (results: ScanResult[]) => {
          if (run.closed) return;
          run.closed = true;
          resolve(results);
        };
        const run = {
          request,
          said,
          added: null as number | null,
          closed: false,
          frame(text: string) {
            if (run.closed) throw new Error('the scanner is closed');
            const codes: ScanResult[] = [{ kind: 'code', format: 'QRCode', text }];
            if (on && request.keepScanning) request.keepScanning.onCodes(codes, overlay);
            else finish(codes);
          },
          enter(text: string) {
            if (run.closed) throw new Error('the scanner is closed');
            if (!request.entry) throw new Error('this scan offers no entry');
            const entered: ScanResult[] = [{ kind: 'entered', text }];
            if (on && request.keepScanning) request.keepScanning.onCodes(entered, overlay);
            else finish(entered);
          },
          toggle(next: boolean) {
            on = next;
            request.keepScanning?.onToggle(next);
          },
          done: () => finish([]),
        };
        if (request.signal?.aborted) {
          run.closed = true;
          resolve([]);
          return;
        }
        request.signal?.addEventListener('abort', () => finish([]), { once: true });
        runs.push(run);
        const [first, ...rest] = waiting;
        waiting = rest;
        first?.(run);
      }),
  };
}

export interface FakeStorage extends StoragePersistence {
  /** What the browser does with the next requests: keep the data or refuse. */
  grants: boolean;
  /** Whether the data is kept now. */
  kept: boolean;
  /** How many times persistence was asked for. */
  requests: number;
}

/** Storage persistence that grants or refuses as told; a grant sticks, as in a browser. */
export function createFakeStorage({ grants = true, kept = false } = {}): FakeStorage {
  const storage: FakeStorage = {
    grants,
    kept,
    requests: 0,
    persist: async () => {
      storage.requests += 1;
      if (storage.grants) storage.kept = true;
      return storage.kept;
    },
    persisted: async () => storage.kept,
  };
  return storage;
}

/** A file saver that keeps every file handed to it and answers as told. */
export function createRecordingFileSaver(
  outcome: 'shared' | 'downloaded' | 'cancelled' = 'downloaded',
): FileSaver & { saved: SavedFile[] } {
  const saved: SavedFile[] = [];
  return {
    saved,
    save: async (file) => {
      saved.push(file);
      return outcome;
    },
  };
}

export interface FakeSecurity extends PageSecurity {
  /** What isSecureContext answers; a test sets it to play a page on plain http. */
  secure: boolean;
}

export function createFakeSecurity(secure = true): FakeSecurity {
  const security: FakeSecurity = { secure, isSecureContext: () => security.secure };
  return security;
}

export interface FakeHistory extends ScreenHistory {
  /** The entries from the one the app was opened in: true for those the app added. */
  readonly entries: boolean[];
  /** The current entry's place in `entries`. */
  readonly at: number;
  /** The user's Back: false when there is no entry below (the app would be left). */
  back(): boolean;
}

/** A history of entries in memory; `back` is the user's, `drop` the app's own (not heard). */
export function createFakeHistory(): FakeHistory {
  const entries = [false];
  let at = 0;
  const listeners = new Set<() => void>();
  return {
    entries,
    get at() {
      return at;
    },
    inAddedEntry: () => entries[at] === true,
    add: () => {
      entries.splice(at + 1, entries.length, true);
      at += 1;
    },
    drop: () => {
      if (at > 0) at -= 1;
    },
    onMove: (listener) => {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    back: () => {
      if (at === 0) return false;
      at -= 1;
      for (const listener of [...listeners]) listener();
      return true;
    },
  };
}
