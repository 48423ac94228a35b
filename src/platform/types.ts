// The platform layer: every device facility the app uses, behind one typed interface each.
// Feature code asks for the slice it needs (Pick<Platform, 'http' | 'settings'>), so tests hand
// it small fakes; the browser and Node implementations live beside this file.

import type { SqlPlatform } from './sql/types.ts';

export type { SqlPlatform } from './sql/types.ts';

/** App lifecycle signals. */
export interface Lifecycle {
  /** Resolves once the platform is ready; every screen waits for it before opening the store. */
  ready(): Promise<void>;
  /**
   * The app was sent to the background, or its page is being hidden for good (reload, close).
   * Returns a function that stops listening.
   */
  onPause(listener: () => void): () => void;
  /** The app came back to the foreground. Returns a function that stops listening. */
  onResume(listener: () => void): () => void;
}

/** Persistent key-value store of texts (the settings store's backing). Writes take effect at once. */
export interface KeyValueStore {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
}

/** Protected credential storage: values rest encrypted, never in the key-value store. */
export interface CredentialStore {
  get(name: string): Promise<string | null>;
  set(name: string, value: string): Promise<void>;
  remove(name: string): Promise<void>;
}

export interface HttpResponse {
  status: number;
  /** The body read as UTF-8. */
  body: string;
}

export interface HttpGetOptions {
  /** Aborts the request; the promise then rejects. */
  signal?: AbortSignal;
  /** After this many milliseconds the request is abandoned and the promise rejects. */
  timeoutMs?: number;
}

/** HTTPS GET. Rejects on no connection, abort or time-out; resolves with any HTTP status. */
export interface HttpClient {
  get(url: string, options?: HttpGetOptions): Promise<HttpResponse>;
}

/** Whether any connection is up. */
export interface NetworkState {
  isOnline(): boolean;
}

/** Barcode symbologies the scanner can be asked for. */
export type BarcodeFormat =
  'QRCode' | 'PDF417' | 'Code128' | 'Code39' | 'EAN13' | 'EAN8' | 'ITF' | 'UPCA' | 'UPCE';

export interface CodeResult {
  /**
   * A code result carries a decoded code; a scanner may report results of other kinds, which the
   * app passes over. Absent means a code result.
   */
  kind?: 'code' | 'other';
  format: BarcodeFormat;
  /** The decoded text; for UPC-A and UPC-E the digits printed under the bars (12 and 8). */
  text: string;
}

/** What was typed into the scanner's entry (see `ScanRequest.entry`) instead of a read code. */
export interface EnteredResult {
  kind: 'entered';
  text: string;
}

export type ScanResult = CodeResult | EnteredResult;

/** Texts of the scanner's field for typing what a code would have given. */
export interface ScanEntry {
  /** The control that opens the field. */
  label: string;
  placeholder: string;
  /** The control that hands the typed text over. */
  action: string;
}

export interface ScanRequest {
  formats: readonly BarcodeFormat[];
  /** Shown in the scanner view. */
  prompt?: string;
  /** Report every code in view rather than the first one found (slower per frame). */
  multiple?: boolean;
  /** Aborting closes the scanner; the scan then resolves as cancelled. */
  signal?: AbortSignal;
  /**
   * Offers typing the text instead of reading it, also when the camera cannot be used; the scan
   * then resolves with one entered result (during a run with "Keep scanning" on, it goes to
   * `onCodes` instead).
   */
  entry?: ScanEntry;
  /** Offers the "Keep scanning" switch (lead scans only): with it on, reads leave the camera on. */
  keepScanning?: KeepScanning;
}

/** The sound and buzz that go with a line over the camera. */
export type ReadTone = 'added' | 'repeat' | 'refused';

/** What the scanner offers the caller during a run of reads with the camera kept on. */
export interface ScanOverlay {
  /** A line over the camera for about two seconds, read out by screen readers, with its sound. */
  say(text: string, tone: ReadTone): void;
  /** The run's counter of leads added ("3 added"). */
  setAdded(count: number): void;
}

export interface KeepScanning {
  /** The switch's state as the scanner opens. */
  on: boolean;
  /** The user flipped the switch. */
  onToggle(on: boolean): void;
  /**
   * While the switch is on, every frame's codes come here instead of ending the scan, a badge held
   * still included (frame after frame): telling a new read from the same badge is the caller's.
   * A number typed into the entry meanwhile comes here too, as one entered result.
   * The scan then ends only by Done (cancelled, no results) or the request's signal.
   */
  onCodes(codes: ScanResult[], overlay: ScanOverlay): void;
}

