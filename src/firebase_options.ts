import { type FirebaseOptionsSetting, settings } from "./config";

/** The one set of Firebase options (the Android app's), whatever the platform. */
export const DefaultFirebaseOptions = {
  get currentPlatform(): FirebaseOptionsSetting {
    return settings().firebase;
  },
};
