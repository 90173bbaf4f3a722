// Build-time settings (environment or .env, read by Vite). The defaults keep the form the app
// expects and work with the local server; real keys are supplied at build time, never committed.
const env = (import.meta.env ?? {}) as Record<string, string | undefined>;

const setting = (name: string, fallback: string): string => {
  const value = env[name];
  return value === undefined || value === '' ? fallback : value;
};

/** Issued by the map vendor for this application; 32 letters and digits. */
export const mapApiKey = setting('VITE_MAP_API_KEY', 'Qk7TnWmRx2sLbVe9HcYpJd4GzUfA8oNi');
/** Issued by the analytics service; 24 hexadecimal digits. */
export const analyticsKey = setting('VITE_ANALYTICS_KEY', '5e2a9c0b7d4f18e6a3c2b9d0');
/** Where usage reports are POSTed; empty (the default) keeps them on the device. */
export const analyticsEndpoint = setting('VITE_ANALYTICS_ENDPOINT', '');
/** WebDAV root of the cloud drive; the local server answers under /dav/. */
export const nutsDavUrl = setting('VITE_NUTS_DAV_URL', '/dav/');
export const nutsSetupHelpUrl = setting('VITE_NUTS_SETUP_HELP_URL', '/help/nutstore.html');
/**
 * Scheme and host of the feedback service (a path of this site when it is one). HTTPS, except a
 * loopback address; sendFeedback refuses any other.
 */
export const feedbackBaseUrl = setting('VITE_FEEDBACK_BASE_URL', '/feedback');
/**
 * A name for this build, shown nowhere; the test build hands it to the tests, which tell two builds
 * apart by it. Empty by default.
 */
export const buildId = setting('VITE_BUILD_ID', '');
