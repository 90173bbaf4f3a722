// Which built files the service worker keeps, shared by the build (vite.config.ts) and the page. Pure.

/**
 * The voice-note encoder's files (libav.js's build of ffmpeg: its script and its 2.7 MB wasm, named
 * as built "libav-<version>-fat.wasm-<hash>.js" and "…-<hash>.wasm"). They are not precached with
 * the app, which would make every first visit download what only a recording in a browser without
 * WebCodecs' AAC needs; the service worker keeps them in a cache of their own the first time a
 * recording fetches them.
 */
export const ENCODER_ASSET = /\/assets\/libav-[\d.]+-fat\.wasm-[A-Za-z0-9_-]+\.(?:js|wasm)$/;
/** the same files as a build glob, left out of the precache */
export const ENCODER_GLOB = '**/libav-*-fat.wasm-*';
/** the cache the encoder's files are kept in after their first use */
export const ENCODER_CACHE = 'qimu-encoder';

/**
 * Navigations the service worker leaves to the server rather than answer with the app's page: the
 * services the local server answers itself, and any file (under /assets/, or a name with an
 * extension), as the server gives the page only to paths without one.
 */
export const NOT_APP_ROUTES = [
  /^\/dav(?:\/|$)/,
  /^\/feedback(?:\/|$)/,
  /^\/places(?:\/|$|\?)/,
  /^\/assets\//,
  /^[^?]*\/[^/?]*\.[^/?]*(?:\?|$)/,
];

/** The service worker's file at the site's root, and the web app manifest's. */
export const SERVICE_WORKER_FILE = 'sw.js';
export const MANIFEST_FILE = 'manifest.webmanifest';
