import { beforeEach, describe, expect, it } from "vitest";
import { appInfo, FakeAppInfo } from "../platform/app_info/app_info";
import { openMemoryKeyValueStore } from "../platform/key_value_store/key_value_store";
import { UserSessionController } from "../state/user_session_controller";
import type { NavigationContext } from "../widgets/navigator";
import { AnnouncementService, hideAnnouncement } from "./announcement_service";
import { RemoteConfigService } from "./remote_config_service";
import { UpgraderService } from "./upgrader_service";

// A context that records the dialogs it was asked to show.
function recordingContext() {
  const dialogs: Array<{ options: unknown }> = [];
  const context = {
    showDialog: (_render: unknown, options: unknown) => {
      dialogs.push({ options });
      // The promise never settles, like a dialog nobody closes. A service that waited for the
      // dialog's result before returning would make its test time out.
      return new Promise(() => {});
    },
  } as unknown as NavigationContext;
  return { context, dialogs };
}

/**
 * The unchanged document passes every check, so a case that overrides one field shows the effect
 * of that field alone. The spread is shallow: overriding `title` replaces the whole map of texts,
 * and overriding with `undefined` makes the field read as absent.
 */
const announcementDoc = (over: Record<string, unknown> = {}): Record<string, unknown> => ({
  uid: "a-1",
  androidMinVersion: "1.0.0",
  title: { en_US: "Hello", ko_KR: "안녕하세요" },
  content: { en_US: "News" },
  redirectionUrl: "",
  thumbnailImgUrl: "",
  dismissible: true,
  ...over,
});

let session: UserSessionController;

// The hiding test hides uid "a-1" and a later test shows "a-1" again, so hidden uids must not
// carry over from one test to the next.
beforeEach(async () => {
  session = new UserSessionController();
  appInfo.install(new FakeAppInfo("1.4.2"));
  await openMemoryKeyValueStore();
});

describe("AnnouncementService", () => {
  // Each call builds a new service, so a hidden uid has to be remembered outside the instance for
  // the hiding test to work.
  const pending = (doc: Record<string, unknown>) =>
    new AnnouncementService(session, { checkAnnouncement: async () => doc }).pendingAnnouncement();

  it("builds the dialog from the document in the current locale", async () => {
    session.locale.value = "ko_KR";
    // The locale is chosen text by text: the title has a ko_KR entry and uses it, while the
    // content has only en_US and falls back to that.
    expect(await pending(announcementDoc())).toEqual({
      uid: "a-1",
      title: "안녕하세요",
      content: "News",
      redirectionUrl: "",
      thumbnailImgUrl: "",
      dismissible: true,
    });
  });

  it("falls back to en_US for a locale without a text", async () => {
    session.locale.value = "hi_IN";
    expect((await pending(announcementDoc()))?.title).toBe("Hello");
  });

  // Each row spoils a single thing, and the answer must be null, not an exception. Versions need
  // three parts: "1.4" is refused as unreadable although 1.4.2 would satisfy it. Types are not
  // converted either, so "true" does not count as a boolean.
  it.each<[string, Record<string, unknown>]>([
    ["an empty document (failed fetch)", {}],
    ["a newer minimum version", announcementDoc({ androidMinVersion: "1.4.3" })],
    ["a numeric minimum version", announcementDoc({ androidMinVersion: 1 })],
    ["an unreadable minimum version", announcementDoc({ androidMinVersion: "1.4" })],
    ["a title for neither locale nor en_US", announcementDoc({ title: { ja_JP: "x" } })],
    ["content that is not a map", announcementDoc({ content: "News" })],
    ["no redirectionUrl", announcementDoc({ redirectionUrl: undefined })],
    ["no thumbnailImgUrl", announcementDoc({ thumbnailImgUrl: undefined })],
    ["dismissible as text", announcementDoc({ dismissible: "true" })],
    ["a uid that is not text", announcementDoc({ uid: 7 })],
  ])("shows nothing for %s", async (_name, doc) => {
    expect(await pending(doc)).toBeNull();
  });

  it("hides an announcement whose uid was hidden, and one without uid once 'none' is hidden", async () => {
    await hideAnnouncement("a-1");
    expect(await pending(announcementDoc())).toBeNull();
    // Hiding works by uid, so another announcement still appears.
    expect(await pending(announcementDoc({ uid: "a-2" }))).not.toBeNull();
    const noUid = announcementDoc({ uid: undefined });
    // A missing uid is replaced by "none", whereas a uid of the wrong type rejects the document.
    // All announcements without a uid therefore share one hidden mark.
    expect((await pending(noUid))?.uid).toBe("none");
    await hideAnnouncement("none");
    expect(await pending(noUid)).toBeNull();
  });

  it("shows the dialog, dismissible as the document says", async () => {
    const { context, dialogs } = recordingContext();
    const doc = announcementDoc({ dismissible: false });
    await new AnnouncementService(session, { checkAnnouncement: async () => doc }).checkAnnouncement(context);
    expect(dialogs).toEqual([{ options: { dismissible: false, name: "announcement" } }]);
  });

  it("a failing source shows nothing and does not throw", async () => {
    const { context, dialogs } = recordingContext();
    const service = new AnnouncementService(session, {
      checkAnnouncement: async () => {
        throw new Error("offline");
      },
    });
    // The rejection of the fetch ends inside the service, so a start-up that awaits this call
    // carries on when offline.
    await expect(service.checkAnnouncement(context)).resolves.toBeUndefined();
    expect(dialogs).toEqual([]);
  });
});

