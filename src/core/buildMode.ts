// Which kind of build is running. Read by the pieces that behave differently where a developer
// watches: the debug lines, and the diary content in them.

const env = (import.meta.env ?? {}) as { DEV?: boolean; MODE?: string };

/**
 * Vite's development server, the test build (mode "e2e") and Vitest (mode "test"); false in the
 * production build, in the benchmark build (mode "bench", production with the test hooks) and in
 * plain Node, where Vite's variables do not exist.
 */
export const developmentBuild: boolean = env.DEV === true || env.MODE === 'e2e' || env.MODE === 'test';
