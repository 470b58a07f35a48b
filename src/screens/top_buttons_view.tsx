/*
 * Draws the editor's title bar and carries an export tap through to sharing or saving the picture.
 * A tap on the export button asks the session whether an image is ready, then either opens a
 * bottom sheet or calls the caller's not-ready callback. In the sheet both choices run the same
 * sequence: start the export, report a download statistic, close the sheet. The composition key is
 * handed down untouched to the service that does the work. Undo and redo keep no state here: the
 * caller passes flags and callbacks and must render again when they change.
 */
import { mdiDownload, mdiRedo, mdiShareVariant, mdiUndo, mdiUpload } from "@mdi/js";
import { useTranslation } from "../constants/languages/i18n";
import { ApiClient, StatisticType } from "../network/network";
import { accountBearer } from "../services/account_bearer";
import { logAnalyticsEvent, SaveImageService } from "../services/image_download_service";
import { ImageShareService } from "../services/image_share_service";
import { findSession, type UserSessionController } from "../state/user_session_controller";
import type { CompositionKey } from "../utils/composition_renderer";
import { debugLog } from "../utils/debug_log";
import { MdiIcon } from "../widgets/mdi_icon";
import { useNavigation } from "../widgets/navigator";
import { useScreenSize } from "./template_view_layout";

// The editor's top bar: the title and the export button, which opens the share-or-save sheet.

export interface ButtonsOnTopProps {
  width: number;
  compositionKey: CompositionKey;
  /** Runs when there is nothing to export yet. */
  onNotReady: () => void;
  /** The editor's undo and redo; no buttons without it. */
  history?: TopBarHistory;
}

export interface TopBarHistory {
  canUndo: boolean;
  canRedo: boolean;
  onUndo: () => void;
  onRedo: () => void;
}

function HistoryButton(props: {
  testId: string;
  label: string;
  icon: string;
  enabled: boolean;
  onTap: () => void;
  /**
   * Distance in pixels from the bar's right edge. A button is 32 wide (a 24 icon plus 4 padding on
   * both sides), so redo at 54 spans 54 to 86 and undo at 92 spans 92 to 124, while the export
   * button, 34 wide, spans 10 to 44. A larger icon means moving these offsets too.
   */
  right: number;
}) {
  return (
    <button
      type="button"
      data-testid={props.testId}
      aria-label={props.label}
      disabled={!props.enabled}
      onClick={props.onTap}
      style={{
        position: "absolute",
        right: props.right,
        top: "50%",
        transform: "translateY(-50%)",
        border: "none",
        background: "transparent",
        padding: 4,
        cursor: props.enabled ? "pointer" : "default",
        opacity: props.enabled ? 1 : 0.35,
        touchAction: "manipulation",
      }}
    >
      <MdiIcon path={props.icon} size={24} color="#fff" />
    </button>
  );
}

/**
 * The statistic must not disturb the export: nothing is returned to wait on, and both a direct
 * throw and a rejected promise end in the debug log.
 */
function sendDownloadStatistic(session: UserSessionController): void {
  try {
    // Template and category are read now, before the bearer promise settles, so the statistic
    // names what was selected at the tap even if the session moves on meanwhile.
    const uid = session.selectedTemplate.value.UID;
    const category = session.currentCategory.value;
    accountBearer(session)
      .then((bearer) => ApiClient.sendTemplateStatisticV3(bearer, uid, category, StatisticType.downloads))
      .catch((e) => debugLog("Template statistic failed: ", e));
  } catch (e) {
    // Catches what throws before the promise chain exists, such as reading the UID of a missing
    // template; the chain's own catch takes the later failures.
    debugLog("Template statistic failed: ", e);
  }
}

