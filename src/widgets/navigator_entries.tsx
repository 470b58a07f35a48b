/*
 * Draws the open entries as animated layers and blocks taps for a moment after a page closes. The
 * navigator's list comes in as a prop; when an entry drops out of it, AnimatePresence keeps that
 * entry on screen until its exit animation ends. Meanwhile a hook compares page ids between
 * renders to notice the closing. Content is rendered inside a context holding its entry's id, so
 * navigation hooks used there act on that entry.
 */
import { AnimatePresence, motion } from "motion/react";
import { useEffect, useLayoutEffect, useRef, useState } from "react";
import { appNavigator, type Entry, EntryIdContext } from "./navigator";

// The pages and overlays above the root, with their transitions.

const pageVariants = {
  initial: { x: "100%" },
  animate: { x: 0 },
  exit: { x: "100%" },
};

const zoomVariants = {
  initial: { scale: 0.85, opacity: 0 },
  animate: { scale: 1, opacity: 1 },
  exit: { scale: 0.85, opacity: 0 },
};

const PAGE_TRANSITION_MS = 280;

/**
 * True while a page that just closed is still going away. Taps then land nowhere: not on the
 * leaving page (a second tap on its back arrow), and not on the page coming back into view under
 * it (which would open whatever lies under the finger).
 */
function usePageLeaving(entries: readonly Entry[]): boolean {
  // Closing a dialog or sheet must not raise the shield, so only pages count.
  const pages = entries.filter((e) => e.kind === "page").map((e) => e.id);
  // `pages` is a new array on each render; the joined ids, such as "3,5", change only when the
  // list does.
  const key = pages.join(",");
  const previous = useRef<number[]>(pages);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const [leaving, setLeaving] = useState(false);
  // biome-ignore lint/correctness/useExhaustiveDependencies: `key` stands for the list of pages
  useLayoutEffect(() => {
    // From [1, 2] to [1], id 2 is gone; from [1] to [1, 2] nothing is, so a push raises no shield.
    const gone = previous.current.some((id) => !pages.includes(id));
    previous.current = pages;
    if (!gone) return;
    // Set in a layout effect, so the shield is in place before the browser paints the change.
    setLeaving(true);
    // Another page closing meanwhile starts the full 360 ms (280 + 80) again.
    if (timer.current !== undefined) clearTimeout(timer.current);
    timer.current = setTimeout(() => {
      timer.current = undefined;
      setLeaving(false);
    }, PAGE_TRANSITION_MS + 80);
  }, [key]);
  // Kept apart from the effect above: clearing the timer on every change of `key` would let a push
  // during the wait cancel it and leave the shield up.
  useEffect(() => () => clearTimeout(timer.current), []);
  return leaving;
}

function EntryView({ entry }: { entry: Entry }) {
  const content = <EntryIdContext.Provider value={entry.id}>{entry.render()}</EntryIdContext.Provider>;
  if (entry.kind === "page") {
    return (
      <motion.div
        data-nav-page={entry.name}
        style={{ position: "fixed", inset: 0, overflow: "hidden", background: "#000" }}
        variants={entry.transition === "zoom" ? zoomVariants : pageVariants}
        initial="initial"
        animate="animate"
        exit="exit"
        transition={{ type: "tween", duration: PAGE_TRANSITION_MS / 1000, ease: "easeOut" }}
      >
        {content}
      </motion.div>
    );
  }
  const isSheet = entry.kind === "sheet";
  return (
    <motion.div
      data-nav-overlay={entry.name}
      style={{
        position: "fixed",
        inset: 0,
        display: "flex",
        alignItems: isSheet ? "flex-end" : "center",
        justifyContent: "center",
        background: "rgba(0,0,0,0.54)",
        zIndex: 1000,
      }}
      initial={{ opacity: 0 }}
      animate={{ opacity: 1 }}
      exit={{ opacity: 0 }}
      transition={{ duration: 0.2 }}
      onClick={(e) => {
        // Clicks inside the dialog bubble up to here too; only one on the barrier itself closes
        // it, without asking the entry's back handler.
        if (e.target === e.currentTarget && entry.dismissible) appNavigator.pop(undefined, entry.id);
      }}
    >
      <motion.div
        role="dialog"
        style={isSheet ? { width: "100%" } : { maxWidth: "calc(100% - 48px)" }}
        initial={isSheet ? { y: "100%" } : { scale: 0.95 }}
        animate={isSheet ? { y: 0 } : { scale: 1 }}
        exit={isSheet ? { y: "100%" } : { scale: 0.95 }}
        transition={{ type: "tween", duration: 0.22 }}
      >
        {content}
      </motion.div>
    </motion.div>
  );
}

export function NavigatorEntries({ entries }: { entries: readonly Entry[] }) {
  const leaving = usePageLeaving(entries);
  // The shield's zIndex 999 lies just under the overlays' 1000, so an open dialog still takes
  // taps.
  return (
    <>
      <AnimatePresence>
        {entries.map((e) => (
          <EntryView key={e.id} entry={e} />
        ))}
      </AnimatePresence>
      {leaving ? (
        <div
          data-testid="page-leaving-shield"
          aria-hidden
          style={{ position: "fixed", inset: 0, zIndex: 999, touchAction: "none" }}
        />
      ) : null}
    </>
  );
}
