/*
 * Asks the user for a verdict in a bottom sheet and, depending on the answer, opens a second
 * dialog. Each sheet or dialog closes itself through the navigator's pop; the value popped by the
 * verdict sheet comes back to showRelightFeedbackDialog, which picks the follow-up. Verdicts are
 * posted without waiting for the reply, while a typed comment keeps its dialog open until the
 * outcome is known. Importing the module has a side effect: its last statement registers the
 * opener with the editor's state, so the editor can start the prompts without a call from here.
 */
import { mdiCheckCircle, mdiCheckCircleOutline, mdiLogout, mdiThumbDown, mdiThumbUp } from "@mdi/js";
import { type CSSProperties, type ReactNode, useEffect, useId, useRef, useState } from "react";
import { settings } from "../../config";
import { requestBytes } from "../../network/http";
import { ApiClient } from "../../network/network";
import { inAppReview } from "../../platform/in_app_review/in_app_review";
import { registerRelightFeedbackDialog } from "../../screens/editor_view_state";
import { debugLog } from "../../utils/debug_log";
import { MdiIcon } from "../mdi_icon";
import { type NavigationContext, navigationContextFor, useNavigation } from "../navigator";
import { showSuccessfulSnackbar } from "../snackbars";
import { OutlinedButton } from "./dialog_frame";

// The feedback prompts after the fifth relight: a verdict sheet, a comment dialog after a
// thumbs-down and a thank-you dialog after a thumbs-up. Their texts are English only.

const GREY = "#9E9E9E";
const AMBER = "#FFC107";
const GREEN = "#4CAF50";

/**
 * The value the sheet closes with. "Later" pops no value, so whoever awaits the sheet must also
 * handle undefined.
 */
type Verdict = "up" | "down";

// The feedback sheets' buttons: a thin grey outline, centred, sized to their label.
const FEEDBACK_OUTLINE: CSSProperties = {
  flex: "none",
  height: 40,
  padding: "0 20px",
  borderRadius: 20,
  border: "1px solid #BDBDBD",
  alignSelf: "center",
};

const titleStyle: CSSProperties = { margin: 0, fontSize: 20, fontWeight: 500, textAlign: "center" };

function RoundIconButton({
  icon,
  label,
  splash,
  onClick,
  testId,
}: {
  icon: string;
  label: string;
  /**
   * Must be a six-digit hex colour, because the pressed background appends an alpha pair to it:
   * "#FFC107" becomes "#FFC10755", one third opaque. Without it the tint is grey.
   */
  splash?: string;
  onClick: () => void;
  testId: string;
}) {
  // Cleared on pointer leave as well as on pointer up: a mouse dragged off the button is released
  // elsewhere, and the tint would otherwise stay.
  const [pressed, setPressed] = useState(false);
  return (
    <button
      type="button"
      aria-label={label}
      data-testid={testId}
      onClick={onClick}
      onPointerDown={() => setPressed(true)}
      onPointerUp={() => setPressed(false)}
      onPointerLeave={() => setPressed(false)}
      style={{
        width: 60,
        height: 60,
        borderRadius: "50%",
        border: `1px solid ${GREY}`,
        background: pressed ? `${splash ?? GREY}55` : "transparent",
        transition: "background 150ms",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        padding: 0,
        cursor: "pointer",
      }}
    >
      <MdiIcon path={icon} size={40} color={GREY} />
    </button>
  );
}

/**
 * Posts the verdict and closes with it. The ref is shared by both thumbs, so after one is tapped
 * the other does nothing either; a ref takes effect at once, where state would wait for the next
 * render.
 */
