import type { BackendDb } from "./backend/db.ts";
import type { StackConfig } from "./config.ts";
import type { Content } from "./content/generate.ts";
import type { FaultBoard } from "./http/faults.ts";
import type { PhotoCache } from "./relight/photo_cache.ts";
import type { DocumentStore } from "./static/document_store.ts";

// What the four hosts share while the stack runs.

export interface StackUrls {
  /** Static content base URL, ending in "/". */
  static: string;
  relight: string;
  backend: string;
  /** Relight outputs base URL, ending in "/". */
  outputs: string;
}

export interface RuntimeSettings {
  previewDelayMs: number;
  maxConcurrentRelights: number;
  /** How long a relight waits for a slot before it is refused (503). */
  relightQueueMs: number;
  /** How long a request body may take before its pace is checked. */
  slowBodyGraceMs: number;
  /** Average rate a request body must keep up after the grace period, or it is cut off (408). */
  minBodyBytesPerSecond: number;
}

export interface StackState {
  config: StackConfig;
  content: Content;
  faults: FaultBoard;
  db: BackendDb;
  documents: DocumentStore;
  photos: PhotoCache;
  outputsDir: string;
  /** Changed through the relighting host's admin route; reset restores the configured values. */
  settings: RuntimeSettings;
  urls: StackUrls;
  /** False until everything (the Auth emulator too, when the stack runs it) is up. */
  ready: boolean;
  /** Preview renderings still to finish (stop waits for them). */
  pendingRenders: Set<Promise<void>>;
  log(line: string): void;
}
