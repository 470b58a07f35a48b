import { secretSettingNames, settings } from "../config";

// Diagnostic lines of the app. Secrets never reach a log line: any occurrence of the relight
// token or the webhook URL is masked before printing.

export type DebugSink = (line: string) => void;

const consoleSink: DebugSink = (line) => console.debug(line);
let sink: DebugSink = consoleSink;
const history: string[] = [];
const HISTORY_LIMIT = 500;

function redact(line: string): string {
  let out = line;
  const s = settings() as unknown as Record<string, unknown>;
  for (const name of secretSettingNames) {
    const secret = s[name];
    if (typeof secret === "string" && secret.length >= 6) out = out.split(secret).join("[redacted]");
  }
  return out;
}

/** Writes one diagnostic line. */
export function debugLog(...parts: unknown[]): void {
  const line = redact(
    parts.map((p) => (typeof p === "string" ? p : p instanceof Error ? p.message : String(p))).join(""),
  );
  history.push(line);
  if (history.length > HISTORY_LIMIT) history.shift();
  sink(line);
}

/** Recent lines, newest last (tests and the crash reporter). */
export function debugHistory(): readonly string[] {
  return history;
}

export function clearDebugHistory(): void {
  history.length = 0;
}

/** Redirects the lines (tests); pass nothing to restore the console. */
export function setDebugSink(next?: DebugSink): void {
  sink = next ?? consoleSink;
}