function VerdictSheet() {
  const nav = useNavigation();
  // One verdict only: a second tap while the store is asked would post twice.
  const decided = useRef(false);

  // Posts first, then asks the store, then closes. The sheet stays up while availability is
  // checked, which is why the guard is set before the first await.
  const thumbsUp = async () => {
    if (decided.current) return;
    decided.current = true;
    void ApiClient.sendFeedback(":thumbsup:");
    try {
      const review = inAppReview();
      if (await review.isAvailable()) {
        // Not awaited, so the sheet closes without waiting for the review to finish. The
        // surrounding try cannot see a later rejection of this promise, hence its own catch.
        review.requestReview().catch((e) => debugLog("In-app review failed:", e));
      }
    } catch (e) {
      debugLog("In-app review unavailable:", e);
    }
    // Placed after the try block so that a failed review check still closes the sheet with "up"
    // and the thank-you dialog follows.
    nav.pop("up" satisfies Verdict);
  };

  // No store review is asked for here, so the sheet closes in the same tick as the tap.
  const thumbsDown = () => {
    if (decided.current) return;
    decided.current = true;
    void ApiClient.sendFeedback(":thumbsdown:");
    nav.pop("down" satisfies Verdict);
  };

  return (
    <div
      data-testid="relight-feedback-dialog"
      style={{
        background: "#fff",
        color: "#000",
        borderRadius: "16px 16px 0 0",
        padding: "24px 24px 28px",
        display: "flex",
        flexDirection: "column",
      }}
    >
      <h2 style={titleStyle}>Share your experience with us</h2>
      <div style={{ height: 10 }} />
      <div
        style={{ display: "flex", justifyContent: "space-evenly", alignItems: "center", padding: "8px 0" }}
      >
        <RoundIconButton
          icon={mdiThumbUp}
          label="Thumbs up"
          splash={AMBER}
          onClick={() => void thumbsUp()}
          testId="feedback-thumbs-up"
        />
        <RoundIconButton
          icon={mdiThumbDown}
          label="Thumbs down"
          onClick={thumbsDown}
          testId="feedback-thumbs-down"
        />
      </div>
      <div style={{ height: 10 }} />
      <OutlinedButton
        label="Later"
        icon={mdiLogout}
        color={GREY}
        onClick={() => nav.pop()}
        testId="feedback-later"
        style={FEEDBACK_OUTLINE}
      />
    </div>
  );
}

/**
 * Shared frame of the two follow-up dialogs. The width leaves 24 px at each side of a narrow
 * screen: a 360 px viewport gives 312 px, while from 388 px upwards it stays at 340 px.
 */
function WhiteDialog({ testId, title, children }: { testId: string; title: string; children: ReactNode }) {
  return (
    <div
      data-testid={testId}
      style={{
        background: "#fff",
        color: "#000",
        borderRadius: 28,
        padding: "24px 24px 20px",
        width: "min(340px, calc(100vw - 48px))",
        display: "flex",
        flexDirection: "column",
        gap: 16,
        boxShadow: "0 8px 24px rgba(0,0,0,0.4)",
      }}
    >
      <h2 style={titleStyle}>{title}</h2>
      {children}
    </div>
  );
}

export const FEEDBACK_SENT_TITLE = "Feedback sent";
export const FEEDBACK_SENT_MESSAGE = "Thank you for helping us improve Norvik.";
export const FEEDBACK_NOT_SENT = "Your feedback could not be sent. Please try again.";

