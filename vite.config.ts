import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

const port = Number(process.env.ZOD_DEV_RENDERER_PORT) || 58000;
const host = process.env.ZOD_DEV_RENDERER_HOST?.trim() || '127.0.0.1';

export default defineConfig({
  plugins: [react()],
  base: '/',
  server: { port, host, strictPort: true },
  build: { outDir: 'dist', emptyOutDir: true, chunkSizeWarningLimit: 2000 },
});
