/*
 * Draws the top notice and the bottom snackbar from state passed in as props, holding no React
 * state here. A notice follows the queue's phase: entering and shown both rest at y 0, and leaving
 * slides it up until the queue's timer moves on. Swipes and taps return to `snackbarQueue` by
 * notice id, and the resulting phase change comes back as a new prop. The plain snackbar has no
 * phases, so its exit animation runs when its state becomes null or gets another id.
 */
import { AnimatePresence, motion } from "motion/react";
import { MdiIcon } from "./mdi_icon";
import {
  NOTICE_IN_MS,
  NOTICE_OUT_MS,
  type NoticeState,
  type PlainSnackbarState,
  snackbarQueue,
} from "./snackbars";

// The notice bar at the top and the plain snackbar at the bottom, with their motion.

const SWIPE_DISTANCE = 30;

/**
 * The y percentages refer to the bar's own height: a bar 60 px high moves up 96 px, which also
 * covers its 10 px top offset and up to 26 px of safe area. Durations are divided by 1000 because
 * the animation library counts in seconds.
 */
function NoticeBar({ state }: { state: NoticeState }) {
  const { notice, phase } = state;
  const leaving = phase === "leaving";
  return (
    <motion.div
      data-testid="snackbar"
      data-phase={phase}
      role="status"
      aria-live="polite"
      initial={{ y: "-160%" }}
      animate={{ y: leaving ? "-160%" : 0 }}
      // The leaving phase has already slid it out: removed at once, so the next notice never shares the screen with it.
      exit={{ y: "-160%", transition: { duration: 0 } }}
      transition={{ duration: (leaving ? NOTICE_OUT_MS : NOTICE_IN_MS) / 1000, ease: "easeOut" }}
      drag
      dragSnapToOrigin
      dragElastic={0.6}
      dragConstraints={{ top: 0, bottom: 0, left: 0, right: 0 }}
      onDragEnd={(_, info) => {
        // Upwards takes more than 30 px and sideways more than 60 px either way: y -31 dismisses,
        // y -30 does not. A shorter or downward drag just snaps back.
        if (info.offset.y < -SWIPE_DISTANCE || Math.abs(info.offset.x) > SWIPE_DISTANCE * 2)
          snackbarQueue.dismiss(notice.id);
      }}
      onTap={() => snackbarQueue.tap(notice.id)}
      style={{
        position: "fixed",
        top: "calc(env(safe-area-inset-top, 0px) + 10px)",
        left: 10,
        right: 10,
        zIndex: 3000,
        borderRadius: 15,
        background: "rgba(158,158,158,0.2)",
        backdropFilter: "blur(7px)",
        WebkitBackdropFilter: "blur(7px)",
        padding: 8,
        display: "flex",
        alignItems: "center",
        gap: 12,
        touchAction: "none",
        cursor: notice.onTap ? "pointer" : "default",
        boxSizing: "border-box",
      }}
    >
      <div style={{ paddingLeft: 8 }}>
        <MdiIcon path={notice.icon} color={notice.iconColor} size={28} />
      </div>
      <div style={{ minWidth: 0, flex: 1 }}>
        <div data-testid="snackbar-title" style={{ color: "#fff", fontWeight: 700, fontSize: 14 }}>
          {notice.title}
        </div>
        <div data-testid="snackbar-message" style={{ color: "#fff", fontSize: notice.messageSize }}>
          {notice.message}
        </div>
      </div>
    </motion.div>
  );
}

/**
 * Keyed by notice id, so a phase change continues on the same element, while the next notice gets
 * a new one that starts from above the screen.
 */
export function NoticeLayer({ state }: { state: NoticeState | null }) {
  return (
    <AnimatePresence>{state ? <NoticeBar key={state.notice.id} state={state} /> : null}</AnimatePresence>
  );
}

/**
 * `AnimatePresence` stays outside the condition, because it must remain mounted to play the exit
 * once `state` is null. A replacing text has a new id, so the old bar slides out while the new one
 * slides in.
 */
export function PlainSnackbarLayer({ state }: { state: PlainSnackbarState | null }) {
  return (
    <AnimatePresence>
      {state ? (
        <motion.div
          key={state.id}
          data-testid="plain-snackbar"
          role="status"
          initial={{ y: "100%", opacity: 0 }}
          animate={{ y: 0, opacity: 1 }}
          exit={{ y: "100%", opacity: 0 }}
          transition={{ duration: 0.25 }}
          style={{
            position: "fixed",
            left: 0,
            right: 0,
            bottom: 0,
            zIndex: 3000,
            background: "#323232",
            color: "#fff",
            fontSize: 14,
            padding: "14px 16px calc(env(safe-area-inset-bottom, 0px) + 14px)",
          }}
        >
          {state.text}
        </motion.div>
      ) : null}
    </AnimatePresence>
  );
}