function SendFeedbackDialog() {
  const nav = useNavigation();
  const [text, setText] = useState("");
  const [focused, setFocused] = useState(false);
  // Drives the button's label and opacity. It does not guard against double submits, since a
  // second event may arrive before the re-render; inFlight does that.
  const [sending, setSending] = useState(false);
  const [failed, setFailed] = useState(false);
  const inputId = useId();
  // The label doubles as a placeholder: it lies inside the empty, unfocused field and moves up
  // onto the border once there is focus or text, so it never covers what is typed.
  const floating = focused || text.length > 0;
  // The dialog waits for the webhook: sent, it closes with a notice; not sent, it stays open with
  // the text, so nothing typed is lost and Submit can be tried again.
  const inFlight = useRef(false);
  // Reached from both the Enter key and the button, so the guard has to sit in here rather than on
  // either control.
  const submit = async () => {
    if (inFlight.current) return;
    inFlight.current = true;
    setSending(true);
    // Removes the previous error while a new attempt runs, so the alert shown belongs to the
    // latest attempt.
    setFailed(false);
    const sent = await ApiClient.sendFeedback(text);
    // Released before the outcome is examined, so that after a failure the next Submit gets past
    // the guard.
    inFlight.current = false;
    setSending(false);
    if (sent) {
      showSuccessfulSnackbar(FEEDBACK_SENT_MESSAGE, mdiCheckCircle, FEEDBACK_SENT_TITLE);
      nav.pop();
    } else setFailed(true);
  };
  return (
    <WhiteDialog testId="send-feedback-dialog" title="Give Feedback to us">
      <div style={{ position: "relative", marginTop: 6 }}>
        <label
          htmlFor={inputId}
          style={{
            position: "absolute",
            left: 10,
            top: floating ? -9 : 15,
            fontSize: floating ? 12 : 16,
            padding: "0 4px",
            background: "#fff",
            color: focused ? "#000" : "#616161",
            pointerEvents: "none",
            transition: "all 120ms",
          }}
        >
          Feedback
        </label>
        <input
          id={inputId}
          data-testid="feedback-text"
          type="text"
          value={text}
          onChange={(e) => setText(e.target.value)}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
          onKeyDown={(e) => {
            // The input is not inside a form, so Enter would do nothing by itself.
            if (e.key === "Enter") void submit();
          }}
          style={{
            width: "100%",
            boxSizing: "border-box",
            height: 52,
            padding: "0 14px",
            fontSize: 16,
            color: "#000",
            background: "#fff",
            border: `${focused ? 2 : 1}px solid ${focused ? "#000" : "#9E9E9E"}`,
            borderRadius: 4,
            outline: "none",
          }}
        />
      </div>
      {failed ? (
        <p data-testid="feedback-not-sent" role="alert" style={{ margin: 0, fontSize: 14, color: "#B00020" }}>
          {FEEDBACK_NOT_SENT}
        </p>
      ) : null}
      <OutlinedButton
        label={sending ? "Sending..." : "Submit"}
        icon={mdiCheckCircleOutline}
        color="#000"
        onClick={() => void submit()}
        testId="feedback-submit"
        style={{ ...FEEDBACK_OUTLINE, opacity: sending ? 0.6 : 1 }}
      />
    </WhiteDialog>
  );
}

// The animation file comes from a setting's URL: read as plain data (size-capped, shape-checked)
// and drawn by the light player, which runs no expressions embedded in the file.
const MAX_ANIMATION_BYTES = 2 * 1024 * 1024;
/**
 * Bounds the request alone; importing the player afterwards is not covered by it.
 */
const ANIMATION_TIMEOUT_MS = 15_000;

/**
 * Downloads and checks the animation. A bad URL, a failed request, an abort, malformed JSON and a
 * wrong shape all end in a rejection, so the caller needs one catch.
 */
export async function fetchAnimation(url: string, signal?: AbortSignal): Promise<Record<string, unknown>> {
  // A relative URL is resolved against the page. Where there is no location, such as outside a
  // browser, there is no base and a relative URL throws.
  const parsed = new URL(url, typeof location === "undefined" ? undefined : location.href);
  // Checked on the parsed URL, after a relative one has taken on the page's scheme; file: or data:
  // addresses end here.
  if (parsed.protocol !== "https:" && parsed.protocol !== "http:") throw new Error("unsupported URL scheme");
  // Through the app's HTTP (native on Android, where the host need not answer CORS), with its
  // time-out and size bound.
  const reply = await requestBytes({
    method: "GET",
    url: parsed.href,
    timeoutMs: ANIMATION_TIMEOUT_MS,
    maxBytes: MAX_ANIMATION_BYTES,
  });
  // The signal is not handed to the request, so an abort during the transfer takes effect here,
  // before any decoding.
  signal?.throwIfAborted();
  const text = new TextDecoder().decode(reply.data);
  const data: unknown = JSON.parse(text);
  // Number() turns a missing size into NaN, and NaN > 0 is false, so the negated comparison
  // rejects it; testing for <= 0 would let NaN through. A width of 512 passes, 0 or an absent one
  // does not.
  if (
    typeof data !== "object" ||
    data === null ||
    Array.isArray(data) ||
    !Array.isArray((data as { layers?: unknown }).layers) ||
    !(Number((data as { w?: unknown }).w) > 0) ||
    !(Number((data as { h?: unknown }).h) > 0)
  )
    throw new Error("not a Lottie animation");
  return data as Record<string, unknown>;
}

