/*
 * Renders the sign-in page and passes its clicks to an AuthorizationManager that the mounted view
 * keeps. The outcome does not come back through the click handler: signIn raises the checking flag
 * and starts the manager, and the view learns of success from session.isLogin. That one value both
 * chooses the buttons and makes the page pop itself. The legal links read their addresses from the
 * settings at the moment of the click.
 */
import "@fontsource/museomoderno/400.css";
import { type CSSProperties, useEffect, useRef } from "react";
import { settings } from "../config";
import { useTranslation } from "../constants/languages/i18n";
import { appleSignInOffered } from "../platform/auth/auth";
import { AuthorizationManager } from "../services/authorization_service";
import { useObservable } from "../state/use_observable";
import { findSession } from "../state/user_session_controller";
import { launchUrl } from "../utils/launch_url";
import { LoadingIndicator } from "../widgets/loading_indicator";
import { useNavigation } from "../widgets/navigator";

// The sign-in screen: Google sign-in while signed out, a way back once signed in, and the legal
// notice. It closes by itself as soon as a sign-in completes.

export type SignInProvider = "google" | "apple";

/**
 * Typed as a Record over SignInProvider, so a provider added to the union does not compile until
 * it has a logo here. The label choice in SignInButton gives no such warning: whatever is not
 * "google" gets the Apple text.
 */
const BUTTON_LOGO: Record<SignInProvider, string> = {
  google: "assets/images/google_logo.svg",
  apple: "assets/images/apple_logo.svg",
};

/**
 * The height is fixed and the text may not wrap, so a long translation widens the button beyond
 * 220 px instead of making it taller. The radius of 20 is half the height of 40, which gives fully
 * round ends.
 */
const brandedButtonStyle: CSSProperties = {
  display: "flex",
  alignItems: "center",
  gap: 10,
  minWidth: 220,
  height: 40,
  padding: "0 16px 0 12px",
  borderRadius: 20,
  border: "1px solid #747775",
  background: "#fff",
  color: "#1f1f1f",
  fontSize: 14,
  fontWeight: 500,
  letterSpacing: 0.25,
  cursor: "pointer",
  whiteSpace: "nowrap",
};

/** The branded sign-in button of a provider: small, logo on the left. */
export function SignInButton({ provider, onClick }: { provider: SignInProvider; onClick: () => void }) {
  const { t } = useTranslation();
  const label = t(
    provider === "google" ? "authorizationView_signInGoogleButton" : "authorizationView_signInAppleButton",
  );
  return (
    <button data-testid={`sign-in-${provider}`} style={brandedButtonStyle} onClick={onClick}>
      <img src={BUTTON_LOGO[provider]} alt="" width={20} height={20} style={{ display: "block" }} />
      <span style={{ flex: 1, textAlign: "center" }}>{label}</span>
    </button>
  );
}

/**
 * Removes the browser's button look so that the links read as part of the sentence, while they
 * remain real buttons for keyboard and screen reader. `font: "inherit"` is needed because buttons
 * do not take the surrounding font by default.
 */
const linkStyle: CSSProperties = {
  textDecoration: "underline",
  cursor: "pointer",
  background: "none",
  border: "none",
  padding: 0,
  color: "inherit",
  font: "inherit",
};

