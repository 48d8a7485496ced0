/*
 * Settings for Capacitor, which wraps the web build in dist as a native app; requests stay with
 * the web view.
 */
import type { CapacitorConfig } from "@capacitor/cli";

const config: CapacitorConfig = {
  appId: "org.example.kelvora",
  appName: "Tamsel's Kelvora App",
  webDir: "dist",
  android: { allowMixedContent: false },
  ios: { contentInset: "never" },
  plugins: {
    CapacitorHttp: { enabled: false },
  },
};

export default config;