describe("UpgraderService.checkUpgrader", () => {
  // `over` replaces whole top-level members, while `android` changes single fields inside the
  // nested block and leaves the others in place.
  const rules = (over: Record<string, unknown> = {}, android: Record<string, unknown> = {}) => ({
    android: { minVersion: "1.4.3", storeUrl: "https://play.example/app", ...android },
    isForceUpgrade: true,
    message: { en_US: "Please update" },
    ...over,
  });
  const check = async (doc: Record<string, unknown>) => {
    const { context, dialogs } = recordingContext();
    const result = await new UpgraderService(session, { checkUpgrader: async () => doc }).checkUpgrader(
      context,
    );
    // Two flags tell three outcomes apart: result false means the document could not be judged,
    // result true without `passed` means the dialog is up, and both true lets the user in.
    return { result, dialogs, passed: session.upgradeCheckPassed.value };
  };

  it("shows a dialog that tapping outside does not close when an update is due", async () => {
    expect(await check(rules())).toEqual({
      result: true,
      dialogs: [{ options: { dismissible: false, name: "upgrader" } }],
      passed: false,
    });
  });

  // The minimum is inclusive: 1.4.2 against the installed 1.4.2 passes, and only a higher number
  // makes an update due.
  it.each(["1.4.2", "1.4.1", "1.3.9"])("passes with minVersion %s", async (min) => {
    expect(await check(rules({}, { minVersion: min }))).toEqual({ result: true, dialogs: [], passed: true });
  });

  it.each<[string, Record<string, unknown>]>([
    ["an empty document (failed fetch)", {}],
    ["no android block", { isForceUpgrade: true }],
    ["no minVersion", rules({}, { minVersion: undefined })],
    ["an unreadable minVersion", rules({}, { minVersion: "1.4" })],
  ])("fails (false, not passed) for %s", async (_name, doc) => {
    expect(await check(doc)).toEqual({ result: false, dialogs: [], passed: false });
  });

  // Here minVersion is readable and 1.4.3 is above 1.4.2, so an update is due, but no complete
  // prompt can be built. The check then passes instead of blocking the user with no dialog to act
  // on.
  it.each<[string, Record<string, unknown>]>([
    ["no isForceUpgrade", rules({ isForceUpgrade: undefined })],
    ["isForceUpgrade as text", rules({ isForceUpgrade: "yes" })],
    ["no message for the locale or en_US", rules({ message: { de_DE: "x" } })],
    ["no storeUrl", rules({}, { storeUrl: undefined })],
  ])("lets the user in when an update is due but the dialog lacks members: %s", async (_name, doc) => {
    expect(await check(doc)).toEqual({ result: true, dialogs: [], passed: true });
  });

  it("reads the message of the current locale", () => {
    const service = new UpgraderService(session, { checkUpgrader: async () => ({}) });
    const doc = rules({ message: { en_US: "Update", fr_FR: "Mettre à jour" } });
    // `evaluate` takes version and locale as arguments and returns its decision as data, so no
    // dialog context is needed. Version 1.0.0 is below 1.4.3, which leads to the "dialog" kind.
    expect(service.evaluate("1.0.0", doc, "fr_FR")).toEqual({
      kind: "dialog",
      prompt: { isForceUpgrade: true, message: "Mettre à jour", storeUrl: "https://play.example/app" },
    });
  });
});

describe("RemoteConfigService", () => {
  it.each<[string, Record<string, unknown>, number]>([
    ["an integer", { num_server_total_relighting: 123456 }, 123456],
    ["absent", { other: 1 }, 42],
    ["text", { num_server_total_relighting: "123" }, 42],
    ["a fraction", { num_server_total_relighting: 1.5 }, 42],
    ["a failed fetch", {}, 42],
  ])("num_server_total_relighting %s", async (_name, doc, expected) => {
    // Starting from 42 shows that a bad or absent value leaves the earlier number alone; a service
    // that wrote 0 as a default would fail here.
    session.numServerTotalRelighting.value = 42;
    await new RemoteConfigService(session, { getAppConfiguration: async () => doc }).getRemoteConfig();
    expect(session.numServerTotalRelighting.value).toBe(expected);
  });
});
