/*
 * Tells the user about an app update and offers to open the store. The isForceUpgrade flag decides
 * whether there is a second button that closes the dialog and records in the session that the
 * upgrade check is passed.
 */
import { useTexts } from "../../constants/languages/i18n";
import { findSession } from "../../state/user_session_controller";
import { launchUrl } from "../../utils/launch_url";
import { useNavigation } from "../navigator";
import { AlertDialogFrame, DialogTextButton } from "./dialog_frame";

export interface UpgraderDialogProps {
  isForceUpgrade: boolean;
  /**
   * Line breaks in the text are kept, because the body is drawn with pre-line.
   */
  message: string;
  storeUrl: string;
}

const BUTTON = "#1d1b20";

/** Forced: only "Update Now", and the dialog stays. Optional: "Later" lets the user in. */
export function UpgraderDialog({ isForceUpgrade, message, storeUrl }: UpgraderDialogProps) {
  const t = useTexts();
  const navigation = useNavigation();
  // Opens the store without closing the dialog or marking the check as passed, so the prompt is
  // still there when the user comes back.
  const updateNow = (
    <DialogTextButton color={BUTTON} testId="upgrader-update-now" onClick={() => void launchUrl(storeUrl)}>
      {t("upgraderDialog_updateNow")}
    </DialogTextButton>
  );
  const actions = (
    <div style={{ display: "flex", justifyContent: "flex-end", gap: 8 }}>
      {isForceUpgrade ? null : (
        <DialogTextButton
          color={BUTTON}
          testId="upgrader-later"
          onClick={() => {
            // Set before the pop, so that code resuming when the dialog closes already finds the
            // check passed.
            findSession().upgradeCheckPassed.value = true;
            navigation.pop();
          }}
        >
          {t("upgraderDialog_later")}
        </DialogTextButton>
      )}
      {updateNow}
    </div>
  );
  return (
    <AlertDialogFrame
      testId="upgrader-dialog"
      title={t("upgraderDialog_title")}
      actions={actions}
      background="#f4f1f6"
      color="#1d1b20"
    >
      <div style={{ fontSize: 14, whiteSpace: "pre-line", color: "#49454f" }}>{message}</div>
    </AlertDialogFrame>
  );
}
