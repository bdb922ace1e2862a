import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'app.velto.phone',
  appName: 'Velto',
  webDir: 'dist',
  server: {
    // The app's own origin is then http://localhost: still a secure context for the camera,
    // and not a secure page to which a plain ws:// link to the LAN would be mixed content.
    androidScheme: 'http',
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
