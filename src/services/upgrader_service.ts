import { createElement } from "react";
import { ApiClient } from "../network/network";
import { appInfo } from "../platform/app_info/app_info";
import { findSession, type UserSessionController } from "../state/user_session_controller";
import { debugLog } from "../utils/debug_log";
import { lazyView } from "../widgets/lazy_view";
import type { NavigationContext } from "../widgets/navigator";
import { localizedText } from "./announcement_service";
import { compareVersions } from "./version_compare";

/** What the upgrade check needs of the remote hosts. */
export interface UpgradeRulesSource {
  checkUpgrader(): Promise<Record<string, unknown>>;
}

/** The block of the rules document this build reads. */
export const UPGRADE_RULES_PLATFORM = "android";

export interface UpgradePrompt {
  isForceUpgrade: boolean;
  message: string;
  storeUrl: string;
}

/** What the rules say for this version. */
export type UpgradeDecision = { kind: "passed" } | { kind: "dialog"; prompt: UpgradePrompt };

// Shown on few starts: its chunk loads when it is.
const LazyUpgraderDialog = lazyView("UpgraderDialog", () =>
  import("../widgets/dialogs/upgrader_dialog").then((m) => m.UpgraderDialog),
);

export class UpgraderService {
  constructor(
    readonly session: UserSessionController = findSession(),
    private readonly source: UpgradeRulesSource = ApiClient,
  ) {}

  /** True when `current` is older than `minimum` (first three parts). Throws on an unreadable version. */
  shouldShowDialog(current: string, minimum: string): boolean {
    return compareVersions(current, minimum) < 0;
  }

  /**
   * Evaluates the rules for `version`. Throws when they cannot be evaluated (no "android" block, no
   * "minVersion", an unreadable version). An update that is due but whose dialog members are missing
   * or of the wrong type cannot be shown; the user is let in, as when no update is due.
   */
  evaluate(version: string, doc: Record<string, unknown>, locale: string): UpgradeDecision {
    const rules = doc[UPGRADE_RULES_PLATFORM];
    if (rules === null || typeof rules !== "object" || Array.isArray(rules))
      throw new Error("No upgrade rules");
    const { minVersion, storeUrl } = rules as Record<string, unknown>;
    if (typeof minVersion !== "string") throw new Error("Upgrade rules without minVersion");
    if (!this.shouldShowDialog(version, minVersion)) return { kind: "passed" };
    const message = localizedText(doc.message, locale);
    const isForceUpgrade = doc.isForceUpgrade;
    if (typeof isForceUpgrade !== "boolean" || message === undefined || typeof storeUrl !== "string") {
      debugLog("Upgrade due but the rules lack isForceUpgrade, message or storeUrl; letting the user in");
      return { kind: "passed" };
    }
    return { kind: "dialog", prompt: { isForceUpgrade, message, storeUrl } };
  }

  /**
   * Fetches the rules and either shows the upgrade dialog on `context` or marks the check passed.
   * True when the check ran to its end, false when the rules could not be evaluated.
   */
  async checkUpgrader(context: NavigationContext): Promise<boolean> {
    let decision: UpgradeDecision;
    try {
      const version = await appInfo().version();
      const doc = await this.source.checkUpgrader();
      decision = this.evaluate(version, doc, this.session.locale.value);
    } catch (e) {
      debugLog("Upgrade check failed: ", e);
      return false;
    }
    if (decision.kind === "passed") {
      this.session.upgradeCheckPassed.value = true;
      return true;
    }
    const { prompt } = decision;
    void context.showDialog(() => createElement(LazyUpgraderDialog, prompt), {
      dismissible: false,
      name: "upgrader",
    });
    return true;
  }
}
