/*
 * Reports the application version, read from the installed app on Android and from a build-time
 * constant elsewhere, with a settable variant.
 */
import { App } from "@capacitor/app";
import { createPort, isAndroid } from "../port";

export interface AppInfo {
  /** The application version, "1.2.3". */
  version(): Promise<string>;
}

declare const __APP_VERSION__: string | undefined;

/** The web: the version of package.json, fixed at build time. */
export class BuildAppInfo implements AppInfo {
  async version(): Promise<string> {
    // typeof on an undeclared name gives "undefined" where a plain read would throw, so a build
    // without the constant reports "0.0.0".
    return typeof __APP_VERSION__ === "string" ? __APP_VERSION__ : "0.0.0";
  }
}

export class CapacitorAppInfo implements AppInfo {
  async version(): Promise<string> {
    return (await App.getInfo()).version;
  }
}

export class FakeAppInfo implements AppInfo {
  constructor(public current = "1.0.0") {}
  async version(): Promise<string> {
    return this.current;
  }
}

export const appInfo = createPort<AppInfo>(() => (isAndroid() ? new CapacitorAppInfo() : new BuildAppInfo()));
