// Entries of the key-value store, with their stored types.

export interface ScannedPhotoCacheEntry {
  width: number;
  height: number;
  path: string;
  faceDetected: boolean;
}

export interface PersistedValues {
  showIntroductionScreen: boolean;
  relightCount: number;
  showPhotoGuidelineDialog: boolean;
  locale: string;
  deviceKey: string;
  fcmToken: string;
  /** Milliseconds since the Unix epoch of the last push-token request. */
  lastUpdated: number;
  HiddenAnnouncementUids: string[];
  scannedPhotoCache: Record<string, ScannedPhotoCacheEntry>;
}

export type PersistedKey = keyof PersistedValues;

export const PersistedKeys = {
  showIntroductionScreen: "showIntroductionScreen",
  relightCount: "relightCount",
  showPhotoGuidelineDialog: "showPhotoGuidelineDialog",
  locale: "locale",
  deviceKey: "deviceKey",
  fcmToken: "fcmToken",
  lastUpdated: "lastUpdated",
  HiddenAnnouncementUids: "HiddenAnnouncementUids",
  scannedPhotoCache: "scannedPhotoCache",
} as const satisfies { [K in PersistedKey]: K };
