import { useState } from "react";
import { useTranslation } from "../constants/languages/i18n";
import { FeedDownloadService } from "../services/feed_download_service";
import { findSession } from "../state/user_session_controller";
import { ACCENT, centred, Spinner } from "../widgets/loading_indicator";

// The explore page without its feed: a spinner while it is fetched (again), and once the retries
// have given up, what went wrong and a button to try again.

const pending = {
  ...centred,
  gap: 16,
  padding: "0 32px",
  textAlign: "center",
  color: "#fff",
  fontSize: 14,
} as const;

export function ExploreFeedPending({ failed }: { failed: boolean }) {
  const { t } = useTranslation();
  const [service] = useState(() => new FeedDownloadService(findSession()));
  if (!failed) {
    return (
      <div data-testid="explore-feed-loading" style={pending}>
        <Spinner />
        <div>{t("loadingText_loadingFromNetwork")}</div>
      </div>
    );
  }
  return (
    <div data-testid="explore-feed-failed" role="alert" style={{ ...pending, pointerEvents: "auto" }}>
      <div>{t("exploreView_feedFailed")}</div>
      <button
        type="button"
        data-testid="explore-feed-retry"
        onClick={() => void service.retry()}
        style={{
          border: "none",
          borderRadius: 20,
          padding: "10px 28px",
          background: ACCENT,
          color: "#000",
          fontSize: 14,
          fontWeight: "bold",
          cursor: "pointer",
        }}
      >
        {t("exploreView_feedRetry")}
      </button>
    </div>
  );
}
