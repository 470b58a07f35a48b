import { beforeEach, describe, expect, it } from "vitest";
import { configureSettings, resetSettings } from "../config";
import { Template, Trials } from "../models/template";
import { ActiveEditorLayer } from "../state/enums";
import { resetSessionForTests, type UserSessionController } from "../state/user_session_controller";
import { compositionSceneFromSession } from "./composition_scene";
import { IDENTITY_COLOR_MATRIX } from "./postprocess_image";

let session: UserSessionController;
const view = { frameWidth: 412, frameHeight: 549, screenHeight: 915 };
const bytes = (n: number) => new Uint8Array([n]);

beforeEach(() => {
  resetSettings();
  configureSettings({ relightOutputsBaseUrl: "http://outputs.test/" });
  session = resetSessionForTests();
  session.selectedTemplate.value = new Template({
    UID: "studio_01",
    IsPro: false,
    OriginalCategory: "studio",
    ThumbnailImage: "",
    BackgroundImage: "http://static.test/bg/studio_01.jpg",
    HDRI: "",
    Trials: Trials.empty(),
    RelatedTemplates: null,
  });
  session.relitImageBytes.value = bytes(1);
  session.sourceCutoutBytes.value = bytes(2);
  session.serviceSourceBytes.value = bytes(3);
  session.serverCacheId.value = "c9";
});

describe("compositionSceneFromSession", () => {
  it("describes the frame, both layers and the foreground's images", () => {
    session.adjustmentValues.set("blend", 0.4);
    session.subjectPosition.value = "right";
    const s = compositionSceneFromSession(session, view);
    expect([s.width, s.height, s.backgroundViewSide]).toEqual([412, 549, 732]);
    expect(s.background.image).toBe("http://static.test/bg/studio_01.jpg");
    expect(s.foreground).toMatchObject({
      relit: session.relitImageBytes.value,
      cutout: session.sourceCutoutBytes.value,
      blend: 0.4,
      alignment: "bottomRight",
      compare: null,
      preview: null,
      colorMatrix: IDENTITY_COLOR_MATRIX,
    });
  });

  it.each([
    // relit, comparing, relighting → relit, compare, preview
    [true, false, false, true, false, false],
    [false, false, false, false, false, false],
    [true, true, false, true, true, false],
    [true, false, true, true, false, true],
  ])("relit %s, comparing %s, relighting %s", (hasRelit, comparing, relighting, relit, compare, preview) => {
    if (!hasRelit) session.relitImageBytes.value = new Uint8Array(0);
    session.isComparingOriginal.value = comparing;
    session.isRelighting.value = relighting;
    const f = compositionSceneFromSession(session, view).foreground;
    expect(f.relit !== null).toBe(relit);
    expect(f.compare !== null).toBe(compare);
    expect(f.preview).toBe(preview ? "http://outputs.test/c9_studio_01.webp" : null);
  });

  it("asks for no preview while relighting a photo that has no cache id yet", () => {
    session.isRelighting.value = true;
    session.serverCacheId.value = "";
    expect(compositionSceneFromSession(session, view).foreground.preview).toBeNull();
  });

  it.each([
    [true, ActiveEditorLayer.foreground, false, "foreground"],
    [true, ActiveEditorLayer.background, false, "background"],
    [false, ActiveEditorLayer.foreground, false, null],
    [true, ActiveEditorLayer.foreground, true, null],
    [true, ActiveEditorLayer.background, true, null],
  ])("border %s on %s while relighting %s highlights %s", (border, layer, relighting, expected) => {
    session.showLayerBorder.value = border;
    session.activeEditorLayer.value = layer;
    session.isRelighting.value = relighting;
    expect(compositionSceneFromSession(session, view).highlight).toBe(expected);
  });

  it("has no foreground border without a relit image, and no background without a template image", () => {
    session.relitImageBytes.value = new Uint8Array(0);
    session.showLayerBorder.value = true;
    session.selectedTemplate.value = Template.empty();
    const s = compositionSceneFromSession(session, view);
    expect(s.highlight).toBeNull();
    expect(s.background.image).toBeNull();
  });
});