export function AuthorizationView() {
  const { t } = useTranslation();
  const session = findSession();
  const navigation = useNavigation();
  const managerRef = useRef<AuthorizationManager | null>(null);
  // Created only when the ref is empty, so later renders reuse the same manager. Passing a new one
  // straight to useRef would construct another on each render and throw it away. The manager stays
  // tied to the session found on the first render.
  if (!managerRef.current) managerRef.current = new AuthorizationManager(session);
  const manager = managerRef.current;
  const isLogin = useObservable(session.isLogin);
  const navigationRef = useRef(navigation);
  // Refreshed on each render so that the listener below pops with the latest navigation. The
  // effect can then depend on the session alone and does not subscribe again whenever the
  // navigation object changes.
  navigationRef.current = navigation;

  // Close once a sign-in completes; a sign-out does nothing here.
  useEffect(() => {
    // A view opened by a user who is already signed in stays open, because the listener acts on a
    // change made while the view is mounted. That is the case the go-back button serves.
    const isLoginSubscription = session.isLogin.listen((value) => {
      if (value) navigationRef.current.pop();
    });
    // listen() returns the function that cancels it, which serves as the effect's cleanup. Without
    // it, a view that has gone would still pop whatever page is on top at the next sign-in.
    return isLoginSubscription;
  }, [session]);

  const signIn = (provider: SignInProvider) => {
    // Raised before the manager is called, so that the session shows a sign-in under way from the
    // click on. Nothing in this view lowers it again, whether the sign-in succeeds or is
    // cancelled.
    session.isCheckingAuthentication.value = true;
    void (provider === "google" ? manager.signInWithGoogle() : manager.signInWithApple());
  };

  // The title, indicator, buttons and notice share the height evenly in one column, while the back
  // arrow is positioned absolutely and takes no space in it. In the notice, "pre-line" keeps the
  // line break that comes with the translated text, and the clamp cuts it after two lines.
  return (
    <div
      data-testid="authorization-view"
      style={{
        position: "absolute",
        inset: 0,
        background: "#000",
        color: "#fff",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "space-evenly",
        overflow: "hidden",
      }}
    >
      <div style={{ textAlign: "center", fontFamily: "MuseoModerno, sans-serif", lineHeight: 1.1 }}>
        <div style={{ fontSize: 40 }}>Norvik</div>
        <div style={{ fontSize: 16 }}>Mobile</div>
      </div>

      {/* The overlay form of the indicator, placed in the column between the title and the buttons. */}
      <div style={{ position: "relative", width: "100%", height: 96, flex: "none" }}>
        <LoadingIndicator session={session} spinnerOnly={false} />
      </div>

      <div style={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 16 }}>
        {appleSignInOffered() && !isLogin ? (
          <SignInButton provider="apple" onClick={() => signIn("apple")} />
        ) : null}
        {!isLogin ? <SignInButton provider="google" onClick={() => signIn("google")} /> : null}
        {isLogin ? (
          <button
            data-testid="signed-in-go-back"
            onClick={() => navigation.pop()}
            style={{
              background: "#fff",
              color: "#000",
              fontWeight: 700,
              fontSize: 14,
              border: "none",
              borderRadius: 24,
              padding: "12px 20px",
              cursor: "pointer",
              maxWidth: "85vw",
            }}
          >
            {t("authorizationView_signInAndGetBackButton")}
          </button>
        ) : null}
      </div>

      <p
        data-testid="legal-notice"
        style={{
          width: "85%",
          margin: 0,
          textAlign: "center",
          fontSize: 12,
          lineHeight: 1.5,
          whiteSpace: "pre-line",
          display: "-webkit-box",
          WebkitLineClamp: 2,
          WebkitBoxOrient: "vertical",
          overflow: "hidden",
        }}
      >
        {t("authorizationView_bottomTextPart1")}
        <button style={linkStyle} onClick={() => void launchUrl(settings().termsOfUseUrl)}>
          {t("authorizationView_termsOfUse")}
        </button>
        {t("authorizationView_and")}
        <button style={linkStyle} onClick={() => void launchUrl(settings().privacyPolicyUrl)}>
          {t("authorizationView_privacyPolicy")}
        </button>
      </p>

      <button
        data-testid="back-button"
        aria-label="Back"
        onClick={() => navigation.pop()}
        style={{
          position: "absolute",
          left: 15,
          top: 55,
          width: 24,
          height: 24,
          padding: 0,
          border: "none",
          background: "transparent",
          cursor: "pointer",
        }}
      >
        <img src="assets/images/back_large.svg" alt="" width={24} height={24} style={{ display: "block" }} />
      </button>
    </div>
  );
}
