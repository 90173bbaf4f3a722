// Which kind of build is running. Read by the pieces that behave differently where a developer
// watches: debug lines, diary content in them, the map SDK's call record.

const env = (import.meta.env ?? {}) as { DEV?: boolean; MODE?: string };

/**
 * Vite's development server, the test build (mode "e2e") and Vitest (mode "test"); false in the
 * production build, in the benchmark build (mode "bench", production with the test hooks) and in
 * plain Node, where Vite's variables do not exist.
 */
export const developmentBuild: boolean = env.DEV === true || env.MODE === 'e2e' || env.MODE === 'test';
