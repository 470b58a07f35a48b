import { ApiClient } from "../network/network";
import { findSession, type UserSessionController } from "../state/user_session_controller";

/** What the configuration read needs of the remote hosts. */
export interface AppConfigurationSource {
  getAppConfiguration(): Promise<Record<string, unknown>>;
}

/** Values the operators change without a release. */
export class RemoteConfigService {
  constructor(
    readonly session: UserSessionController = findSession(),
    private readonly source: AppConfigurationSource = ApiClient,
  ) {}

  async getRemoteConfig(): Promise<void> {
    let doc: Record<string, unknown>;
    try {
      doc = await this.source.getAppConfiguration();
    } catch {
      return;
    }
    const total = doc?.num_server_total_relighting;
    // Absent or not an integer: keep the current value.
    if (typeof total === "number" && Number.isSafeInteger(total))
      this.session.numServerTotalRelighting.value = total;
  }
}
