import { MotionGlobalConfig } from "motion/react";

// DOM tests check states, not motion: animations finish at once (happy-dom has no animation timeline).
MotionGlobalConfig.skipAnimations = true;
