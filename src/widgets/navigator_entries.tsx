import { AnimatePresence, motion } from "motion/react";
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
        transition={{ type: "tween", duration: 0.28, ease: "easeOut" }}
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
  return (
    <AnimatePresence>
      {entries.map((e) => (
        <EntryView key={e.id} entry={e} />
      ))}
    </AnimatePresence>
  );
}
