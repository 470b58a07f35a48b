import { LocalNotifications } from "@capacitor/local-notifications";
import { debugLog } from "../../utils/debug_log";
import { createPort, isAndroid } from "../port";

export interface NotificationChannel {
  id: string;
  name: string;
  description?: string;
  importance: 1 | 2 | 3 | 4 | 5;
  showBadge: boolean;
  sound: boolean;
  vibration: boolean;
  lights: boolean;
}

export interface LocalNotification {
  id: number;
  title: string;
  body: string;
  payload: string | null;
  channelId: string;
  channelName: string;
  importance: number;
  priority: number;
}

export interface LocalNotificationsPort {
  /** Present only where the platform has notification channels (Android). */
  readonly supportsChannels: boolean;
  createChannel(channel: NotificationChannel): Promise<void>;
  initialize(defaultIcon: string, onTap: (payload: string | null) => void): Promise<void>;
  show(notification: LocalNotification): Promise<void>;
}

export class CapacitorLocalNotifications implements LocalNotificationsPort {
  /**
   * `native`: the plug-in answers over the bridge at once. On the web its code is a chunk of its
   * own, loaded on first use, and start-up does not wait for that: the tap listener is attached
   * once the chunk is in, before anything can be shown (`show` goes through the same plug-in).
   */
  constructor(
    readonly supportsChannels: boolean,
    private readonly native = supportsChannels,
  ) {}
  private icon = "";
  async createChannel(c: NotificationChannel): Promise<void> {
    await LocalNotifications.createChannel({
      id: c.id,
      name: c.name,
      description: c.description,
      importance: c.importance,
      visibility: 1,
      vibration: c.vibration,
      lights: c.lights,
    });
  }
  async initialize(defaultIcon: string, onTap: (payload: string | null) => void): Promise<void> {
    this.icon = defaultIcon.replace(/^@mipmap\//, "");
    const attached = LocalNotifications.addListener("localNotificationActionPerformed", (e) => {
      const route = e.notification.extra?.route;
      onTap(typeof route === "string" ? route : null);
    });
    if (this.native) await attached;
    else attached.catch((e: unknown) => debugLog("Could not listen to notification taps: ", e));
  }
  async show(n: LocalNotification): Promise<void> {
    await LocalNotifications.schedule({
      notifications: [
        {
          id: n.id,
          title: n.title,
          body: n.body,
          channelId: n.channelId,
          smallIcon: this.icon || undefined,
          extra: { route: n.payload },
        },
      ],
    });
  }
}

/** Tests: records what would be shown; a new notification with the same id replaces the old. */
export class FakeLocalNotifications implements LocalNotificationsPort {
  readonly supportsChannels = true;
  readonly channels: NotificationChannel[] = [];
  readonly shown = new Map<number, LocalNotification>();
  icon = "";
  async createChannel(channel: NotificationChannel): Promise<void> {
    this.channels.push(channel);
  }
  async initialize(defaultIcon: string): Promise<void> {
    this.icon = defaultIcon;
  }
  async show(n: LocalNotification): Promise<void> {
    this.shown.set(n.id, n);
  }
}

export const localNotifications = createPort<LocalNotificationsPort>(
  () => new CapacitorLocalNotifications(isAndroid()),
);
