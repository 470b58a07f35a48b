/*
 * Runs AppController against fakes for messaging, local notifications and analytics, then looks at
 * what the fakes recorded. The fakes go into module-level slots that the controller reads while it
 * runs, so they have to be installed before initialize and are reset after each test. Messages are
 * then delivered through the messaging fake to follow the path from push to notification.
 */
import { afterEach, describe, expect, it } from "vitest";
import { analytics, RecordingAnalytics } from "../platform/analytics/analytics";
import {
  FakeLocalNotifications,
  localNotifications,
} from "../platform/local_notifications/local_notifications";
import { FakeMessaging, messaging } from "../platform/messaging/messaging";
import { AppController } from "./app_controller";

describe("AppController", () => {
  afterEach(() => {
    messaging.reset();
    localNotifications.reset();
    analytics.reset();
  });

  it("sets up push and notifications, then shows foreground messages as notification 0", async () => {
    const push = messaging.install(new FakeMessaging());
    const notes = localNotifications.install(new FakeLocalNotifications());
    const events = analytics.install(new RecordingAnalytics());
    expect(await new AppController().initialize()).toBe(true);
    expect(push.permissionRequests).toBe(1);
    expect(notes.channels.map((c) => [c.id, c.name, c.importance])).toEqual([
      ["high_importance_channel", "High Importance Notifications", 5],
    ]);
    expect(notes.icon).toBe("@mipmap/logo_notify");
    expect(events.userId).toBeNull();

    push.deliver({ title: "A", body: "first", data: { route: "/explore" }, hasAndroidNotification: true });
    push.deliver({ title: "B", body: "second", data: {}, hasAndroidNotification: true });
    push.deliver({ title: "C", body: "no android part", data: {}, hasAndroidNotification: false });
    // The message callback does not wait for show, so one timer turn lets the pending calls
    // finish.
    await new Promise((r) => setTimeout(r, 0));
    // A and B both use id 0, so B alone remains; its data has no route, hence the null payload. C
    // stops at the hasAndroidNotification check.
    expect(
      [...notes.shown.values()].map((n) => [n.id, n.title, n.payload, n.importance, n.priority]),
    ).toEqual([[0, "B", null, 3, 0]]);
  });
});
