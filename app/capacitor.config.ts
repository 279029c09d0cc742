import type { CapacitorConfig } from '@capacitor/cli';

// A development server may be plain HTTP (set CAP_SERVER_URL to reach it);
// release builds load the bundled web build and only speak HTTPS.
const devServerUrl = process.env.CAP_SERVER_URL;

const config: CapacitorConfig = {
  appId: 'com.varnel.app',
  appName: 'Varnel',
  webDir: 'dist',
  android: {
    allowMixedContent: false,
  },
  plugins: {
    CapacitorHttp: { enabled: true },
    // The app is drawn under the system bars. A WebView that reports them as safe-area insets
    // (Chromium 140 and later) leaves the page to keep clear of them; an older one is padded by
    // the platform instead, its insets then reading 0.
    SystemBars: { insetsHandling: 'native' },
  },
  ...(devServerUrl ? { server: { url: devServerUrl, cleartext: true } } : {}),
};

export default config;