function ExportSheet({ compositionKey }: { compositionKey: CompositionKey }) {
  const session = findSession();
  const navigation = useNavigation();
  // The row below takes 90% of the width and 10% of the height. On a 400 by 800 screen that is 360
  // by 80, and two buttons of 120 leave 120, which space-evenly splits into three gaps of 40.
  const screen = useScreenSize();
  const { t } = useTranslation();
  const choice = (id: string, icon: string, label: string, run: () => void) => (
    <button
      type="button"
      data-testid={id}
      onClick={() => {
        // The export starts before the sheet closes, and the pop does not wait for it: the
        // callbacks below discard their promises, so run returns without the result.
        run();
        sendDownloadStatistic(session);
        navigation.pop();
      }}
      style={{
        width: 120,
        height: 60,
        border: "none",
        borderRadius: 8,
        background: "#616161",
        color: "#fff",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: 4,
        fontSize: 12,
        cursor: "pointer",
      }}
    >
      <MdiIcon path={icon} size={22} color="#fff" />
      {label}
    </button>
  );
  return (
    <div
      data-testid="export-sheet"
      style={{
        background: "#303030",
        borderTopLeftRadius: 16,
        borderTopRightRadius: 16,
        padding: "16px 0 24px",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        gap: 12,
      }}
    >
      <div style={{ color: "#fff", fontSize: 16, fontWeight: "bold" }}>{t("editorView_exportTitle")}</div>
      <div
        style={{
          width: screen.width * 0.9,
          height: screen.height * 0.1,
          display: "flex",
          alignItems: "center",
          justifyContent: "space-evenly",
        }}
      >
        {choice("export-share", mdiShareVariant, t("editorView_shareButton"), () => {
          void new ImageShareService(session).share(compositionKey);
        })}
        {choice("export-save", mdiDownload, t("editorView_exportSave"), () => {
          void new SaveImageService().save(compositionKey);
        })}
      </div>
    </div>
  );
}

/**
 * The export button's rule: the sheet when a relit image is there and no full relight runs. A
 * light request does not hold it up: the export takes what the screen shows meanwhile.
 */
export function canOpenExportSheet(session: UserSessionController): boolean {
  return session.relitImageBytes.value.length > 0 && !session.isRelighting.value;
}

export function ButtonsOnTop({ width, compositionKey, onNotReady, history }: ButtonsOnTopProps) {
  const session = findSession();
  const navigation = useNavigation();
  const { t } = useTranslation();
  const onExport = () => {
    // Set before the readiness check, so the border goes away even when the tap ends in
    // onNotReady, and nothing here switches it back on. The analytics event likewise counts taps
    // that open no sheet.
    session.showLayerBorder.value = false;
    logAnalyticsEvent("export_button_click");
    if (canOpenExportSheet(session)) {
      void navigation.showBottomSheet(() => <ExportSheet compositionKey={compositionKey} />, {
        name: "ExportSheet",
      });
    } else onNotReady();
  };
  return (
    <div
      data-testid="editor-top-bar"
      style={{
        position: "relative",
        width,
        height: "100%",
        background: "#000",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      <span data-testid="page-title" style={{ color: "#fff", fontSize: 16, fontWeight: "bold" }}>
        {t("editorView_title")}
      </span>
      {history ? (
        <>
          <HistoryButton
            testId="undo-button"
            label={t("editorView_undo")}
            icon={mdiUndo}
            enabled={history.canUndo}
            onTap={history.onUndo}
            right={92}
          />
          <HistoryButton
            testId="redo-button"
            label={t("editorView_redo")}
            icon={mdiRedo}
            enabled={history.canRedo}
            onTap={history.onRedo}
            right={54}
          />
        </>
      ) : null}
      <button
        type="button"
        data-testid="export-button"
        aria-label="Export"
        onClick={onExport}
        style={{
          position: "absolute",
          right: 10,
          top: "50%",
          transform: "translateY(-50%)",
          border: "none",
          background: "transparent",
          padding: 4,
          cursor: "pointer",
        }}
      >
        <MdiIcon path={mdiUpload} size={26} color="#fff" />
      </button>
    </div>
  );
}