/**
 * Decoration that may fail quietly: on an error the 160 px square stays empty and the dialog
 * remains usable. The state is exposed through data-state.
 */
function ThumbsUpAnimation() {
  const container = useRef<HTMLDivElement>(null);
  const [state, setState] = useState<"loading" | "ready" | "failed">("loading");
  useEffect(() => {
    const abort = new AbortController();
    // Kept outside the async function so that the cleanup can reach the player once it exists.
    let animation: { destroy(): void } | undefined;
    (async () => {
      try {
        const data = await fetchAnimation(settings().thumbsUpAnimationUrl, abort.signal);
        const { default: lottie } = await import("lottie-web/build/player/lottie_light");
        // The dialog may have closed during either await. Its cleanup has then already run, so an
        // animation started now would never be destroyed.
        if (abort.signal.aborted || !container.current) return;
        const item = lottie.loadAnimation({
          container: container.current,
          renderer: "svg",
          loop: true,
          autoplay: true,
          animationData: data,
        });
        animation = item;
        item.addEventListener("data_failed", () => setState("failed"));
        setState("ready");
      } catch (e) {
        // An abort means the component has gone, so it is neither logged nor shown as a failure.
        if (abort.signal.aborted) return;
        debugLog("Thumbs-up animation not loaded:", e);
        setState("failed");
      }
    })();
    return () => {
      // Aborting comes first so that a load still under way stops at its next check; if the player
      // already runs, the destroy below ends it.
      abort.abort();
      try {
        animation?.destroy();
      } catch {
        // The player is gone with its container.
      }
    };
  }, []);
  return (
    <div
      ref={container}
      data-testid="thumbs-up-animation"
      data-state={state}
      style={{ width: 160, height: 160, alignSelf: "center" }}
    />
  );
}

function ThumbsUpDialog() {
  const nav = useNavigation();
  return (
    <WhiteDialog testId="thumbs-up-dialog" title="Thanks for your feedback">
      <p style={{ margin: 0, textAlign: "center", fontSize: 16 }}>Enjoy Norvik!</p>
      <ThumbsUpAnimation />
      <OutlinedButton
        label="Confirm"
        icon={mdiCheckCircle}
        color={GREEN}
        onClick={() => nav.pop()}
        testId="feedback-confirm"
        style={FEEDBACK_OUTLINE}
      />
    </WhiteDialog>
  );
}

/** The comment dialog; resolves when it closes. */
export async function showSendFeedbackDialog(context: NavigationContext): Promise<void> {
  await context.showDialog(() => <SendFeedbackDialog />, { name: "send-feedback" });
}

/** The thank-you dialog; resolves when it closes. */
export async function showThumbsUpDialog(context: NavigationContext): Promise<void> {
  await context.showDialog(() => <ThumbsUpDialog />, { name: "thumbs-up" });
}

/** The verdict sheet, then the dialog that follows the verdict; resolves when the last one closes. */
export async function showRelightFeedbackDialog(context: NavigationContext): Promise<void> {
  // Resolves with the popped verdict. The second dialog opens after the sheet has closed, so the
  // two are not stacked.
  const verdict = await context.showBottomSheet<Verdict>(() => <VerdictSheet />, {
    name: "relight-feedback",
  });
  // Without a verdict neither branch runs and the prompt ends here.
  if (verdict === "up") await showThumbsUpDialog(context);
  else if (verdict === "down") await showSendFeedbackDialog(context);
}

// Runs on import. The navigation context is looked up when the callback is called, not at
// registration, and the callback returns without waiting for the dialogs.
registerRelightFeedbackDialog(() => {
  void showRelightFeedbackDialog(navigationContextFor(0));
});
