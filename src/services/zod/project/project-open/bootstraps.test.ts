/*
 * Runs the steps that follow opening a project (brain, code graph, notes, component catalogue,
 * process skills, context mirror) on a temporary folder with a fake shell bridge. Each test calls
 * a step, then checks three things: the answer, the files left under `.zod`, and the requests
 * recorded by replaced bridge members. The bridge, the folder and the list of brain calls are
 * rebuilt before each test. Several steps go on after they have answered, so their effects are
 * awaited with `vi.waitFor` and not read at once.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTempDir } from '../../../../../tests/fakes/shell/platform';
import { createShellBridge, type ShellBridge } from '../../../../../tests/fakes/shell-bridge';
import { writeProjectsConfig } from '../../platform/workspace/packages-file';
import { ZodContextService } from '../../platform/workspace/context-service';
import { createProjectOpenBootstraps } from './bootstraps';
import { ZOD_PROJECT_KV_KEYS } from '../../platform/workspace/project-kv-keys';
import { formatWorkspaceContextMirrorForPrompt, summarizePackages, summarizePlan, syncZodWorkspaceContextMirror } from '../settings/workspace-context-mirror';
import {
  buildProcessRoutes,
  classifyFileRole,
  detectProjectProcesses,
  formatProcessSkillsResult,
  generateProjectProcessSkills,
  planProcessSkillWrites,
  buildProcessSkillsBundle,
  docSummary,
} from '../../tools/skills/process-skills';

let sb: ShellBridge;
let root: string;
/**
 * Keeps the brain requests in the order they arrive; tests look them up by method or by
 * `args.type`.
 */
let brainCalls: Array<{ method: string; args: any }>;
/**
 * Tests replace members on this object after services were built on it. The services hold a
 * function returning it, or the object itself, so they see the new member.
 */
let bridge: Record<string, any>;

