import { ApiClient } from "../network/network";
import { FeedFetchStatus } from "../state/enums";
import { findSession, type UserSessionController } from "../state/user_session_controller";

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
}
