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
    // Targeting Android 15 and later draws the app under the system bars, and Android 16
    // ignores the opt-out; not every WebView reports those bars as safe-area insets, so
    // the platform keeps the page clear of them instead.
    adjustMarginsForEdgeToEdge: 'auto',
  },
  plugins: {
    CapacitorHttp: { enabled: true },
  },
  ...(devServerUrl ? { server: { url: devServerUrl, cleartext: true } } : {}),
};

export default config;
