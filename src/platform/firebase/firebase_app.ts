import { type FirebaseApp, getApps, initializeApp } from "firebase/app";
import { settings } from "../../config";

// The default Firebase app of the JS SDK, built from the build settings. On Android the
// Capacitor Firebase plugins use the native configuration; the JS app serves the web and tests.

declare global {
  // Defaults a host may inject for the SDK (Firebase Hosting, frameworks); we pass our own.
  var __FIREBASE_DEFAULTS__: object | undefined;
}

// Without injected defaults the SDK looks for them in `document.cookie`, a synchronous round trip
// to the browser, each time it asks (Firebase Auth does while its chunk loads): empty defaults
// answer at once. Set here, in the entry, before any part of the SDK runs.
globalThis.__FIREBASE_DEFAULTS__ ??= {};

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
