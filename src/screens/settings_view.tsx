/*
 * Draws the settings page as one scrolling list between two blurred bands. SettingsView looks up
 * the session and the navigation, holds a single AuthorizationManager and hands these to the
 * sections that need them. The account row and the advanced section subscribe to the session's
 * observables themselves, so a change of sign-in state redraws them without the page passing any
 * state down. Mounting asks for the signed-in account and for the app version; both answers may
 * come later, and the rows concerned have something to show until then. A tap pushes a page, opens
 * a URL, copies an address or starts an account action.
 */
import {
  mdiAccount,
  mdiEmailOutline,
  mdiFacebook,
  mdiGavel,
  mdiInformationOutline,
  mdiLockOutline,
  mdiLogout,
} from "@mdi/js";
import { type ReactNode, useEffect, useState } from "react";
import { settings } from "../config";
import { useTexts } from "../constants/languages/i18n";
import { appInfo } from "../platform/app_info/app_info";
import { AuthorizationManager } from "../services/authorization_service";
import { accountKnown, needAccount } from "../state/account_known";
import { useObservable } from "../state/use_observable";
import { findSession, type UserSessionController } from "../state/user_session_controller";
import { debugLog } from "../utils/debug_log";
import { launchUrl } from "../utils/launch_url";
import { showAccountDeletionDialog } from "../widgets/dialogs/account_deletion_dialog";
import { LanguageSelector } from "../widgets/language_selector";
import { MdiIcon } from "../widgets/mdi_icon";
import { type NavigationContext, useNavigation, useWillPop } from "../widgets/navigator";
import { showPlainSnackbar } from "../widgets/snackbars";
import { AuthorizationView } from "./authorization_view";
import { OpenSourceLicensesView } from "./open_source_licenses_view";

// Page 2 of the shell: account, language, contact, app information, policies and, for a signed-in
// user, signing out and deleting the account.

/** Puts `text` on the clipboard; false when the platform refused. */
export async function copyToClipboard(text: string): Promise<boolean> {
  try {
    // The await matters: without it a refused write would reject outside this try and the second
    // route would never run. Where the clipboard object does not exist at all, reading writeText
    // from it throws, and the same catch takes that case too.
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    // Older WebViews: the selection route.
    try {
      // The copy command works on the document's current selection, so the text needs a real
      // element that is attached and selected. Fixed position keeps it out of the page's flow, and
      // zero opacity hides it while it stays selectable, which display none would not allow.
      const area = document.createElement("textarea");
      area.value = text;
      area.style.position = "fixed";
      area.style.opacity = "0";
      document.body.appendChild(area);
      area.select();
      // The copy has to run before the element is removed, since the selection goes with it. The
      // command reports a refusal by returning false, and that becomes the result.
      const ok = document.execCommand("copy");
      area.remove();
      return ok;
    } catch {
      return false;
    }
  }
}

function SectionTitle({ children }: { children: ReactNode }) {
  return (
    <div style={{ color: "#9e9e9e", fontWeight: 700, fontSize: 14, padding: "8px 16px" }}>{children}</div>
  );
}

function Divider() {
  return <hr style={{ height: 1, border: "none", background: "#3a3a3a", margin: "8px 0" }} />;
}

/**
 * One row of the list. Without onTap it is still a button, but with no handler and the default
 * cursor, as the version row uses it. A subtitle raises the minimum height from 52 to 64 and gets
 * its own test id derived from the row's, such as settings-app-version-subtitle.
 */
function Entry({
  icon,
  title,
  subtitle,
  onTap,
  testId,
}: {
  icon: string;
  title: string;
  subtitle?: string;
  onTap?: () => void;
  testId: string;
}) {
  return (
    <button
      data-testid={testId}
      onClick={onTap}
      style={{
        display: "flex",
        alignItems: "center",
        gap: 16,
        width: "100%",
        minHeight: subtitle ? 64 : 52,
        padding: "8px 16px",
        background: "transparent",
        border: "none",
        textAlign: "left",
        color: "#fff",
        cursor: onTap ? "pointer" : "default",
      }}
    >
      <MdiIcon path={icon} color="#fff" />
      <div style={{ minWidth: 0 }}>
        <div style={{ fontSize: 16 }}>{title}</div>
        {subtitle !== undefined ? (
          <div data-testid={`${testId}-subtitle`} style={{ fontSize: 14, color: "#bdbdbd" }}>
            {subtitle}
          </div>
        ) : null}
      </div>
    </button>
  );
}

/**
 * Shows the account icon until the picture at the URL has loaded. Both states hold the URL they
 * concern instead of a flag, so a new URL starts afresh with nothing to reset: if A failed and the
 * prop becomes B, failedUrl is still A, and B is tried. An empty URL never mounts an image and
 * keeps the icon.
 */
