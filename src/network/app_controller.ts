/*
 * Connects push messages to local notifications at start-up and keeps one controller for later
 * lookup. The initialize method asks for permission, prepares the channel and the notification
 * plugin, and only then subscribes to foreground messages, so a message that arrives finds both
 * ready. From there a message flows through onForegroundMessage into a single notification on that
 * same channel. A module-level variable holds the registered controller.
 */
import { analytics } from "../platform/analytics/analytics";
import { defaultFirebaseApp } from "../platform/firebase/firebase_app";
import {
  localNotifications,
  type NotificationChannel,
} from "../platform/local_notifications/local_notifications";
import { messaging, type PushMessage } from "../platform/messaging/messaging";
import { debugLog } from "../utils/debug_log";

export const HIGH_IMPORTANCE_CHANNEL: NotificationChannel = {
  id: "high_importance_channel",
  name: "High Importance Notifications",
  importance: 5,
  showBadge: true,
  sound: true,
  vibration: true,
  lights: false,
};

export const NOTIFICATION_ICON = "@mipmap/logo_notify";

export interface NotificationResponse {
  id: number | null;
  actionId: string | null;
  payload: string | null;
  input: string | null;
}

/** Push messages and local notifications. */
export class AppController {
  async initialize(): Promise<boolean> {
    defaultFirebaseApp();
    const push = messaging();
    await push.requestPermission();
    await push.setForegroundPresentationOptions({ alert: true, badge: true, sound: true });
    const notifications = localNotifications();
    // Android drops a notification whose channel does not exist, so the channel is created before
    // anything can be shown.
    if (notifications.supportsChannels) await notifications.createChannel(HIGH_IMPORTANCE_CHANNEL);
    await notifications.initialize(NOTIFICATION_ICON, () => {});
    push.onMessage((m) => void this.onForegroundMessage(m));
    push.onMessageOpenedApp(() => {});
    await push.getInitialMessage();
    await analytics().setUserId(null);
    return true;
  }

  /** A message in the foreground becomes local notification 0, replacing the previous one. */
  async onForegroundMessage(message: PushMessage): Promise<void> {
    if (!message.hasAndroidNotification) return;
    // A route that is absent or not a string gives a null payload; "/explore" is passed on as it
    // is.
    const route = message.data.route;
    await localNotifications().show({
      id: 0,
      title: message.title ?? "",
      body: message.body ?? "",
      payload: typeof route === "string" ? route : null,
      channelId: HIGH_IMPORTANCE_CHANNEL.id,
      channelName: HIGH_IMPORTANCE_CHANNEL.name,
      importance: 3,
      priority: 0,
    });
  }

  static notificationTapBackground(response: NotificationResponse): void {
    debugLog(
      `notification(${response.id}) action tapped: ${response.actionId} with payload: ${response.payload}`,
    );
    // Null and empty input are both left out of the log.
    if (response.input) debugLog(`notification action tapped with input: ${response.input}`);
  }
}

/**
 * Undefined until the first registration; a later registration replaces the earlier controller.
 */
let registered: AppController | undefined;
export function registerAppController(c: AppController): AppController {
  registered = c;
  return c;
}
export function findAppController(): AppController | undefined {
  return registered;
}
