import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// The app page is served by the host from dist/app; relative asset paths keep it origin-agnostic.
export default defineConfig({
  root: 'src/app',
  base: './',
  plugins: [react()],
  build: {
    outDir: '../../dist/app',
    emptyOutDir: true,
    sourcemap: false,
  },
});
