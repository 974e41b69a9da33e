import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { makeTempDir } from '../../tests/fakes/shell/platform';
import { setupBrain } from '../../tests/fakes/shell/brain';
import { closeBrainEngine, getDb, runBrainWrite, writesIdle } from './engine';
import {
  ZOD_BRAIN_INDEXABLE_EXT,
  extractBasenamesFromUserText,
  extractFilePathsFromUserText,
  formatFastContextBlock,
  hasRecallWords,
  mergeFocusPathsWithUserMentions,
  observationLimit,
  topicWords,
  workSessionTopic,
} from './chat-context-policy';

afterEach(() => {
  void closeBrainEngine();
});

const put = (root: string, rel: string, content = 'x') => {
  const p = path.join(root, rel);
  fs.mkdirSync(path.dirname(p), { recursive: true });
  fs.writeFileSync(p, content);
  return p;
};

describe('path and name tokens', () => {
  it.each([
    ['Revisá src/api/main.py y README.md', ['src/api/main.py', 'README.md'], ['main.py', 'README.md']],
    ['mirá src\\util\\db.py ahora', ['src/util/db.py'], ['db.py']],
    ['abrí C:\\Work\\app\\main.py', [], ['main.py']],
    ['el .env no', [], []],
    ['y src/.env también', ['src/.env'], ['.env']],
    ['test "app.test.py" (lib/a.ts) @b.json `c.md`', ['app.test.py', 'lib/a.ts', 'b.json', 'c.md'], ['app.test.py', 'a.ts', 'b.json', 'c.md']],
    ['a.tsx b.TS c.tsxx d.json5', ['a.tsx', 'b.TS'], ['a.tsx', 'b.TS']],
    ['/a/b.ts y A/B.TS', ['a/b.ts'], ['b.ts', 'B.TS']],
    ['x.min.js.map', ['x.min.js'], ['x.min.js']],
    ['Contá hasta doce, vuelta 5', [], []],
    ['versión 2.0 lista.', [], []],
  ])('%s', (text, paths, names) => {
    expect(extractFilePathsFromUserText(text)).toEqual(paths);
    expect(extractBasenamesFromUserText(text)).toEqual(names);
  });

  it('names no file in a text without a dot before a letter, since every indexable extension begins with one', () => {
    for (const ext of ZOD_BRAIN_INDEXABLE_EXT) expect(ext, ext).toMatch(/^[a-z]/i);
  });

  it('caps paths at 12 and names at 8, and merges focus paths first without case duplicates', () => {
    const text = Array.from({ length: 20 }, (_, i) => `f${i}.ts`).join(' ');
    expect(extractFilePathsFromUserText(text)).toHaveLength(12);
    expect(extractBasenamesFromUserText(text)).toHaveLength(8);
    expect(mergeFocusPathsWithUserMentions(['\\Src\\A.ts', ' ', 'x/'], 'mirá src/a.ts y b.md')).toEqual(['Src/A.ts', 'x/', 'b.md']);
    expect(mergeFocusPathsWithUserMentions('nope', 'a.md')).toEqual(['a.md']);
  });

  it.each([
    ['¿En qué estábamos?', true],
    ['dame lo último', true],
    ['ULTIMO', true],
    ['continuemos', true],
    ['retomar esto', true],
    ['en que quedó', true],
    ['recuerda', true],
    ['estamos trabajando', true],
    ['penultimo', false],
    ['continuo', false],
    ['hola', false],
    ['retomarlo', false],
  ])('recall words in %s', (text, yes) => expect(hasRecallWords(text)).toBe(yes));

  it('joins pieces, caps the block, reads topics and limits', () => {
    expect(formatFastContextBlock(['a', '', 'b'])).toBe('a\n\nb');
    expect(formatFastContextBlock(['x'.repeat(5000)])).toHaveLength(4801);
    expect(workSessionTopic('{"topic":" t ","focus":{"paths":["a","b"]}}', true)).toBe('t');
    expect(workSessionTopic('{"focus":{"paths":["a","b"]}}', true)).toBe('a b');
    expect(workSessionTopic('{"focus":{"paths":["a","b"]}}', false)).toBe('');
    expect(workSessionTopic('{bad', true)).toBe('');
    expect(topicWords('api/auth-login, refactor del módulo de pagos')).toEqual(['auth', 'login', 'refactor', 'módulo']);
    expect([observationLimit(undefined), observationLimit(0), observationLimit(20), observationLimit(-3)]).toEqual([5, 5, 8, 1]);
  });
});

