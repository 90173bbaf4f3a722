import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

export default defineConfig({
  plugins: [react()],
  base: '/',
  build: { target: 'es2022', sourcemap: false },
  worker: { format: 'es' },
  // the wasm build locates sqlite3.wasm beside itself; pre-bundling would move it
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
});
