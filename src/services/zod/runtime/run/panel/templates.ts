/**
 * The scaffold file map of the features web panel (`tools/zod-panel`): the
 * manifest, the Express backend, the React front end and its Vite
 * configuration, each with its version marker.
 */
import { PANEL_APP, PANEL_CSS, PANEL_INDEX_HTML, PANEL_MAIN } from './templates-app';
import { PANEL_SERVER_INDEX } from './templates-server';

export const PANEL_MARKERS = {
  'server/index.js': 'zod-panel-server-index v15',
  'src/App.jsx': 'zod-panel-app-v25',
  'vite.config.mjs': 'zod-vite-config-zod-panel-v5',
} as const;

export const PANEL_PINS = { vite: '5.4.14', '@vitejs/plugin-react': '4.3.4', esbuild: '0.21.5' } as const;
export const PANEL_STACK = 'express-react-sqljs';
export const PANEL_SQLITE_RELATIVE_PATH = 'data/panel-features.sqlite';

export const PANEL_PACKAGE_JSON = `${JSON.stringify(
  {
    name: 'zod-panel',
    private: true,
    version: '1.0.0',
    type: 'module',
    scripts: {
      server: 'node server/index.js',
      client: 'vite',
      build: 'vite build',
    },
    dependencies: {
      express: '4.21.2',
      'sql.js': '1.12.0',
      react: '18.3.1',
      'react-dom': '18.3.1',
    },
    devDependencies: { ...PANEL_PINS },
    overrides: { vite: PANEL_PINS.vite, esbuild: PANEL_PINS.esbuild },
  },
  null,
  2,
)}\n`;

/** Loopback only, its own port only, no CORS: the panel is opened by ZOD, nobody else. */
export const PANEL_VITE_CONFIG = String.raw`// zod-vite-config-zod-panel-v5 (generado por ZOD; se reemplaza entero al cambiar de versión)
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

const port = Number(process.env.ZOD_PANEL_FRONTEND_PORT || process.env.PORT || 5190);

export default defineConfig({
  plugins: [react()],
  server: {
    host: '127.0.0.1',
    port,
    strictPort: true,
    cors: false,
    allowedHosts: ['127.0.0.1', 'localhost'],
    fs: { strict: true, deny: ['.env', '.env.*', '**/.*'] },
  },
  preview: { host: '127.0.0.1', port, strictPort: true },
});
`;

export const PANEL_GITIGNORE = 'node_modules/\ndata/\n.env\ndist/\n';

export const PANEL_SCAFFOLD_FILES: Readonly<Record<string, string>> = Object.freeze({
  'package.json': PANEL_PACKAGE_JSON,
  'server/index.js': PANEL_SERVER_INDEX,
  'src/App.jsx': PANEL_APP,
  'src/main.jsx': PANEL_MAIN,
  'src/panel.css': PANEL_CSS,
  'index.html': PANEL_INDEX_HTML,
  'vite.config.mjs': PANEL_VITE_CONFIG,
  '.gitignore': PANEL_GITIGNORE,
});
