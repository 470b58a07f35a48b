import { type FirebaseApp, getApps, initializeApp } from "firebase/app";
import { settings } from "../../config";

// The default Firebase app of the JS SDK, built from the build settings. On Android the
// Capacitor Firebase plugins use the native configuration; the JS app serves the web and tests.

export function firebaseApps(): FirebaseApp[] {
  return getApps();
}

export function defaultFirebaseApp(): FirebaseApp {
  const existing = getApps()[0];
  if (existing) return existing;
  const f = settings().firebase;
  return initializeApp({
    apiKey: f.apiKey,
    appId: f.appId,
    messagingSenderId: f.messagingSenderId,
    projectId: f.projectId,
    storageBucket: f.storageBucket,
    authDomain: f.authDomain,
  });
}
