import type { FaceBox } from "../models/face_box";
import { Feed } from "../models/feed";
import { DEFAULT_LIGHTING, type LightingValues, type LightMaps } from "../models/lighting";
import { Template } from "../models/template";
import { ActiveEditorLayer, FeedFetchStatus, TemplateFetchStatus } from "./enums";
import { Observable, ObservableList, ObservableMap } from "./observable";

/** Photo in which the selfie finder found a face. */
export interface ScannedPhoto {
  width: number;
  height: number;
  orientation: number;
}

const EMPTY = (): Uint8Array => new Uint8Array(0);

/** Where the faces are in a photo (and in every picture the service made of it). */
export interface PhotoFaces {
  /** The `sourceImageBytes` the faces were found in. */
  photo: Uint8Array;
  faces: readonly FaceBox[];
  /** Said by the relighting service (otherwise found on the device). */
  fromService: boolean;
}

export const initialAdjustmentValues = (): Map<string, number> =>
  new Map([
    ["brightness", 0.0],
    ["contrast", 0.0],
    ["saturation", 0.0],
    ["hue", 0.0],
    ["sharpen", 0.2],
    ["blend", 0.1],
    ["reset", 0.0],
  ]);

/** The one application-wide session state: a set of observable values. */
export class UserSessionController {
  readonly currentBottomNavigationIndex = new Observable<number>(0);
  readonly previousBottomNavigationIndex = new Observable<number>(0);
  readonly sourceImagePath = new Observable<string>("");
  readonly selectedTemplate = new Observable<Template>(Template.empty());
  readonly sourceAspectRatio = new Observable<number>(1.0);
  readonly editorAspectRatio = new Observable<number>(1.0);
  readonly sourceImageBytes = new Observable<Uint8Array>(EMPTY());
  readonly sourceCutoutBytes = new Observable<Uint8Array>(EMPTY());
  /**
   * The matte whose red channel is the alpha of `sourceCutoutBytes` (a full-size relight keeps
   * the photo and its matte apart and masks when drawing); empty when the cut-out carries its own
   * alpha. Always set before `sourceCutoutBytes`, so the two change together.
   */
  readonly sourceCutoutMatteBytes = new Observable<Uint8Array>(EMPTY());
  readonly serviceSourceBytes = new Observable<Uint8Array>(EMPTY());
  readonly relitImageBytes = new Observable<Uint8Array>(EMPTY());
  readonly sourceThumbnailBytes = new Observable<Uint8Array>(EMPTY());
  readonly isAppInitialized = new Observable<boolean>(false);
  readonly isComparingOriginal = new Observable<boolean>(false);
  readonly showLayerBorder = new Observable<boolean>(false);
  readonly isLayerTransformed = new Observable<boolean>(false);
  readonly locale = new Observable<string>("en_US");
  readonly serverCacheId = new Observable<string>("");
  readonly subjectPosition = new Observable<string>("center");
  /** The faces of the photo; read through `facesOfPhoto`, which drops those of another photo. */
  readonly subjectFaces = new Observable<PhotoFaces | null>(null);
  readonly standardTemplateIndices = new ObservableMap<string, string[]>(new Map([["", [""]]]));
  readonly allTemplates = new ObservableMap<string, Map<string, Template>>(
    new Map([["", new Map([["0", Template.empty()]])]]),
  );
  readonly previewedHdriUids = new ObservableList<string>([]);
  readonly allTemplatesList = new ObservableList<Template>([]);
  readonly favoriteTemplates = new ObservableList<Template>([]);
  readonly exploreFeed = new Observable<Feed>(new Feed([]));
  readonly templateCategories = new ObservableList<string>([]);
  readonly currentCategory = new Observable<string>("");
  readonly isPhotoTaken = new Observable<boolean>(false);
  readonly fcmToken = new Observable<string>("");
  readonly deviceKey = new Observable<string>("");
  readonly isSharing = new Observable<boolean>(false);
  readonly isProcessing = new Observable<boolean>(false);
  readonly isRelighting = new Observable<boolean>(false);
  readonly isDownloading = new Observable<boolean>(false);
  readonly isLogin = new Observable<boolean>(false);
  readonly isCheckingAuthentication = new Observable<boolean>(false);
  readonly showPhotoGuidelineDialog = new Observable<boolean>(true);
  readonly showOlatPreview = new Observable<boolean>(true);
  readonly firebaseUserId = new Observable<string>("");
  readonly userDisplayName = new Observable<string>("");
  readonly signInProvider = new Observable<string>("");
  readonly userEmail = new Observable<string>("");
  readonly userPhotoUrl = new Observable<string>("");
  readonly userIdToken = new Observable<string>("");
  readonly upgradeCheckPassed = new Observable<boolean>(false);
  readonly allTemplatesFetchStatus = new Observable<TemplateFetchStatus>(TemplateFetchStatus.before);
  readonly favoriteTemplatesFetchStatus = new Observable<TemplateFetchStatus>(TemplateFetchStatus.successful);
  readonly exploreFeedFetchStatus = new Observable<FeedFetchStatus>(FeedFetchStatus.before);
  readonly relightCount = new Observable<number>(0);
  readonly numServerTotalRelighting = new Observable<number>(0);
  readonly showIntroductionScreen = new Observable<boolean>(true);
  readonly showEditorHint = new Observable<boolean>(false);
  readonly isAdjustmentPanelOpen = new Observable<boolean>(false);
  readonly selectedAdjustment = new Observable<string>("brightness");
  readonly adjustmentValues = new ObservableMap<string, number>(initialAdjustmentValues());
  /** The light the user set in the editor; every first relight of a template starts from the defaults. */
  readonly lightingValues = new Observable<LightingValues>(DEFAULT_LIGHTING);
  /** The light `relitImageBytes` was relit under. */
  readonly relitLighting = new Observable<LightingValues>(DEFAULT_LIGHTING);
  /** True while the service relights the photo under a light the user set. */
  readonly isRelightingLight = new Observable<boolean>(false);
  /** The person's normals and albedo when the service sent them: the device then shades new light itself. */
  readonly lightMaps = new Observable<LightMaps | null>(null);
  readonly activeEditorLayer = new Observable<ActiveEditorLayer>(ActiveEditorLayer.foreground);
  readonly scannedPhotos = new ObservableMap<string, ScannedPhoto>(new Map());
  readonly allPhotosFetched = new Observable<boolean>(false);
}

const NO_FACES: readonly FaceBox[] = Object.freeze([]);

/** The faces of the current photo (none while they are unknown); the same list until they change. */
export function facesOfPhoto(session: UserSessionController): readonly FaceBox[] {
  const known = session.subjectFaces.value;
  return known !== null && known.photo === session.sourceImageBytes.value ? known.faces : NO_FACES;
}

// The single instance, found by type. main() registers it before any screen exists.
let instance: UserSessionController | undefined;

export function registerSession(session: UserSessionController): UserSessionController {
  instance = session;
  return session;
}

/** The registered session state. */
export function findSession(): UserSessionController {
  if (!instance) throw new Error("UserSessionController has not been registered");
  return instance;
}

/** Tests: a fresh instance registered in place of the old one. */
export function resetSessionForTests(): UserSessionController {
  return registerSession(new UserSessionController());
}
