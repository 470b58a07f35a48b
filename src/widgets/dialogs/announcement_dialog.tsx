/*
 * Shows one announcement in the shared alert frame, with an optional picture, the text and an
 * optional link button. The address endings decide whether a picture is tried at all, and a
 * picture that fails to load is replaced by an icon. The two closing buttons exist only for
 * dismissible announcements, and one of them first stores that this uid is to stay hidden.
 */
import { mdiAlertCircleOutline } from "@mdi/js";
import { useState } from "react";
import { useTexts } from "../../constants/languages/i18n";
import { hideAnnouncement } from "../../services/announcement_service";
import { debugLog } from "../../utils/debug_log";
import { launchUrl } from "../../utils/launch_url";
import { MdiIcon } from "../mdi_icon";
import { useNavigation } from "../navigator";
import { AlertDialogFrame, AMBER, DialogTextButton } from "./dialog_frame";

export interface AnnouncementDialogProps {
  uid: string;
  title: string;
  content: string;
  /**
   * An empty string leaves out the details button.
   */
  redirectionUrl: string;
  thumbnailImgUrl: string;
  /**
   * When false, the dialog offers no button that closes it.
   */
  dismissible: boolean;
}

// Only these endings, written in lower case, carry a picture.
const PICTURE_ENDINGS = [".webp", ".png", ".jpg"];

/**
 * The test is on the end of the whole address, so "a.png" passes while "a.PNG", "a.png?w=200" and
 * an empty string do not.
 */
export function hasAnnouncementPicture(url: string): boolean {
  return PICTURE_ENDINGS.some((ending) => url.endsWith(ending));
}

/**
 * The square box keeps its size while the picture loads and after a failure, so the text below
 * does not move. Once set, the failed state lasts until the component unmounts.
 */
function AnnouncementPicture({ url }: { url: string }) {
  const [failed, setFailed] = useState(false);
  return (
    <div
      data-testid="announcement-picture"
      style={{
        width: "100%",
        aspectRatio: "1 / 1",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      {failed ? (
        <MdiIcon path={mdiAlertCircleOutline} color="#fff" size={40} title="Picture unavailable" />
      ) : (
        <img
          src={url}
          alt=""
          onError={() => setFailed(true)}
          style={{ width: "100%", height: "100%", objectFit: "contain" }}
        />
      )}
    </div>
  );
}

export function AnnouncementDialog(props: AnnouncementDialogProps) {
  const { uid, title, content, redirectionUrl, thumbnailImgUrl, dismissible } = props;
  const t = useTexts();
  const navigation = useNavigation();
  // Undefined makes the frame leave out the action row together with its margin.
  const actions = dismissible ? (
    <div style={{ display: "flex" }}>
      <DialogTextButton
        flex
        testId="announcement-dont-show-again"
        onClick={() => {
          // The dialog closes once the attempt to store the choice has ended, well or badly. The
          // catch comes before finally so that a failed write is logged and still leads to the
          // pop.
          void hideAnnouncement(uid)
            .catch((e) => debugLog("Could not remember the hidden announcement: ", e))
            .finally(() => navigation.pop());
        }}
      >
        {t("announcementDialog_dontShowAgain")}
      </DialogTextButton>
      <DialogTextButton flex testId="announcement-confirm" onClick={() => navigation.pop()}>
        {t("announcementDialog_confirm")}
      </DialogTextButton>
    </div>
  ) : undefined;
  return (
    <AlertDialogFrame
      testId="announcement-dialog"
      title={<span style={{ color: AMBER }}>{title}</span>}
      actions={actions}
    >
      {hasAnnouncementPicture(thumbnailImgUrl) ? <AnnouncementPicture url={thumbnailImgUrl} /> : null}
      <div style={{ height: 20 }} />
      <div style={{ color: "#fff", fontSize: 14, whiteSpace: "pre-line" }}>{content}</div>
      {redirectionUrl !== "" ? (
        <>
          <div style={{ height: 10 }} />
          <button
            data-testid="announcement-more-details"
            onClick={() => void launchUrl(redirectionUrl)}
            style={{
              width: "100%",
              background: "#424242",
              color: "#fff",
              border: "none",
              borderRadius: 8,
              padding: "12px 8px",
              fontSize: 14,
              cursor: "pointer",
            }}
          >
            {t("announcementDialog_checkMoreDetails")}
          </button>
        </>
      ) : null}
    </AlertDialogFrame>
  );
}
