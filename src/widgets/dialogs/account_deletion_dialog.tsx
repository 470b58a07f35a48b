import { mdiCancel, mdiCheckCircleOutline, mdiLogout } from "@mdi/js";
import type { CSSProperties, ReactNode } from "react";
import { useState } from "react";
import { useTranslation } from "../../constants/languages/i18n";
import { GOOGLE_PROVIDER_ID } from "../../platform/auth/auth";
import { SignInButton } from "../../screens/authorization_view";
import { AuthorizationManager } from "../../services/authorization_service";
import { findSession } from "../../state/user_session_controller";
import { type NavigationContext, useNavigation } from "../navigator";
import { OutlinedButton } from "./dialog_frame";

// Account deletion: a confirmation sheet, a sheet that asks the user to sign in again with the
// same provider, and a sheet with the outcome.

const RED = "#D32F2F";
const GREEN = "#2E7D32";

// Product names: the same in every language.
const AFFECTED_SERVICES = ["Norvik Mobile", "Norvik WebApp", "Norvik API"];

const sheetStyle: CSSProperties = {
  background: "#fff",
  color: "#000",
  borderRadius: "16px 16px 0 0",
  padding: "24px 24px 32px",
  display: "flex",
  flexDirection: "column",
  gap: 12,
};

const titleStyle: CSSProperties = { margin: 0, fontSize: 18, fontWeight: 500, textAlign: "center" };

/**
 * The name becomes the data-testid of the sheet. It is separate from the route name that the show
 * functions pass to showBottomSheet, so the two can change independently.
 */
function Sheet({ name, children }: { name: string; children: ReactNode }) {
  return (
    <div data-testid={name} style={sheetStyle}>
      {children}
    </div>
  );
}

function AccountDeletionSheet() {
  const { t } = useTranslation();
  const navigation = useNavigation();
  // Used twice below, as the centred heading and as the bold red warning line.
  const title = t("accountDeletionDialog_confirmationTitle");
  return (
    <Sheet name="account-deletion-dialog">
      <h2 style={titleStyle}>{title}</h2>
      <p style={{ margin: 0, color: RED, fontWeight: 700 }}>{title}</p>
      <p style={{ margin: 0, fontWeight: 700 }}>{t("accountDeletionDialog_affectsServices")}</p>
      <div>
        {AFFECTED_SERVICES.map((name) => (
          <div key={name}>{`• ${name}`}</div>
        ))}
      </div>
      <p style={{ margin: 0 }}>{t("accountDeletionDialog_contactUs")}</p>
      <div style={{ display: "flex", gap: 12, marginTop: 8 }}>
        <OutlinedButton
          testId="account-deletion-cancel"
          label={t("accountDeletionDialog_cancelButton")}
          icon={mdiCancel}
          color="#000"
          onClick={() => navigation.pop()}
        />
        <OutlinedButton
          testId="account-deletion-delete"
          label={t("accountDeletionDialog_deleteButton")}
          icon={mdiLogout}
          color={RED}
          onClick={() => navigation.pop("delete")}
        />
      </div>
    </Sheet>
  );
}

/** The confirmation sheet; Delete goes on to the re-connect sheet. */
export async function showAccountDeletionDialog(context: NavigationContext): Promise<void> {
  // Resolves with what the sheet pops: "delete" from the Delete button and no value from Cancel.
  // Nothing is deleted at this point; the choice only leads to the second sheet.
  const choice = await context.showBottomSheet<string>(() => <AccountDeletionSheet />, {
    name: "AccountDeletionDialog",
  });
  // Awaited, so the caller's promise settles after the later sheets have closed too.
  if (choice === "delete") await showSignInToConfirmDialog(context);
}

/**
 * One run of the re-connect sheet. Dismissing the sheet cancels the deletion unless it has already
 * begun; a deletion that began always ends with its result sheet.
 */
interface DeletionRun {
  dismissed: boolean;
  deletion: Promise<boolean> | null;
}

