/*
 * Records crashes through one port: on Android they go to Crashlytics, elsewhere to the debug log
 * and an in-memory list. Both reporters take the same report, so callers need not know the
 * platform.
 */
import { FirebaseCrashlytics } from "@capacitor-firebase/crashlytics";
import { debugLog } from "../../utils/debug_log";
import { createPort, isAndroid } from "../port";

export interface CrashReport {
  message: string;
  stack?: string;
  reason?: string;
  information?: string[];
  fatal: boolean;
}

export interface CrashReporter {
  recordError(report: CrashReport): Promise<void>;
}

export class CrashlyticsReporter implements CrashReporter {
  async recordError(r: CrashReport): Promise<void> {
    // Empty strings and a missing reason drop out before numbering. With reason "sync" and
    // information ["a", "b"] the keys are reason, info1 and info2; without a reason they are info0
    // and info1.
    const keys = [r.reason, ...(r.information ?? [])].filter((x): x is string => !!x);
    for (const [i, value] of keys.entries()) {
      await FirebaseCrashlytics.setCustomKey({
        key: i === 0 && r.reason ? "reason" : `info${i}`,
        value,
        type: "string",
      });
    }
    // Sent after the keys are set, so that they are in place when the exception is recorded.
    await FirebaseCrashlytics.recordException({ message: `${r.fatal ? "FATAL: " : ""}${r.message}` });
  }
}

/** The web: crash reports go to the debug log and are kept for tests. */
export class LogCrashReporter implements CrashReporter {
  readonly reports: CrashReport[] = [];
  async recordError(r: CrashReport): Promise<void> {
    this.reports.push(r);
    debugLog(`Crash report${r.fatal ? " (fatal)" : ""}: ${r.message}${r.reason ? ` (${r.reason})` : ""}`);
  }
}

export const crashReporter = createPort<CrashReporter>(() =>
  isAndroid() ? new CrashlyticsReporter() : new LogCrashReporter(),
);
