/*
 * Checks that a request to start the app brings the run guide into the blocks of a turn and that
 * an unrelated request does not. An in-memory file table stands in for the disk, and both requests
 * go through the same turn context.
 */
import { describe, expect, it } from 'vitest';
import { createTurnContext } from './chat-turn-context';

const projects = {
  isMultiProject: true,
  rootPath: '.',
  projects: [
    { name: 'api', path: 'api', type: 'backend', port: 4000, entryPoint: 'server.js' },
    { name: 'web', path: 'web', type: 'frontend', port: 5173 },
  ],
};
const files: Record<string, string> = {
  '/p/.zod/projects.json': JSON.stringify(projects),
  '/p/api/package.json': JSON.stringify({ scripts: { dev: 'node server.js' } }),
  '/p/web/package.json': JSON.stringify({ scripts: { dev: 'vite' } }),
};
/**
 * Answers an unknown path with an error object, not an exception.
 */
const fs = { readFile: async (p: string) => (p in files ? { content: files[p] } : { error: 'ENOENT' }) };

describe('the run guide in a turn', () => {
  it('a request to start the app carries the run plan of the packages; another turn does not', async () => {
    const tc = createTurnContext({ fs: fs as never, editor: null });
    const asked = await tc.gatherBlocks({ rootPath: '/p', text: '¿Cómo levanto el proyecto?' });
    const guide = asked.find((b) => b.startsWith('=== CÓMO EJECUTAR EL PROYECTO (ZOD) ==='));
    expect(guide).toContain('### Cómo poner en marcha el proyecto');
    // Combines the folder from projects.json with the `dev` script of that package.
    expect(guide).toContain('cd api && npm run dev');
    // The port comes from projects.json, as the `vite` script names none.
    expect(guide).toContain('http://localhost:5173');
    const plain = await tc.gatherBlocks({ rootPath: '/p', text: 'renombrá la variable total' });
    expect(plain.some((b) => b.includes('CÓMO EJECUTAR'))).toBe(false);
  });
});
