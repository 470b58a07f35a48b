export * from "./enums";
export * from "./observable";
export * from "./persisted_keys";
export * from "./user_session_controller";
