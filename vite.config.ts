import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

export default defineConfig({
  plugins: [react()],
  base: '/',
  build: {
    target: 'es2022',
    sourcemap: false,
    rolldownOptions: {
      // @ionic/react declares no side-effect-free modules, which keeps every Ionic component in
      // the bundle; the component modules only define elements when asked to
      treeshake: { moduleSideEffects: (id: string) => !/@ionic[\\/]core[\\/]components[\\/]/.test(id) },
    },
  },
  worker: { format: 'es' },
  // the wasm build locates sqlite3.wasm beside itself; pre-bundling would move it
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
});