beforeEach(() => {
  sb = createShellBridge();
  root = makeTempDir('zod-boot-');
  brainCalls = [];
  bridge = {
    ...sb.bridge,
    // Answers the same success to every brain request, so no test depends on stored brain data
    // unless it replaces this member.
    zodBrainInvoke: async (req: any) => {
      brainCalls.push(req);
      return { ok: true, data: { ok: true } };
    },
  };
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
// The spies are restored first, which gives `console.log` back. The bridge cleanup is awaited
// before the project folder is deleted.
afterEach(async () => {
  vi.restoreAllMocks();
  await sb.cleanup();
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Writes a project file by its relative path, creating the folders above it and replacing a file
 * already there.
 */
const put = (rel: string, text: string) => {
  const p = path.join(root, rel);
  fs.mkdirSync(path.dirname(p), { recursive: true });
  fs.writeFileSync(p, text);
};

describe('brain bootstrap', () => {
  it('touches the project, writes the mirror once and copies the artefacts without secrets', async () => {
    const svc = new ZodContextService({ fs: () => bridge });
    // Stores a recognisable token first, so the later checks have a text to search for in the
    // brain copy.
    await svc.setContext({ trello: { token: 'tok-1234567890' } }, root);
    // The folder is untrusted here, yet the brain step still answers `ok`: it does not wait for
    // trust.
    const b = createProjectOpenBootstraps({ fs: () => bridge, trust: { isWorkspaceTrusted: async () => false } });
    expect(await b.bootstrapProjectBrainOnOpen(root, { zodBrainQueueIndexOnOpen: false, zodLinkedRoots: [{ label: 'lib', path: '/x/lib' }] }, {})).toEqual({ ok: true, enqueueBackgroundIndex: false });
    // The queue setting of false reaches the brain as `enqueueBackgroundIndex: false`, and this
    // touch is the first brain request recorded.
    expect(brainCalls[0]).toEqual({ method: 'touchProject', args: { rootPath: root, enqueueBackgroundIndex: false } });
    const mirror = JSON.parse(fs.readFileSync(path.join(root, '.zod', 'zod-workspace-context.json'), 'utf8'));
    expect(mirror).toMatchObject({ version: 1, trigger: 'project-open', linkedRoots: [{ label: 'lib', path: '/x/lib' }] });
    // The snapshot copy may arrive after the bootstrap has answered, hence the polling.
    await vi.waitFor(() => expect(brainCalls.some((c) => c.method === 'upsertZodSnapshot')).toBe(true), { timeout: 10000 });
    const artefacts = brainCalls.find((c) => c.method === 'upsertZodSnapshot');
    expect(artefacts).toBeTruthy();
    // The integration's name must travel to the brain, while neither the token nor a `zod-secret:`
    // text may go with it.
    expect(artefacts!.args.contextJson).toContain('trello');
    expect(artefacts!.args.contextJson).not.toContain('zod-secret:');
    expect(artefacts!.args.contextJson).not.toContain('tok-1234567890');
    expect(await b.bootstrapProjectBrainOnOpen(root, { zodMemoryBackend: 'engram' })).toEqual({ ok: false, skipped: true, reason: 'memory-backend' });
  });
});

describe('code-graph bootstrap', () => {
  it('an untrusted folder gets no descriptor and no reindex; a trusted one is seeded and, not installed, downloads nothing', async () => {
    const reindex: unknown[] = [];
    // One array serves all the bootstraps of this test, so a reindex started by a skipped run
    // would show up in it.
    bridge.zodCodegraphReindex = async (p: unknown) => {
      reindex.push(p);
      return { ok: true };
    };
    // The probe reports a ready tool, which leaves trust as the only thing that can stop this run.
    const untrusted = createProjectOpenBootstraps({ fs: () => bridge, trust: { isWorkspaceTrusted: async () => false }, codeGraph: { probe: async () => ({ ok: true }) } });
    expect(await untrusted.bootstrapProjectCodeGraphOnOpen(root, {})).toEqual({ ok: false, skipped: true, reason: 'untrusted' });
    expect(fs.existsSync(path.join(root, '.zod', 'mcps', 'codegraph.json'))).toBe(false);
    expect(reindex).toEqual([]);
    // A trust check that fails is no answer: the folder stays untrusted.
    const failing = createProjectOpenBootstraps({
      // The rejected check must be turned into the `untrusted` answer; an exception would break
      // the opening of the project.
      fs: () => bridge,
      trust: { isWorkspaceTrusted: async () => Promise.reject(new Error('registro ilegible')) },
      codeGraph: { probe: async () => ({ ok: true }) },
    });
    expect(await failing.bootstrapProjectCodeGraphOnOpen(root, {})).toEqual({ ok: false, skipped: true, reason: 'untrusted' });
    expect(fs.existsSync(path.join(root, '.zod', 'mcps', 'codegraph.json'))).toBe(false);
    expect(reindex).toEqual([]);
    const trusted = createProjectOpenBootstraps({ fs: () => bridge, trust: { isWorkspaceTrusted: async () => true }, codeGraph: { probe: async () => ({ needsInstall: true }) } });
    // The descriptor is written even though the run ends as `not-installed`: seeding does not
    // depend on the probe's result.
    expect(await trusted.bootstrapProjectCodeGraphOnOpen(root, {})).toEqual({ ok: false, skipped: true, reason: 'not-installed' });
    expect(JSON.parse(fs.readFileSync(path.join(root, '.zod', 'mcps', 'codegraph.json'), 'utf8')).args).toContain('--profile=core');
    expect(await trusted.bootstrapProjectCodeGraphOnOpen(root, { zodCodeGraphIndexOnOpen: false })).toEqual({ ok: false, skipped: true, reason: 'disabled' });
    // Puts a hand-written descriptor in place of the seeded one. The following run succeeds and
    // must leave these exact bytes alone.
    put('.zod/mcps/codegraph.json', '{"mine":true}');
    const ready = createProjectOpenBootstraps({ fs: () => bridge, trust: { isWorkspaceTrusted: async () => true }, codeGraph: { probe: async () => ({ ok: true }) } });
    expect(await ready.bootstrapProjectCodeGraphOnOpen(root, {}, { trigger: 'x' })).toEqual({ ok: true, trigger: 'x' });
    expect(fs.readFileSync(path.join(root, '.zod', 'mcps', 'codegraph.json'), 'utf8')).toBe('{"mine":true}');
    // The reindex goes on in the background, with the channel's own fields.
    await vi.waitFor(() => expect(reindex).toHaveLength(1));
    // The job id ends in digits that vary from run to run, so only its shape is checked.
    expect(reindex[0]).toMatchObject({ rootPath: root, profile: 'core', graphOnly: false, excludePatterns: [], jobId: expect.stringMatching(/^open_\d+$/) });
  });
});

describe('notes and UI catalogue bootstraps', () => {
  it('rebuilds the notes index; disabled notes skip; the UI catalogue still answers', async () => {
    // Note `a` links to `b`. The backlinks are kept by target, so the index must read `{ b: ['a']
    // }`.
    put('.zod/notes/a.md', '# A\nver [[b]]');
    put('.zod/notes/b.md', 'title: B\n');
    const b = createProjectOpenBootstraps({ fs: () => bridge, trust: { isWorkspaceTrusted: async () => false } });
    expect(await b.bootstrapProjectNotesOnOpen(root, {})).toEqual({ ok: true, trigger: 'project-open', nodeCount: 2 });
    const idx = JSON.parse(fs.readFileSync(path.join(root, '.zod', 'notes', '.zod-notes-index.json'), 'utf8'));
    expect(idx.backlinks).toEqual({ b: ['a'] });
    expect(await b.bootstrapProjectNotesOnOpen(root, { zodNotesEnabled: false })).toEqual({ ok: false, skipped: true, reason: 'disabled' });
    // `zodNotesEnabled: false`, which has just skipped the notes, does not skip the catalogue.
    // With no components in the folder it succeeds with zero entries.
    expect(await b.bootstrapProjectUiCatalogOnOpen(root, { zodNotesEnabled: false })).toEqual({ ok: true, skipped: false, entryCount: 0 });
  });

  it('a catalogue build that throws is reported as a failure, never as a success', async () => {
    const uiCatalog = {
      bootstrapWorkspaceUiCatalogOnOpen: async () => {
        // This message must reappear at the end of `reason`, so the user learns the cause and not
        // just that the build failed.
        throw new Error('disco lleno');
      },
    };
    const b = createProjectOpenBootstraps({ fs: () => bridge, trust: { isWorkspaceTrusted: async () => false }, uiCatalog } as any);
    expect(await b.bootstrapProjectUiCatalogOnOpen(root, {})).toEqual({ ok: false, skipped: false, reason: 'No se pudo preparar el catálogo de componentes: disco lleno', entryCount: 0 });
  });
});

describe('process skills', () => {
  it.each([
    ['src/hooks/useCaja.js', 'hook'],
    ['src/caja/Caja.test.tsx', 'test'],
    ['src/caja/cajaSlice.ts', 'estado'],
    ['src/caja/CajaComponent.jsx', 'pantalla'],
    ['src/caja/caja.scss', 'estilo'],
    ['.zod/notes/ui-caja.md', 'nota'],
    ['src/caja/Panel.tsx', 'componente'],
  ])('%s has the role %s', (p, role) => {
    // Some rows could fit two roles, and the more telling one wins: `Caja.test.tsx` is a test
    // before it is a component, and `CajaComponent.jsx` is a screen while `Panel.tsx` is a plain
    // component.
    expect(classifyFileRole(p)).toBe(role);
  });

  it('a screen and a slice in one folder form a process; a single file and node_modules never do', () => {
    // `temas` holds a single file, below the two a process needs. The two files under
    // `node_modules` also sit in a folder called `caja`, so they would appear in that process if
    // they were not ignored.
    const procs = detectProjectProcesses(['src/caja/CajaComponent.jsx', 'src/caja/cajaSlice.js', 'src/temas/Temas.jsx', 'node_modules/x/caja/a.js', 'node_modules/x/caja/b.js']);
    expect(procs.map((p) => p.id)).toEqual(['caja']);
    expect(procs[0].files).toEqual(['src/caja/CajaComponent.jsx', 'src/caja/cajaSlice.js']);
  });

  it('a route under a parent prefix becomes canonical', () => {
    // The inner path has no leading slash, so it is relative to its parent: '/ventas' and 'caja'
    // give '/ventas/caja'. The bare '/caja' is still listed, but second.
    const router = '<Route path="/ventas" element={<Ventas/>}>\n  <Route path="caja" element={<CajaComponent/>} />\n</Route>';
    const r = buildProcessRoutes({ id: 'caja', slash: 'caja', files: [] }, { 'src/router.jsx': router });
    expect(r.routes).toEqual(['/ventas/caja', '/caja']);
    expect(r.canonical).toBe('/ventas/caja');
  });

  it('a licence comment gives no summary', () => {
    expect(docSummary('/** @license MIT, Copyright x */')).toBe('');
    // The summary stops at the first `@` tag and loses the comment stars.
    expect(docSummary('/**\n * Pantalla de caja para cobrar.\n * @param x\n */')).toBe('Pantalla de caja para cobrar.');
  });

  it('generates on disk once; a second run without force skips, with force keeps a hand-edited skill', async () => {
    // Two files in one folder are the least that makes a process. The component dispatches
    // `cobrar`, the action name the written skill must mention.
    put('src/caja/CajaComponent.jsx', '/** Cobro en caja del local. */\nexport default function CajaComponent({ total }) { const d = useAppDispatch(); d(x); dispatch(cobrar(total)); return null }');
    put('src/caja/cajaSlice.js', 'export const selectTotal = (s) => s.caja.total;');
    // `onlyIfNone` lets this run write because the project has no process skills yet. The same
    // call afterwards stops as a whole with `already-present`.
    const first = await generateProjectProcessSkills(root, bridge, { onlyIfNone: true });
    expect(first).toEqual({ written: [{ slash: 'caja', folder: 'process-caja' }], skipped: [] });
    const skill = fs.readFileSync(path.join(root, '.zod', 'skills', 'process-caja', 'SKILL.md'), 'utf8');
    expect(skill).toContain('managed: true');
    expect(skill).toContain('# Proceso: caja');
    expect(skill).toContain('Redux dispatch: `cobrar`');
    expect(await generateProjectProcessSkills(root, bridge, { onlyIfNone: true })).toEqual({ skippedAll: true, reason: 'already-present' });
    // Without `onlyIfNone` the run goes on to each process and skips it by folder, so the answer
    // has a different shape from the one above.
    const again = await generateProjectProcessSkills(root, bridge, {});
    expect(again).toEqual({ written: [], skipped: [{ folder: 'process-caja', reason: 'exists' }] });
    // The new text lacks `managed: true`. That mark is what permits a forced rewrite, so the
    // edited skill is kept even with `force`.
    fs.writeFileSync(path.join(root, '.zod', 'skills', 'process-caja', 'SKILL.md'), '# mía');
    expect(await generateProjectProcessSkills(root, bridge, { force: true })).toEqual({ written: [], skipped: [{ folder: 'process-caja', reason: 'not-managed' }] });
    expect(formatProcessSkillsResult({ skippedAll: true, reason: 'already-present' })).toContain('Ya hay skills `process-*`');
    expect(formatProcessSkillsResult({ written: [], skipped: [] })).toContain('No se detectaron procesos (≥2 archivos de dominio).');
  });

  it('forced refresh rewrites managed skills only', () => {
    const bundle = buildProcessSkillsBundle(['src/caja/A.jsx', 'src/caja/B.jsx']);
    // Two files in `caja` give one skill, and its existing text carries the mark, so exactly one
    // write is planned. Planning takes the existing texts as an argument and touches no disk.
    expect(planProcessSkillWrites(bundle, { 'process-caja': 'x\nmanaged: true\n' }, true).writes).toHaveLength(1);
  });

  it('the bootstrap seeds the generator skill and writes nothing when process skills exist', async () => {
    put('.zod/skills/process-x/SKILL.md', 'x');
    const b = createProjectOpenBootstraps({ fs: () => bridge, trust: { isWorkspaceTrusted: async () => false } });
    // One `process-` folder with any content is enough to stop the generation, and null settings
    // are accepted. The generator skill is still seeded, as the next check shows.
    expect(await b.bootstrapProjectProcessSkillsOnOpen(root, null)).toEqual({ skippedAll: true, reason: 'already-present' });
    expect(fs.existsSync(path.join(root, '.zod', 'skills', 'skill-project-process-skills', 'SKILL.md'))).toBe(true);
  });
});

describe('workspace context mirror', () => {
  it('the same sources write once, whatever the trigger; a new linked root writes again', async () => {
    const a = await syncZodWorkspaceContextMirror({ rootPath: root, trigger: 'a', fs: bridge });
    expect(a.ok && a.path).toBeTruthy();
    // The trigger changed from 'a' to 'b' and the mirror still counts as unchanged, so the trigger
    // takes no part in the comparison.
    expect(await syncZodWorkspaceContextMirror({ rootPath: root, trigger: 'b', fs: bridge })).toEqual({ ok: true, unchanged: true });
    const c = await syncZodWorkspaceContextMirror({ rootPath: root, trigger: 'c', linkedRoots: [{ label: 'x', path: '/x' }], fs: bridge });
    expect(c.unchanged).toBeUndefined();
    // Three syncs leave two brain records, because the unchanged one sends nothing.
    expect(brainCalls.filter((x) => x.args.type === 'workspace-context-mirror')).toHaveLength(2);
  });

  it('a packages write refreshes the mirror (the hook the window composition root registers)', async () => {
    // Imported for its side effect: loading it registers the hook that refreshes the mirror after
    // a packages write. Without it the wait below would time out.
    await import('../../../../frame/services');
    await writeProjectsConfig(root, { projects: [{ name: 'api', path: './api', port: '3000' as any }] }, { fs: bridge, contextService: new ZodContextService({ fs: () => bridge }) });
    await vi.waitFor(() => expect(fs.existsSync(path.join(root, '.zod', 'zod-workspace-context.json'))).toBe(true), { timeout: 10000 });
    const m = JSON.parse(fs.readFileSync(path.join(root, '.zod', 'zod-workspace-context.json'), 'utf8'));
    expect(m.trigger).toBe('projects.json');
    // The port went in as the text '3000' and must come out as a number.
    expect(m.projects.projects[0].port).toBe(3000);
    await vi.waitFor(() => expect(brainCalls.some((c) => c.args?.type === 'projects-config')).toBe(true), { timeout: 10000 });
  });

  it('summaries: text ports, done steps, the prompt text cut with an ellipsis', () => {
    // A port that is not a number is left out of the summary, while a missing path or type becomes
    // ''.
    expect(summarizePackages({ projects: [{ name: 'a', port: 'abc' as any }] }).projects[0]).toEqual({ name: 'a', path: '', type: '' });
    // A step counts as done by its `approved` status or by an `approved` flag, which makes two of
    // these three.
    expect(summarizePlan({ steps: [{ status: 'approved' }, { approved: true }, { status: 'todo' }] })!.doneCount).toBe(2);
    const text = formatWorkspaceContextMirrorForPrompt({ updatedAt: 'x', trigger: 't', linkedRoots: Array.from({ length: 10 }, (_, i) => ({ label: `l${i}`, path: `/p/${'x'.repeat(100)}` })) }, 200);
    // Ten paths of 103 characters far exceed the limit of 200. The text is cut there and the
    // ellipsis is added on top, giving 201.
    expect(text).toHaveLength(201);
    expect(text.endsWith('…')).toBe(true);
  });

  it('the key table holds thirteen keys, each its own name', () => {
    // Adding or removing a key fails here until the count is changed too, so the table cannot
    // change unnoticed.
    expect(Object.keys(ZOD_PROJECT_KV_KEYS)).toHaveLength(13);
    for (const [k, v] of Object.entries(ZOD_PROJECT_KV_KEYS)) expect(v).toBe(k);
  });
});

describe('trust through the real record', () => {
  it('the code graph waits for the user to trust the folder, and the local core is never asked before', async () => {
    const reindex: unknown[] = [];
    bridge.zodCodegraphReindex = async (p: unknown) => {
      reindex.push(p);
      return { ok: true };
    };
    // No `trust` is passed, so the bootstraps use their default check, which reaches the fake
    // shell's own record.
    const b = createProjectOpenBootstraps({ fs: () => bridge, codeGraph: { probe: async () => ({ ok: true }) } });
    expect(await b.bootstrapProjectCodeGraphOnOpen(root, {})).toEqual({ ok: false, skipped: true, reason: 'untrusted' });
    const asked: unknown[] = [];
    const svc = new ZodContextService({
      fs: () => bridge,
      localCore: {
        fetchPolicy: async (c) => {
          asked.push(c);
          // Answers a mode other than the 'brief' seen before trust, so the result tells whether
          // the local core was heard.
          return { mode: 'verbose' };
        },
        putPolicy: async () => ({ ok: true }),
      },
    });
    // The local core is switched on with an address while the folder is untrusted. The setting
    // alone must not cause a request.
    await svc.setContext({ zodLocalCoreEnabled: true, zodLocalCoreBaseUrl: 'http://10.0.0.5:9000' }, root);
    const before = await svc.getContext(root);
    expect(asked).toEqual([]);
    expect(before.zodAgentPlanMode).toBe('brief');
    expect((await svc.syncAgentPlanModeGlobalPolicy('off', root)).postgres.skipped).toBe(true);

    // The same `b` and `svc` are used after this call, so the trust answer has to be asked again
    // and not remembered from the first refusal.
    sb.trust.trustWorkspace(root);
    expect(await b.bootstrapProjectCodeGraphOnOpen(root, {})).toMatchObject({ ok: true });
    await vi.waitFor(() => expect(reindex).toHaveLength(1));
    // The plan mode is cleared and the brain is made to answer a null value, so neither of them
    // can supply the mode. What is left is the local core's 'verbose', asked for exactly once.
    await svc.setContext({ zodAgentPlanMode: undefined }, root);
    bridge.zodBrainInvoke = async () => ({ ok: true, data: { value: null } });
    expect((await svc.getContext(root)).zodAgentPlanMode).toBe('verbose');
    expect(asked).toHaveLength(1);
  });
});

describe('/watch notes', () => {
  const reply = '## Resumen del video\nCómo montar un servidor Express con rutas y middleware en diez minutos.';
  it('saves the summary, mirrors it and adds the notice to the last assistant message', async () => {
    const { persistVideoWatchNote } = await import('../settings/workspace-context-mirror');
    // `msgs` with the `setMessages` below imitates a state setter: it receives a function from the
    // old list to the new one.
    let msgs: any[] = [{ role: 'assistant', text: reply }];
    const saved: any[] = [];
    const ok = await persistVideoWatchNote(
      {
        rootPath: root,
        fullReplyText: reply,
        userPrompt: '/watch https://v',
        setMessages: (u) => {
          msgs = u(msgs);
        },
      },
      {
        // Records the options as well as the note. The saver must be told to skip the page mirror,
        // because the mirroring goes through the separate function below.
        saveProjectNoteWithMirrors: async (_r, note, o) => {
          saved.push({ note, o });
          return { ok: true, slug: note.slug };
        },
        // The mirror fails on purpose. The result is still true, since the saved note decides it
        // and the failure only changes the notice.
        mirrorNoteToKelvosPage: async () => ({ ok: false, error: 'kelvos_sin_directorio' }),
      },
    );
    expect(ok).toBe(true);
    expect(saved[0].o).toEqual({ skipKelvosMirror: true });
    expect(saved[0].note.tags).toEqual(['zod-watch', 'video-summary']);
    // The notice is joined to the existing assistant message, so the list must not grow.
    expect(msgs).toHaveLength(1);
    expect(msgs[0].text).toContain('El `.md` del vault sí quedó guardado; configurá directorio de páginas para espejo.');
  });

  it('a short body saves nothing and adds no message; a failed save says so', async () => {
    const { persistVideoWatchNote } = await import('../settings/workspace-context-mirror');
    let msgs: any[] = [];
    // This saver fails at each call, and a failed save adds a message. An empty list after the
    // short body therefore shows that saving was not even tried.
    const deps = { saveProjectNoteWithMirrors: async () => ({ ok: false, error: 'Secreto detectado' }), mirrorNoteToKelvosPage: async () => ({ ok: true }) };
    expect(
      await persistVideoWatchNote(
        {
          rootPath: root,
          fullReplyText: '## Resumen\ncorto',
          userPrompt: '/watch x',
          setMessages: (u) => {
            msgs = u(msgs);
          },
        },
        deps,
      ),
    ).toBe(false);
    expect(msgs).toEqual([]);
    expect(
      await persistVideoWatchNote(
        {
          rootPath: root,
          fullReplyText: reply,
          userPrompt: '/watch x',
          setMessages: (u) => {
            msgs = u(msgs);
          },
        },
        deps,
      ),
    ).toBe(false);
    // With no assistant message to extend, the notice becomes a message of its own and carries the
    // saver's error text.
    expect(msgs).toEqual([{ role: 'assistant', text: '**Nota ZOD (/watch):** no se pudo guardar (Secreto detectado).' }]);
  });
});