describe('fast chat context', () => {
  it('builds the block from the snapshot, catalogue, observations and excerpts, without disk reads', async () => {
    const env = setupBrain();
    const root = makeTempDir('zod-fast-');
    put(root, 'package.json', '{}');
    put(root, 'web/package.json', '{}');
    put(root, 'src/api/main.py', 'def main():\n    return 1\n');
    put(root, 'docs/README.md', '# Guía');
    await env.brain('indexProject', { rootPath: root });
    await env.brain('syncProjectFiles', { rootPath: root });
    await env.brain('upsertZodSnapshot', {
      rootPath: root,
      contextJson: '{"a":1}',
      workSessionJson: JSON.stringify({ topic: 'migración de pagos' }),
    });
    await env.brain('saveObservation', { rootPath: root, title: 'Pagos', type: 'decision', content: 'La migración   de pagos usa colas' });
    await env.brain('saveObservation', { rootPath: root, title: 'Pagos', type: 'decision', content: 'otra migración de pagos' });
    await env.brain('saveObservation', { rootPath: root, title: 'Main', type: '', content: 'main.py arranca la API' });
    // Files removed from disk: the answer must still come from the brain.
    fs.rmSync(path.join(root, 'src'), { recursive: true });
    const out = (
      await env.brain('resolveFastChatContext', {
        rootPath: root,
        userText: '¿En qué estábamos con src/api/main.py?',
        tier: 'standard',
        mentionedBasenames: ['README.md', 'readme.MD'],
      })
    ).data;
    expect(out).toMatchObject({ ok: true, fromBrain: true, hasSnapshot: true });
    expect(out.sources).toEqual(['brain_zod_snapshots', 'brain_project_files', 'brain_observations_fts', 'brain_file_chunks']);
    const b: string = out.block;
    expect(b.startsWith('=== CONTEXTO RÁPIDO (Deruzez SQLite — sin escaneo de disco en este turno) ===\n\n--- Sesión de trabajo')).toBe(true);
    expect(b).toContain('--- `.zod/context.json` (indexado, sin secretos) ---\n\n{"a":1}');
    expect(b).toContain('--- Rutas indexadas (foco de sesión) ---\n\n- [file] src/api/main.py');
    expect(b).toContain('--- Archivos indexados: `README.md` ---\n\n- docs/README.md');
    expect(b).not.toContain('`readme.MD`');
    expect(b).toContain('--- Manifiestos indexados ---\n\n- package.json\n- web/package.json');
    expect(b).toContain('--- Tema de sesión (último trabajo indexado) ---\n\nmigración de pagos');
    expect(b.match(/- \[decision\] Pagos:/g)).toHaveLength(1);
    expect(b).toContain('- [decision] Pagos: ');
    expect(b).toContain('--- Fragmento indexado: src/api/main.py ---\n\ndef main():');
  });

  it('answers the header alone for an empty project, without manifests when trivial', async () => {
    const env = setupBrain();
    const root = makeTempDir('zod-fast-');
    const out = (await env.brain('resolveFastChatContext', { rootPath: root, userText: '/plan' })).data;
    expect(out).toMatchObject({ ok: true, block: '=== CONTEXTO RÁPIDO (Deruzez SQLite — sin escaneo de disco en este turno) ===', fromBrain: true, sources: [], hasSnapshot: false });
    put(root, 'package.json', '{}');
    await env.brain('syncProjectFiles', { rootPath: root });
    expect((await env.brain('resolveFastChatContext', { rootPath: root })).data.block).not.toContain('Manifiestos');
    expect((await env.brain('resolveFastChatContext', { rootPath: '' })).data).toEqual({ error: 'rootPath requerido' });
    // A new root's project row reaches the file with the call.
    const fresh = makeTempDir('zod-fast-');
    await env.brain('resolveFastChatContext', { rootPath: fresh });
    env.restart();
    expect((await env.brain('listProjects')).data.map((p: any) => p.root_path)).toContain(fresh);
  });

  it('starts a background catalogue sync of a stale root', async () => {
    const env = setupBrain();
    const root = makeTempDir('zod-fast-');
    put(root, 'lib/util.ts');
    await env.brain('resolveFastChatContext', { rootPath: root, userText: 'mirá util.ts' });
    // The sync runs in the background: a later turn finds the file once it has landed.
    await vi.waitFor(async () => {
      const out = (await env.brain('resolveFastChatContext', { rootPath: root, userText: 'mirá util.ts' })).data;
      expect(out.block).toContain('--- Archivos indexados: `util.ts` ---\n\n- lib/util.ts');
    });
  });
});

