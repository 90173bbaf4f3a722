// Runs bench/syncRequests.ts under Vitest, whose loader takes the app's modules as the unit tests do
// (plain Node does not load the wasm the data layer's imports bring along).
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: { include: ['bench/syncRequests.ts'], environment: 'node', testTimeout: 600_000 },
});