function ReconnectSheet({ manager, run }: { manager: AuthorizationManager; run: DeletionRun }) {
  const { t } = useTranslation();
  const navigation = useNavigation();
  const session = manager.session;
  const [busy, setBusy] = useState(false);
  const isGoogle = session.signInProvider.value === GOOGLE_PROVIDER_ID;

  const deleteAccount = async (): Promise<boolean> => {
    session.isCheckingAuthentication.value = true;
    try {
      return isGoogle ? await manager.deleteGoogleAccount() : await manager.deleteAppleAccount();
    } finally {
      session.isCheckingAuthentication.value = false;
    }
  };

  const confirm = async () => {
    if (busy || run.deletion) return;
    setBusy(true);
    try {
      // The account the user asked to delete; a different account chosen here is not deleted.
      const accountToDelete = session.firebaseUserId.value;
      session.isCheckingAuthentication.value = true;
      const credential = isGoogle ? await manager.signInWithGoogle() : await manager.signInWithApple();
      // Cancelled or failed: the sheet stays open. Dismissed meanwhile: the user changed their mind.
      if (!credential || run.dismissed) return;
      run.deletion =
        session.isLogin.value && credential.user.uid === accountToDelete
          ? deleteAccount()
          : Promise.resolve(false);
      await run.deletion;
      // Dismissed while the deletion ran: the sheet is gone already, the result still follows.
      if (!run.dismissed) navigation.pop();
    } finally {
      setBusy(false);
    }
  };

  return (
    <Sheet name="reconnect-account-dialog">
      <h2 style={titleStyle}>{t("reconnectAccountDialog_title")}</h2>
      <div style={{ display: "flex", justifyContent: "center", marginTop: 8 }}>
        <SignInButton provider={isGoogle ? "google" : "apple"} onClick={() => void confirm()} />
      </div>
    </Sheet>
  );
}

/** Asks for a sign-in with the same provider, then deletes the account and shows the outcome. */
export async function showSignInToConfirmDialog(context: NavigationContext): Promise<void> {
  const manager = new AuthorizationManager(findSession());
  const run: DeletionRun = { dismissed: false, deletion: null };
  await context.showBottomSheet(() => <ReconnectSheet manager={manager} run={run} />, {
    name: "SignInToConfirmDialog",
  });
  // Swiped away or closed by tapping outside before the deletion began: nothing is deleted.
  run.dismissed = true;
  if (!run.deletion) return;
  if (await run.deletion) await showAccountDeletionSuccessDialog(context);
  else await showAccountDeletionFailDialog(context);
}

function ResultSheet({ success }: { success: boolean }) {
  const { t } = useTranslation();
  const navigation = useNavigation();
  // Start of the translation keys. With success true the title key is
  // accountDeletionSuccessDialog_title; both prefixes need _title, _message and _confirmButton
  // entries.
  const prefix = success ? "accountDeletionSuccessDialog" : "accountDeletionFailDialog";
  return (
    <Sheet name={success ? "account-deletion-success-dialog" : "account-deletion-fail-dialog"}>
      <h2 style={titleStyle}>{t(`${prefix}_title`)}</h2>
      <p style={{ margin: 0, textAlign: "center" }}>{t(`${prefix}_message`)}</p>
      <div style={{ display: "flex", marginTop: 8 }}>
        <OutlinedButton
          testId="account-deletion-result-confirm"
          label={t(`${prefix}_confirmButton`)}
          icon={mdiCheckCircleOutline}
          color={success ? GREEN : RED}
          onClick={() => navigation.pop()}
        />
      </div>
    </Sheet>
  );
}

export async function showAccountDeletionSuccessDialog(context: NavigationContext): Promise<void> {
  await context.showBottomSheet(() => <ResultSheet success />, { name: "AccountDeletionSuccessDialog" });
}

export async function showAccountDeletionFailDialog(context: NavigationContext): Promise<void> {
  await context.showBottomSheet(() => <ResultSheet success={false} />, { name: "AccountDeletionFailDialog" });
}