describe('local resume listing', () => {
  it('lists full-text matches first, then the newest, each once, within 1..8', async () => {
    const env = setupBrain();
    const root = makeTempDir('zod-resume-');
    for (let i = 0; i < 10; i++) await env.brain('saveObservation', { rootPath: root, title: `Nota ${i}`, content: `contenido ${i}` });
    await env.brain('saveObservation', { rootPath: root, title: 'Checkout', type: 'task', content: 'refactor   del checkout' });
    await env.brain('upsertZodSnapshot', { rootPath: root, workSessionJson: JSON.stringify({ topic: 'checkout' }) });
    const out = (await env.brain('listObservationsForLocalResume', { rootPath: root, userText: 'ok', limit: 3 })).data;
    expect(out.ok).toBe(true);
    expect(out.topicHint).toBe('checkout');
    expect(out.items[0]).toEqual({ title: 'Checkout', type: 'task', content: 'refactor del checkout', via: 'fts' });
    expect(out.items).toHaveLength(3);
    expect(out.items.slice(1).every((i: any) => i.via === 'recent' && typeof i.created_at === 'string')).toBe(true);
    expect(out.items.filter((i: any) => i.title === 'Checkout')).toHaveLength(1);
    const all = (await env.brain('listObservationsForLocalResume', { rootPath: root, limit: 20, topicHint: 'zzz' })).data;
    expect(all.items).toHaveLength(8);
    expect(all.topicHint).toBe('zzz');
    expect((await env.brain('listObservationsForLocalResume', { rootPath: ' ' })).data).toEqual({ ok: false, error: 'rootPath requerido', items: [] });
  });

  const turns = async (n: number) => {
    for (let i = 0; i < n; i++) await new Promise((r) => setImmediate(r));
  };
  const titles = (out: any) => out.items.map((i: any) => i.title);

  // What the list keeps of a project between sends (its newest rows, its session topic) is dropped by each of these.
  it.each([
    ['a new observation', (env: any, root: string) => env.brain('saveObservation', { rootPath: root, title: 'Nota nueva', content: 'recién guardada' }), ['Nota nueva', 'Nota 1', 'Nota 0'], ''],
    ['a new session topic', (env: any, root: string) => env.brain('upsertZodSnapshot', { rootPath: root, workSessionJson: JSON.stringify({ topic: 'pagos' }) }), ['Nota 1', 'Nota 0'], 'pagos'],
    ['a deleted observation', async () => runBrainWrite((await getDb())!, (d) => d.prepare(`DELETE FROM brain_observations WHERE title = 'Nota 1'`).run()), ['Nota 0'], ''],
  ])('%s shows in the next list at once, and in the one made ready while idle', async (_name, change, after, topic) => {
    const env = setupBrain();
    const root = makeTempDir('zod-resume-');
    for (let i = 0; i < 2; i++) await env.brain('saveObservation', { rootPath: root, title: `Nota ${i}`, content: `contenido ${i}` });
    const ask = async () => (await env.brain('listObservationsForLocalResume', { rootPath: root, userText: 'zzqx', limit: 6 })).data;
    expect(titles(await ask())).toEqual(['Nota 1', 'Nota 0']);
    await change(env, root);
    expect(titles(await ask())).toEqual(after);
    expect((await ask()).topicHint).toBe(topic);
    // Once the change's image landed and the thread is idle, the list is made again for the project last asked.
    await writesIdle();
    await turns(3);
    const out = await ask();
    expect(titles(out)).toEqual(after);
    expect(out.topicHint).toBe(topic);
  });

  it('while idle it makes the list ready from what is stored, and never brings back a project deleted since', async () => {
    const env = setupBrain();
    const root = makeTempDir('zod-resume-');
    await env.brain('saveObservation', { rootPath: root, title: 'Nota', content: 'contenido' });
    await env.brain('listObservationsForLocalResume', { rootPath: root, userText: 'zzqx', limit: 6 });
    const id = (await env.brain('listProjects')).data.find((p: any) => p.root_path === root).id;
    expect((await env.brain('deleteProject', { brainProjectId: id })).data).toEqual({ ok: true });
    await writesIdle();
    await turns(3);
    const db = (await getDb())!;
    expect(db.prepare('SELECT COUNT(*) AS n FROM brain_projects WHERE root_path = ?').get(root)).toEqual({ n: 0 });
    // Asked again, the project comes back empty, as a first question about it always made it.
    expect((await env.brain('listObservationsForLocalResume', { rootPath: root, userText: 'zzqx', limit: 6 })).data.items).toEqual([]);
  });

  it('a chat saved after every exchange shows once among the newest: its copies never push out a document imported before', async () => {
    const env = setupBrain();
    const root = makeTempDir('zod-resume-');
    await env.brain('saveObservation', { rootPath: root, title: 'markitdown: reglas.pdf', type: 'zod-markitdown-doc', content: 'Regla: descuento del 10 por ciento' });
    for (let i = 0; i < 12; i++) {
      await env.brain('saveObservation', { rootPath: root, title: 'Chat de pedidos', type: 'chat-transcript', content: `# Transcript - mensajes: ${i}`, skipDedupe: true });
      await env.brain('saveObservation', { rootPath: root, title: 'Chat de pedidos', type: 'chat-session', content: `# Sesión - guardado ${i}`, skipDedupe: true });
    }
    const out = (await env.brain('listObservationsForLocalResume', { rootPath: root, userText: 'zzqx', limit: 6 })).data;
    expect(out.items.map((i: any) => i.type).sort()).toEqual(['chat-session', 'chat-transcript', 'zod-markitdown-doc']);
    // Each kept copy is the newest one.
    expect(out.items.find((i: any) => i.type === 'chat-transcript').content).toBe('# Transcript - mensajes: 11');
  });
});
