import type { CapacitorConfig } from "@capacitor/cli";

const config: CapacitorConfig = {
  appId: "app.norvik",
  appName: "Norvik",
  webDir: "dist",
  android: {
    // The local stack is plain HTTP on loopback; shipped builds use HTTPS hosts only.
    allowMixedContent: false,
  },
  plugins: {
    FirebaseAuthentication: {
      skipNativeAuth: false,
      providers: ["google.com", "apple.com"],
    },
    LocalNotifications: {
      smallIcon: "logo_notify",
    },
  },
};

export default config;
