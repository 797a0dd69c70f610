// The Android package's settings, read by the Capacitor command line (`npm run android:sync`).
// No `server.url` here: the package always carries the release build, never a live-reload address.
const config = {
  appId: "com.app.kesta",
  appName: "Kesta加速器",
  // The Android sync builds the release bundle here, a folder no other build writes to.
  webDir: "dist-android",
  android: {},
  server: { androidScheme: "https" },
};

export default config;
