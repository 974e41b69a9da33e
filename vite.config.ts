import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { devContentSecurityPolicy, getDevRendererHost, getDevRendererPort } from './shell/dev-renderer.ts';
import { DEV_SECRET_ENV, devProofMiddleware } from './shell/dev-server-proof.ts';

const port = getDevRendererPort();

export default defineConfig({
  plugins: [
    react(),
    {
      // Proves to the shell that this server is the one started with it (a per-launch secret).
      name: 'zod-dev-proof',
      configureServer(server) {
        server.middlewares.use(devProofMiddleware(process.env[DEV_SECRET_ENV]));
      },
    },
  ],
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
