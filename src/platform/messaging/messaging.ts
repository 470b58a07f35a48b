/*
 * Puts push messages behind one interface and picks the implementation for the platform at hand.
 * The factory at the end is handed to createPort: Android gets the Firebase plugin without a key,
 * a browser gets it only with a configured key and the needed features, and otherwise a silent
 * implementation takes its place. Plugin notifications pass through fromNotification before a
 * handler sees them, so callers depend on PushMessage and not on the plugin's type.
 */
import { FirebaseMessaging, type Notification } from "@capacitor-firebase/messaging";
import { settings } from "../../config";
import { debugLog } from "../../utils/debug_log";
import { createPort, isAndroid } from "../port";

export interface PushMessage {
  title?: string;
  body?: string;
  data: Record<string, unknown>;
  /** The message carries a notification with an Android part. */
  hasAndroidNotification: boolean;
}

export interface Messaging {
  requestPermission(): Promise<void>;
  setForegroundPresentationOptions(options: {
    alert: boolean;
    badge: boolean;
    sound: boolean;
  }): Promise<void>;
  /** The push token of this installation; "" when the platform has none. */
  getToken(): Promise<string>;
  onMessage(handler: (message: PushMessage) => void): void;
  onMessageOpenedApp(handler: (message: PushMessage) => void): void;
  getInitialMessage(): Promise<PushMessage | null>;
}

/**
 * Only undefined counts as absent: a message with data alone gives hasAndroidNotification false,
 * while an empty title still gives true. Missing data becomes an empty object, so handlers can
 * read keys without a null check.
 */
function fromNotification(n: Notification): PushMessage {
  const data = (n.data ?? {}) as Record<string, unknown>;
  return {
    title: n.title,
    body: n.body,
    data,
    hasAndroidNotification: n.title !== undefined || n.body !== undefined,
  };
}

/** Firebase Cloud Messaging through the Capacitor plugin (Android, and the web with a push key). */
export class FirebasePluginMessaging implements Messaging {
  constructor(private readonly vapidKey?: string) {}
  async requestPermission(): Promise<void> {
    await FirebaseMessaging.requestPermissions();
  }
  async setForegroundPresentationOptions(): Promise<void> {
    // Android shows foreground messages through the local notification of AppController.
  }
  async getToken(): Promise<string> {
    // The key is passed on only when it is non-empty; Android constructs this class without one
    // and so sends empty options.
    const { token } = await FirebaseMessaging.getToken(this.vapidKey ? { vapidKey: this.vapidKey } : {});
    return token ?? "";
  }
  onMessage(handler: (message: PushMessage) => void): void {
    // Each call adds another listener, so registering the same handler twice makes it run twice
    // per message.
    void FirebaseMessaging.addListener("notificationReceived", (e) =>
      handler(fromNotification(e.notification)),
    );
  }
  onMessageOpenedApp(handler: (message: PushMessage) => void): void {
    void FirebaseMessaging.addListener("notificationActionPerformed", (e) =>
      handler(fromNotification(e.notification)),
    );
  }
  async getInitialMessage(): Promise<PushMessage | null> {
    return null;
  }
}

/** The web without a push configuration: no token, no messages. */
export class NoPushMessaging implements Messaging {
  async requestPermission(): Promise<void> {}
  async setForegroundPresentationOptions(): Promise<void> {}
  /**
   * The empty string is the interface's sign for "no token", so callers must test for it before
   * using the result.
   */
  async getToken(): Promise<string> {
    return "";
  }
  onMessage(): void {}
  onMessageOpenedApp(): void {}
  async getInitialMessage(): Promise<PushMessage | null> {
    return null;
  }
}

/** Tests: a token to hand out and a way to deliver messages. */
export class FakeMessaging implements Messaging {
  token = "fake-fcm-token";
  tokenRequests = 0;
  permissionRequests = 0;
  private handlers: Array<(m: PushMessage) => void> = [];
  async requestPermission(): Promise<void> {
    this.permissionRequests++;
  }
  async setForegroundPresentationOptions(): Promise<void> {}
  async getToken(): Promise<string> {
    this.tokenRequests++;
    return this.token;
  }
  onMessage(handler: (message: PushMessage) => void): void {
    this.handlers.push(handler);
  }
  /**
   * The handler is dropped, so deliver reaches only handlers given to onMessage.
   */
  onMessageOpenedApp(): void {}
  async getInitialMessage(): Promise<PushMessage | null> {
    return null;
  }
  /**
   * Runs the handlers synchronously in the order they were registered. Nothing is queued: a
   * message delivered before onMessage is lost.
   */
  deliver(message: PushMessage): void {
    for (const h of this.handlers) h(message);
  }
}

export const messaging = createPort<Messaging>(() => {
  if (isAndroid()) return new FirebasePluginMessaging();
  const key = settings().webPushVapidKey;
  // The Notification import is type-only, so at run time this name is the browser's global; typeof
  // keeps the test from throwing where it does not exist.
  if (key !== "" && typeof Notification !== "undefined" && "serviceWorker" in navigator) {
    return new FirebasePluginMessaging(key);
  }
  debugLog("Push messaging is not configured on this platform");
  return new NoPushMessaging();
});
