/*
 * Checks the state a new session holds before anything writes to it, and that two sessions share
 * no collections. The tests read one common instance, while the isolation test writes only to a
 * second one. A last check covers the text form of a fetch status, which needs no session.
 */
import { describe, expect, it } from "vitest";
import { Template } from "../models/template";
import { ActiveEditorLayer, FeedFetchStatus, TemplateFetchStatus, templateFetchStatusText } from "./enums";
import { UserSessionController } from "./user_session_controller";

describe("UserSessionController", () => {
  // Shared by the tests below, which must only read it: a write here would make the initial values
  // depend on test order.
  const s = new UserSessionController();

  it("starts every field at its initial value", () => {
    const scalars: Array<[{ readonly value: unknown }, unknown]> = [
      [s.currentBottomNavigationIndex, 0],
      [s.previousBottomNavigationIndex, 0],
      [s.sourceImagePath, ""],
      [s.sourceAspectRatio, 1.0],
      [s.editorAspectRatio, 1.0],
      [s.isAppInitialized, false],
      [s.locale, "en_US"],
      [s.serverCacheId, ""],
      [s.subjectPosition, "center"],
      [s.currentCategory, ""],
      [s.showPhotoGuidelineDialog, true],
      [s.showOlatPreview, true],
      [s.upgradeCheckPassed, false],
      [s.allTemplatesFetchStatus, TemplateFetchStatus.before],
      [s.favoriteTemplatesFetchStatus, TemplateFetchStatus.successful],
      [s.exploreFeedFetchStatus, FeedFetchStatus.before],
      [s.relightCount, 0],
      [s.showIntroductionScreen, true],
      [s.selectedAdjustment, "brightness"],
      [s.activeEditorLayer, ActiveEditorLayer.foreground],
      [s.isLogin, false],
      [s.userIdToken, ""],
    ];
    // `toBe` compares by identity, which suits primitives and enum members; lists and the map need
    // the structural checks that follow.
    for (const [obs, value] of scalars) expect(obs.value).toBe(value);
    expect(s.sourceImageBytes.value.length).toBe(0);
    expect(s.exploreFeed.value.items).toEqual([]);
    expect(s.favoriteTemplates.value).toEqual([]);
    // Turning the map into a plain object compares keys and values but not their order, and an
    // extra or missing key still fails.
    expect(Object.fromEntries(s.adjustmentValues.value)).toEqual({
      brightness: 0,
      contrast: 0,
      saturation: 0,
      hue: 0,
      sharpen: 0.2,
      blend: 0.1,
      reset: 0,
    });
  });

  it("holds the placeholder catalogue before the download", () => {
    expect([...s.standardTemplateIndices.value]).toEqual([["", [""]]]);
    // Optional chaining turns a missing category into undefined, so the `toBeInstanceOf` check
    // fails instead of the lookup throwing.
    const placeholder = s.allTemplates.value.get("")?.get("0");
    expect(placeholder).toBeInstanceOf(Template);
    expect(placeholder?.UID).toBe("");
    expect(placeholder?.IsPro).toBe(true);
    expect(placeholder?.RelatedTemplates).toBeNull();
    expect(s.selectedTemplate.value.UID).toBe("");
  });

  it("gives each instance its own lists and maps", () => {
    const other = new UserSessionController();
    other.previewedHdriUids.add("x");
    // Holds because `initialAdjustmentValues` builds a new map on each call. With one shared map,
    // this write of 1 would replace the 0 expected from `s` below.
    other.adjustmentValues.set("brightness", 1);
    expect(s.previewedHdriUids.value).toEqual([]);
    expect(s.adjustmentValues.get("brightness")).toBe(0);
  });

  it("writes the enumerations' text forms", () => {
    expect(templateFetchStatusText(TemplateFetchStatus.inProgress)).toBe("TemplateFetchStatus.inProgress");
  });
});
