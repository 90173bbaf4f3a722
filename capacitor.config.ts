// The phones' shells (android/, ios/) around the web build in dist/. `npx cap sync` copies the build
// and this file's settings into both projects; it needs Node 24 (see README, "The native shells").
import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'app.qimu.diary',
  appName: '栖木日志',
  webDir: 'dist',
  // the app's own WebView origin on both phones; the drive and feedback are reached over HTTPS by
  // the native WebDAV transport (DavTransport) and CapacitorHttp, never by the WebView's fetch
  server: { androidScheme: 'https', iosScheme: 'capacitor' },
  android: { allowMixedContent: false },
  ios: { contentInset: 'never' },
  plugins: {
    // the page's fetch goes native (no CORS) for the feedback service and the places; the drive does
    // not use it: on Android it rides HttpURLConnection, which cannot send PROPFIND or MKCOL
    CapacitorHttp: { enabled: true },
    SplashScreen: { launchShowDuration: 0 },
  },
};

export default config;
