export * from "./feed";
export * from "./template";
