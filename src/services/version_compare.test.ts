/*
 * Checks the two services' opposite uses of the version order: an announcement shows at or above
 * the minimum, an upgrade is due only below it, and both throw on unreadable versions.
 */
import { describe, expect, it } from "vitest";
import { UserSessionController } from "../state/user_session_controller";
import { AnnouncementService } from "./announcement_service";
import { UpgraderService } from "./upgrader_service";

const session = new UserSessionController();
const noSource = { checkAnnouncement: async () => ({}), checkUpgrader: async () => ({}) };
const announcement = new AnnouncementService(session, noSource);
const upgrader = new UpgraderService(session, noSource);

describe("announcement: shown to versions equal to or newer than the minimum", () => {
  it.each([
    ["1.10.0", "1.9.0", true],
    ["1.4.2", "1.4.3", false],
    ["1.4.2", "1.4.2", true],
    ["1.4.2", "1.4.2.7", true],
    ["1.4.2.9", "1.4.2.1", true],
    ["2.0.0", "10.0.0", false],
    ["1.9.5", "1.10.0", false],
  ])("app %s, minimum %s -> %s", (app, min, expected) => {
    expect(announcement.shouldShowDialog(app, min)).toBe(expected);
  });
});

describe("upgrade: due for versions older than the minimum", () => {
  it.each([
    ["1.4.2", "1.4.3", true],
    ["1.4.2", "1.4.2", false],
    ["1.4.2", "1.4.1", false],
    ["1.4.2", "1.3.9", false],
    ["1.9.5", "1.10.0", true],
    ["1.10.0", "1.9.0", false],
    ["1.4.2", "1.4.2.7", false],
  ])("app %s, minimum %s -> %s", (app, min, expected) => {
    // Parts compare as numbers, so 1.9.5 is older than 1.10.0, and a fourth part is ignored: 1.4.2
    // already meets 1.4.2.7.
    expect(upgrader.shouldShowDialog(app, min)).toBe(expected);
  });
});

describe("unreadable versions are errors", () => {
  it.each([
    ["1.4", "1.4.0"],
    ["1.4.0", "1"],
    ["", "1.0.0"],
    ["1.x.0", "1.0.0"],
    ["1.0.0", "1.0.0.beta"],
    ["1.0.0-rc", "1.0.0"],
  ])("%s against %s", (a, b) => {
    expect(() => announcement.shouldShowDialog(a, b)).toThrow();
    // Both texts are parsed in full before any part is compared, so 1.0.0.beta throws although its
    // fourth part would not count.
    expect(() => upgrader.shouldShowDialog(a, b)).toThrow();
  });
});