function Avatar({ url }: { url: string }) {
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  const [loadedUrl, setLoadedUrl] = useState<string | null>(null);
  // Dropping the image after an error leaves the icon in place, because loadedUrl never became
  // this URL. While loading, the image is mounted but hidden; it has to be mounted for the browser
  // to fetch it and fire onLoad.
  const showImage = url !== "" && failedUrl !== url;
  return (
    <div
      data-testid="settings-avatar"
      style={{
        width: 60,
        height: 60,
        borderRadius: "50%",
        background: "#424242",
        position: "relative",
        overflow: "hidden",
        flex: "none",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      {loadedUrl !== url ? <MdiIcon path={mdiAccount} color="#fff" size={30} /> : null}
      {showImage ? (
        <img
          src={url}
          alt=""
          referrerPolicy="no-referrer"
          onLoad={() => setLoadedUrl(url)}
          onError={() => setFailedUrl(url)}
          style={{
            position: "absolute",
            inset: 0,
            width: "100%",
            height: "100%",
            objectFit: "cover",
            visibility: loadedUrl === url ? "visible" : "hidden",
          }}
        />
      ) : null}
    </div>
  );
}

function AccountRow({
  session,
  navigation,
}: {
  session: UserSessionController;
  navigation: NavigationContext;
}) {
  // All observables are read before any branching, because hooks must run in the same order on
  // each render. Three outcomes follow: nothing beside the avatar while the account is unknown,
  // name and email when signed in, otherwise the button that pushes the authorization page.
  const t = useTexts();
  const isLogin = useObservable(session.isLogin);
  const known = useObservable(accountKnown(session));
  const name = useObservable(session.userDisplayName);
  const email = useObservable(session.userEmail);
  const photo = useObservable(session.userPhotoUrl);
  return (
    <div
      data-testid="settings-account"
      style={{ display: "flex", alignItems: "center", padding: "8px 16px" }}
    >
      <Avatar url={photo} />
      <div style={{ width: 20, flex: "none" }} />
      {/* Until the start-up knows who is signed in, neither a name nor the sign-in entry. */}
      {!known ? null : isLogin ? (
        <div style={{ minWidth: 0 }}>
          <div data-testid="settings-user-name" style={{ color: "#fff", fontWeight: 700, fontSize: 16 }}>
            {name}
          </div>
          <div data-testid="settings-user-email" style={{ color: "#fff", fontSize: 12 }}>
            {email}
          </div>
        </div>
      ) : (
        <button
          data-testid="settings-sign-in"
          onClick={() => void navigation.push(() => <AuthorizationView />, { name: "authorization" })}
          style={{
            background: "transparent",
            border: "none",
            color: "#fff",
            fontWeight: 700,
            fontSize: 16,
            padding: "8px 0",
            cursor: "pointer",
          }}
        >
          {t("settingsView_signIn")}
        </button>
      )}
    </div>
  );
}

function AdvancedSection({
  session,
  manager,
  navigation,
}: {
  session: UserSessionController;
  manager: AuthorizationManager;
  navigation: NavigationContext;
}) {
  const t = useTexts();
  // Subscribing here makes the whole section vanish as soon as isLogin turns false, also when its
  // own sign-out entry caused the change. The early return has to stay below the hooks.
  const isLogin = useObservable(session.isLogin);
  if (!isLogin) return null;
  return (
    <div data-testid="settings-advanced">
      <SectionTitle>{t("settingsView_advanced")}</SectionTitle>
      <Entry
        testId="settings-sign-out"
        icon={mdiLogout}
        title={t("settingsView_signOut")}
        onTap={() => void manager.signOut().catch((e) => debugLog("Sign-out failed: ", e))}
      />
      <Entry
        testId="settings-delete-account"
        icon={mdiLogout}
        title={t("settingsView_deletesettingsView_account")}
        onTap={() => void showAccountDeletionDialog(navigation)}
      />
    </div>
  );
}

export function SettingsView() {
  const session = findSession();
  const navigation = useNavigation();
  const t = useTexts();
  // The initializer function runs on the first render only, so one manager lives as long as the
  // page. Passing a new instance directly would construct another on every render, just to discard
  // it.
  const [manager] = useState(() => new AuthorizationManager(session));
  // Undefined means no version has arrived: the version row then shows the loading text, and the
  // licenses page is handed undefined as well.
  const [version, setVersion] = useState<string | undefined>(undefined);

  // The account row shows who is signed in: the start-up's answer is wanted now.
  useEffect(() => needAccount(session), [session]);

  // The empty dependency list asks for the version once per mount. A failure is only logged, so it
  // cannot disturb the rest of the page.
  useEffect(() => {
    let live = true;
    appInfo()
      .version()
      .then(
        (v) => live && setVersion(v),
        (e) => debugLog("App version unavailable: ", e),
      );
    // Leaving the page does not cancel the request. Clearing the flag makes a late answer fall
    // through without setting state on a page that is gone.
    return () => {
      live = false;
    };
  }, []);

  // Back on the settings page shows the explore page instead of leaving the application.
  useWillPop(() => {
    // The pop is turned into a tab change: index 0 brings up the explore page, and returning false
    // stops the navigator from popping anything itself.
    session.currentBottomNavigationIndex.value = 0;
    return false;
  });

  // The bands come after the list so that they are painted over it, and they ignore pointer events
  // so that taps and drags reach the rows beneath. The list's spacers match them: 90 at the top
  // equals the top band, and 100 at the bottom clears the 85 of the lower band by 15, so the last
  // row can be scrolled free of the blur.
  return (
    <div data-screen="SettingsView" style={{ position: "absolute", inset: 0, background: "#000" }}>
      <div
        data-testid="settings-list"
        style={{ position: "absolute", inset: 0, overflowY: "auto", padding: "0 8px", color: "#fff" }}
      >
        {/* Clear of the frosted top band, so the first title is not blurred under it. */}
        <div style={{ height: 90 }} />
        <SectionTitle>{t("settingsView_account")}</SectionTitle>
        <AccountRow session={session} navigation={navigation} />
        <Divider />
        <SectionTitle>{t("settingsView_language")}</SectionTitle>
        <div style={{ height: 15 }} />
        <div style={{ padding: "0 16px" }}>
          <LanguageSelector menuBackground="#616161" testId="settings-language" />
        </div>
        <div style={{ height: 15 }} />
        <Divider />
        <SectionTitle>{t("settingsView_contactUs")}</SectionTitle>
        <Entry
          testId="settings-facebook"
          icon={mdiFacebook}
          title={t("settingsView_joinFacebook")}
          onTap={() => void launchUrl(settings().communityGroupUrl)}
        />
        <Entry
          testId="settings-inquiry"
          icon={mdiEmailOutline}
          title={t("settingsView_inquiryButton")}
          onTap={() => {
            // The helper catches the failures of both its routes and resolves to false instead of
            // rejecting, so this chain needs no catch of its own.
            void copyToClipboard(settings().supportEmail).then((ok) => {
              if (!ok) debugLog("Could not copy the support address");
            });
            showPlainSnackbar(t("copy_completed"));
          }}
        />
        <Divider />
        <SectionTitle>{t("settingsView_appInfo")}</SectionTitle>
        <Entry
          testId="settings-app-version"
          icon={mdiInformationOutline}
          title={t("settingsView_appVersion")}
          subtitle={version ?? t("loading_fetching")}
        />
        <Entry
          testId="settings-open-source"
          icon={mdiInformationOutline}
          title={t("settingsView_openSource")}
          onTap={() =>
            void navigation.push(() => <OpenSourceLicensesView version={version} />, { name: "licenses" })
          }
        />
        <Divider />
        <SectionTitle>{t("settingsView_policies")}</SectionTitle>
        <Entry
          testId="settings-terms"
          icon={mdiGavel}
          title={t("settingsView_termsOfUse")}
          onTap={() => void launchUrl(settings().termsOfUseUrl)}
        />
        <Entry
          testId="settings-privacy"
          icon={mdiLockOutline}
          title={t("settingsView_privacyPolicy")}
          onTap={() => void launchUrl(settings().privacyPolicyUrl)}
        />
        <Divider />
        <AdvancedSection session={session} manager={manager} navigation={navigation} />
        <div style={{ height: 100 }} />
      </div>
      <div
        data-testid="settings-top-band"
        style={{
          position: "absolute",
          top: 0,
          left: 0,
          right: 0,
          height: 90,
          backdropFilter: "blur(20px)",
          WebkitBackdropFilter: "blur(20px)",
          background: "linear-gradient(to bottom, rgba(0,0,0,0.5), rgba(0,0,0,0.1))",
          pointerEvents: "none",
        }}
      >
        <div
          style={{
            position: "absolute",
            top: 60,
            left: 0,
            right: 0,
            textAlign: "center",
            color: "#fff",
            fontWeight: 700,
            fontSize: 16,
            lineHeight: "20px",
          }}
        >
          {t("settingsView_title")}
        </div>
      </div>
      <div
        style={{
          position: "absolute",
          bottom: 0,
          left: 0,
          right: 0,
          height: 85,
          backdropFilter: "blur(10px)",
          WebkitBackdropFilter: "blur(10px)",
          pointerEvents: "none",
        }}
      />
    </div>
  );
}
