import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

// Served by the backend under /painel; the API is on the same origin.
export default defineConfig({
  base: '/painel/',
  plugins: [react()],
  build: { outDir: 'dist', emptyOutDir: true, chunkSizeWarningLimit: 600 },
});
