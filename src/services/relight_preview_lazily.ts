import type { UserSessionController } from "../state/user_session_controller";

// The relight service is code for a chosen photo. The shell and the grids start previews only
// once there is one, by which time the photo screens have loaded it; the first screen does without.

/** `RelightService.checkAndRelightPreview()` for `session`, its module loaded on first use. */
export function relightPreviewLazily(session: UserSessionController): Promise<void> {
  return import("./relight_processing_service").then((m) =>
    new m.RelightService(session).checkAndRelightPreview(),
  );
}
