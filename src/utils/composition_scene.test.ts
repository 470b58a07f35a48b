/*
 * Checks how a session's state becomes a composition scene, and how the sizing functions then
 * place and decode the foreground. A fresh session holding a template, a relit image, a cutout and
 * a cache id is built before each test, so a test changes just the signals it is about and reads
 * the resulting scene. The first group covers layers, comparison, preview and highlight. The
 * second follows face boxes from the session into the scene, then into the placement box and the
 * decoded sizes.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { configureSettings, resetSettings } from "../config";
import { Template, Trials } from "../models/template";
import { ActiveEditorLayer } from "../state/enums";
import { resetSessionForTests, type UserSessionController } from "../state/user_session_controller";
import { decodedSize, fitBox, foregroundBox, layerRequests } from "./composition_draw";
import { compositionSceneFromSession } from "./composition_scene";
import { IDENTITY_COLOR_MATRIX } from "./postprocess_image";

let session: UserSessionController;
const view = { frameWidth: 412, frameHeight: 549, screenHeight: 915 };
/**
 * Images are compared here, never decoded, so one byte is enough; a different number for each lets
 * a mix-up of relit image, cutout and source show up in a structural match.
 */
const bytes = (n: number) => new Uint8Array([n]);

// Settings are reset before the base URL is set, since the reverse order would lose it; the
// preview address expected below starts with that URL.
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
    // An image with no bytes counts as absent: the scene must carry null for it, not a zero-length
    // array.
    if (!hasRelit) session.relitImageBytes.value = new Uint8Array(0);
    session.isComparingOriginal.value = comparing;
    session.isRelighting.value = relighting;
    const f = compositionSceneFromSession(session, view).foreground;
    expect(f.relit !== null).toBe(relit);
    expect(f.compare !== null).toBe(compare);
    // The preview address joins the base URL, the cache id `c9`, an underscore and the template's
    // UID, so changing any of these in the setup changes the expected string.
    expect(f.preview).toBe(preview ? "http://outputs.test/c9_studio_01.webp" : null);
  });

  it("asks for no preview while relighting a photo that has no cache id yet", () => {
    session.isRelighting.value = true;
    session.serverCacheId.value = "";
    expect(compositionSceneFromSession(session, view).foreground.preview).toBeNull();
  });

  // The last two rows repeat the first two with relighting on: it suppresses the border on either
  // layer.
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
    // With the border switched on, a null highlight must come from the missing images.
    session.showLayerBorder.value = true;
    session.selectedTemplate.value = Template.empty();
    const s = compositionSceneFromSession(session, view);
    expect(s.highlight).toBeNull();
    expect(s.background.image).toBeNull();
  });
});

describe("the foreground placed by the photo's faces", () => {
  // Fractions of the photo's width and height, not pixels: this face spans 0.05 to 0.13 of the
  // height.
  const face = { x: 0.42, y: 0.05, width: 0.14, height: 0.08 };

  it("carries the current photo's faces only", () => {
    session.sourceImageBytes.value = bytes(7);
    session.subjectFaces.value = { photo: session.sourceImageBytes.value, faces: [face], fromService: true };
    expect(compositionSceneFromSession(session, view).foreground.faces).toEqual([face]);
    // A new photo makes the stored faces stale, and the scene then gives an empty list rather than
    // the old boxes.
    session.sourceImageBytes.value = bytes(8);
    expect(compositionSceneFromSession(session, view).foreground.faces).toEqual([]);
  });

  it("a full-length photo in a square frame covers it with the face inside; without faces it is fitted whole", () => {
    // A 1152 x 2048 photo (its full-size result) in the 1:1 frame of 400 x 400.
    const placed = foregroundBox(1152, 2048, 400, 400, "bottomCenter", [face]);
    // Filling the width scales by 400 / 1152, making the photo about 711 high. The face then lies
    // about 36 to 92 below the photo's top; plain bottom alignment would put that top at -311 and
    // cut the face off.
    expect(placed.w).toBeCloseTo(400);
    const top = placed.y + face.y * placed.h;
    const bottom = placed.y + (face.y + face.height) * placed.h;
    expect(top).toBeGreaterThanOrEqual(0);
    expect(bottom).toBeLessThanOrEqual(400);
    expect(foregroundBox(1152, 2048, 400, 400, "bottomCenter", [])).toEqual(
      fitBox(1152, 2048, 400, 400, "bottomCenter"),
    );
  });

  it("the images are then decoded to cover the frame", () => {
    session.sourceImageBytes.value = bytes(7);
    session.subjectFaces.value = { photo: session.sourceImageBytes.value, faces: [face], fromService: true };
    const requests = layerRequests(compositionSceneFromSession(session, view), 1);
    // `every` also holds for an empty list, so this check relies on the setup's relit image to
    // yield foreground requests.
    expect(requests.filter((r) => r.slot !== "background").every((r) => r.cover)).toBe(true);
    // Covering takes the larger ratio, 412 / 1152, so the height becomes about 732; fitting takes
    // the smaller, 549 / 2048, so the width becomes about 309.
    expect(decodedSize(1152, 2048, 412, 549, true)).toEqual({ width: 412, height: 732 });
    expect(decodedSize(1152, 2048, 412, 549)).toEqual({ width: 309, height: 549 });
  });
});