/**
 * Camera code scanner. Resolves with what was read (or typed), an empty list when the user cancels;
 * rejects when the scanner fails. A camera that is refused or missing is said so on the scanner's
 * own screen, which then offers the entry where the request asks for one.
 */
export interface CameraScanner {
  /** Must be called inside the tap that opens the scanner, so sound and vibration are allowed. */
  prime?(): void;
  /** Loads the decoder ahead of the first scan, without the camera; safe to call again. */
  warm?(): void;
  scan(request: ScanRequest): Promise<ScanResult[]>;
  /** A sound and buzz of their own for a code read that turned out to be one read before. */
  repeatRead?(): void;
}

/** Hands a `tel:` address to the device's dialer. */
export interface Dialer {
  dial(telUrl: string): void;
}

/** Hands a `mailto:` address to the device's e-mail composer. */
export interface EmailComposer {
  compose(mailtoUrl: string): void;
}

/** A file made on the device, to be handed to the user. */
export interface SavedFile {
  name: string;
  /** The media type, e.g. "text/csv;charset=utf-8". */
  type: string;
  /** The whole content; a text is written as UTF-8. */
  content: string;
}

/**
 * Hands a file to the user: the device's share sheet where the browser can share files (phones),
 * a download otherwise. Must be called soon after the tap that asked for it: browsers allow
 * sharing only then.
 */
export interface FileSaver {
  /** Resolves with how the file went out; "cancelled" when the user closed the share sheet. */
  save(file: SavedFile): Promise<'shared' | 'downloaded' | 'cancelled'>;
}

/** System status bar control. */
export interface StatusBar {
  /** Lets the status bar overlay the top edge of the screen. */
  overlay(): Promise<void>;
  /** The status bar's height in CSS pixels. Rejects when it cannot be obtained. */
  height(): Promise<number>;
}

export type TimerHandle = { readonly __timer: unique symbol };

/** Timers and the clock, injected so tests can drive time. */
export interface Timers {
  setInterval(callback: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  /** The device's local date and time now. */
  now(): Date;
}

/** Whether the browser keeps the app's stored data (the store, the settings) when space runs short. */
export interface StoragePersistence {
  /**
   * Asks the browser to keep the stored data. Resolves with whether it is kept: false when the
   * browser refused or cannot say. Never rejects.
   */
  persist(): Promise<boolean>;
  /** Whether the stored data is kept, without asking. Never rejects. */
  persisted(): Promise<boolean>;
}

/** A failure the app handled without telling the user, as a developer gets to see it. */
export interface DiagnosticEntry {
  /** Where it happened, e.g. "sync.uploadPass". */
  place: string;
  /** The kind of failure (an error's name and code), never its message. */
  failure: string;
  /** When, in milliseconds since the epoch. */
  at: number;
}

export interface Diagnostics {
  /** Records a failure that is otherwise dropped. Never throws. */
  report(place: string, error: unknown): void;
  /** The last failures recorded, newest first. */
  recent(): readonly DiagnosticEntry[];
}

/** What the page's address allows. */
export interface PageSecurity {
  /**
   * Whether the page runs in a secure context (https, or localhost) with Web Crypto: the vault,
   * the camera and the service worker work only there.
   */
  isSecureContext(): boolean;
}

/**
 * The browser's and the device's Back, over history entries the app adds. The app keeps at most
 * one entry of its own above the one it was opened in, so a Back there stays in the app while a
 * Back from the entry below leaves it, as the platform does.
 */
export interface ScreenHistory {
  /** Whether the entry now current is one the app added (a reload keeps the entry it was in). */
  inAddedEntry(): boolean;
  /** Adds an entry above the current one. */
  add(): void;
  /** Goes back from an added entry to the one below, without telling the listeners. */
  drop(): void;
  /** The user moved to another entry (Back, or Forward). Returns a function that stops listening. */
  onMove(listener: () => void): () => void;
}

/** Everything the app needs from the device, built once at start-up. */
export interface Platform {
  lifecycle: Lifecycle;
  sql: SqlPlatform;
  settings: KeyValueStore;
  credentials: CredentialStore;
  http: HttpClient;
  network: NetworkState;
  scanner: CameraScanner;
  dialer: Dialer;
  composer: EmailComposer;
  files: FileSaver;
  statusBar: StatusBar;
  timers: Timers;
  storage: StoragePersistence;
  diagnostics: Diagnostics;
  security: PageSecurity;
  history: ScreenHistory;
}
