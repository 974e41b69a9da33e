import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { devContentSecurityPolicy, getDevRendererHost, getDevRendererPort } from './shell/dev-renderer.ts';
import { DEV_SECRET_ENV, devProofMiddleware } from './shell/dev-server-proof.ts';

const port = getDevRendererPort();

/**
 * The boot's own chunks (what the entry imports at start: the frame and the pages app, and what they import) are
 * named in the page as module preloads, so the browser fetches them beside the entry instead of after running it.
 */
function preloadBootChunks(): Plugin {
  return {
    name: 'zod-preload-boot-chunks',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle;
        const entry = ctx.chunk;
        if (!bundle || !entry) return html;
        const seen = new Set<string>([entry.fileName, ...entry.imports]);
        const queue = [...entry.dynamicImports];
        const out: string[] = [];
        const styles = new Set<string>();
        while (queue.length) {
          const name = queue.shift()!;
          if (seen.has(name)) continue;
          seen.add(name);
          const chunk = bundle[name];
          if (!chunk || chunk.type !== 'chunk') continue;
          out.push(name);
          queue.push(...chunk.imports);
          // Their stylesheets too: an imported chunk resolves only once its styles have loaded.
          for (const css of chunk.viteMetadata?.importedCss ?? []) styles.add(css);
        }
        const modules = out.map((f) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: `/${f}` }, injectTo: 'head' as const }));
        const sheets = [...styles].map((f) => ({ tag: 'link', attrs: { rel: 'preload', as: 'style', crossorigin: true, href: `/${f}` }, injectTo: 'head' as const }));
        return { html, tags: [...modules, ...sheets] };
      },
    },
  };
}

export default defineConfig({
  plugins: [
    react(),
    preloadBootChunks(),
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
