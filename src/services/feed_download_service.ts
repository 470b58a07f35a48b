import { ApiClient } from "../network/network";
import { FeedFetchStatus } from "../state/enums";
import { findSession, type UserSessionController } from "../state/user_session_controller";
import { debugLog } from "../utils/debug_log";

/** What the feed download needs of the remote hosts. */
export type FeedSource = Pick<typeof ApiClient, "fetchExploreFeed">;

/** Loads the explore feed into the session state. */
export class FeedDownloadService {
  constructor(
    readonly session: UserSessionController = findSession(),
    private readonly source: FeedSource = ApiClient,
  ) {}

  /** Errors (a failed request, a broken document) reach the caller; the session keeps its values. */
  async getExploreFeed(): Promise<void> {
    const feed = await this.source.fetchExploreFeed();
    this.session.exploreFeed.value = feed;
    this.session.exploreFeedFetchStatus.value = FeedFetchStatus.successful;
  }

  /** The retries have run out: the explore page offers one of its own. */
  gaveUp(): void {
    if (this.session.exploreFeedFetchStatus.value !== FeedFetchStatus.successful)
      this.session.exploreFeedFetchStatus.value = FeedFetchStatus.failed;
  }

  /** The user asked for the feed again: fetching while it runs, failed again if it fails. Never throws. */
  async retry(): Promise<void> {
    const s = this.session;
    if (s.exploreFeedFetchStatus.value !== FeedFetchStatus.failed) return;
    s.exploreFeedFetchStatus.value = FeedFetchStatus.before;
    try {
      await this.getExploreFeed();
    } catch (e) {
      debugLog("Explore feed still unavailable: ", e);
      this.gaveUp();
    }
  }
}
