import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'app.velto.phone',
  appName: 'Velto',
  webDir: 'dist',
  server: {
    // The app's origin is then http://localhost: a secure context for the camera, yet no HTTPS
    // page, so a plain ws:// link to a receiver on the LAN is not blocked as mixed content.
    androidScheme: 'http',
    // Shown instead of the app where the WebView is older than minWebViewVersion (and if the
    // page itself failed to load).
    errorPath: 'webview-too-old.html',
  },
  android: {
    // Older WebViews cannot inject Capacitor's bridge at document start; Capacitor then puts
    // it into the page as an inline script, which the page's script-src 'self' refuses. The
    // ES2022 build needs a newer engine anyway.
    minWebViewVersion: 100,
  },
  plugins: {
    // Edge to edge under the system bars, the insets reaching the page as CSS.
    SystemBars: { insetsHandling: 'css' },
  },
};

export default config;
