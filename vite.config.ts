import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { devContentSecurityPolicy, getDevRendererHost, getDevRendererPort } from './shell/dev-renderer.ts';

const port = getDevRendererPort();

export default defineConfig({
  plugins: [react()],
  base: '/',
  server: {
    port,
    host: getDevRendererHost(),
    strictPort: true,
    // The development interface's documents carry the shell's content-security policy.
    headers: { 'Content-Security-Policy': devContentSecurityPolicy(port) },
  },
  build: { outDir: 'dist', emptyOutDir: true, chunkSizeWarningLimit: 2000 },
});
