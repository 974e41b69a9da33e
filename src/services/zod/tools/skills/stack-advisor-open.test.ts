/*
 * Exercises the project-open plan against in-memory folders instead of a disk. The stack-detection
 * rows call detectProjectStack directly; the other tests go through loadStackAdvisorOpenPlan,
 * which reads the manifest, settings and skill folders and then plans. The brain cases add a
 * zodBrainInvoke method that forwards to the engine from setupBrain, so skill pointers and
 * dismissals written there come back through the plan. Pointers must be stored before the plan is
 * loaded, because ranking happens during that load.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createStackAdvisorBannerHandler, detectProjectStack, loadStackAdvisorOpenPlan } from './stack-advisor-open';
import { setupBrain } from '../../../../../tests/fakes/shell/brain';
import { closeBrainEngine } from '../../../../../shell/zod-brain/engine';

afterEach(() => void closeBrainEngine());

/**
 * Paths are matched exactly as full strings. A missing one resolves to an error object rather than
 * rejecting, so the loader sees no content and carries on with its defaults. There is no
 * zodBrainInvoke here, which makes the loader skip the brain.
 */
function memFs(files: Record<string, string>, dirs: Record<string, Array<{ name: string; type: string }>>) {
  return {
    readFile: async (p: string) => (p in files ? { content: files[p] } : { error: 'no existe' }),
    // Listings are not derived from `files`: a manifest must also appear in `dirs`, or detection
    // will not try to read it.
    listDirectory: async (p: string) => (p in dirs ? { files: dirs[p] } : { error: 'no existe' }),
  } as any;
}

describe('the Stack Advisor on project open', () => {
  // The broken-JSON row still gives javascript, because the presence of package.json settles the
  // language and its content can add just a framework or typescript.
  it.each([
    [{ 'package.json': JSON.stringify({ dependencies: { react: '18' }, devDependencies: { typescript: '5' } }) }, { framework: 'react', language: 'typescript' }],
    [{ 'package.json': JSON.stringify({ dependencies: { express: '4' } }) }, { framework: 'express', language: 'javascript' }],
    [{ 'requirements.txt': 'flask' }, { language: 'python' }],
    [{ 'package.json': '{roto' }, { language: 'javascript' }],
    [{}, {}],
  ])('reads the stack from %j', async (files, stack) => {
    // Row keys are bare file names; they become full paths for reading and entries of /p for the
    // listing that detection consults first.
    const fs = memFs(Object.fromEntries(Object.entries(files).map(([k, v]) => [`/p/${k}`, v])), { '/p': Object.keys(files).map((name) => ({ name, type: 'file' })) });
    expect(await detectProjectStack('/p', fs)).toEqual(stack);
  });

  it('suggests curated templates for a known stack, and drops the shell-security hook when the blocker is on', async () => {
    const files = { '/p/package.json': JSON.stringify({ scripts: { test: 'vitest' }, dependencies: { react: '18' } }) };
    const dirs = {
      '/p': [
        { name: 'package.json', type: 'file' },
        { name: '.git', type: 'folder' },
        { name: '.zod', type: 'folder' },
      ],
    };
    const first = await loadStackAdvisorOpenPlan('/p', memFs(files, dirs));
    // Neither a typescript dependency nor a tsconfig.json is present, so the language falls to
    // javascript.
    expect(first.plan.stackLabel).toBe('react · javascript');
    const ids = first.curatedTemplates.map((t) => t.id);
    expect(ids).toContain('cmd-generate-tests');
    expect(first.plan.showBanner).toBe(true);
    // Nothing was dismissed, so the planner's own filter removes no template and both counts must
    // agree.
    expect(first.plan.banner?.suggestCounts.curatedTemplates).toBe(ids.length);
    // Same folder, with the blocker now switched on in the project's settings file; that is the
    // single difference between the two plans.
    const blocked = await loadStackAdvisorOpenPlan(
      '/p',
      memFs({ ...files, '/p/.zod/context.json': JSON.stringify({ agent: { shellSecurity: { enabled: true, dangerousCommandBlocker: true } } }) }, dirs),
    );
    expect(blocked.curatedTemplates.map((t) => t.id)).not.toContain('hook-dangerous-command-blocker');
  });

  // forms-ui is stored first yet must come out second, which shows that the order comes from the
  // score and not from insertion.
  it('the brain’s skill pointers that fit the stack are attached best first (the one made for its framework ahead); one that shares nothing is not', async () => {
    const env = setupBrain();
    const pointer = (skillId: string, name: string, tags: string[], frameworks: string[]) =>
      env.brain('skillPointerUpsert', { rootPath: '/p', skillId, relPath: `.zod/skills/${skillId}`, source: 'marketplace', name, tags, frameworks });
    await pointer('forms-ui', 'Formularios', ['ui', 'react'], []);
    await pointer('react-patterns', 'Patrones React', [], ['react']);
    await pointer('django-admin', 'Django admin', ['django'], ['django']);
    const files = { '/p/package.json': JSON.stringify({ dependencies: { react: '18' } }) };
    const dirs = { '/p': [{ name: 'package.json', type: 'file' }] };
    // Adding zodBrainInvoke to the in-memory folder is what turns the brain lookups on.
    const brainFs = { ...memFs(files, dirs), zodBrainInvoke: (req: { method: string; args: Record<string, unknown> }) => env.brain(req.method, req.args) };
    const { plan } = await loadStackAdvisorOpenPlan('/p', brainFs);
    // A fresh project attaches the two best at once: the one that names the stack's framework first.
    expect(plan.autoAttachSkillIds).toEqual(['react-patterns', 'forms-ui']);
    expect(plan.banner?.autoAttachLabels).toEqual(['Patrones React', 'Formularios']);
    // Without a brain the plan is the stack's own.
    const plain = await loadStackAdvisorOpenPlan('/p', memFs(files, dirs));
    // Filters for the three pointer ids instead of expecting an empty list, since the embedded
    // catalogue may attach skills of its own.
    expect(plain.plan.autoAttachSkillIds.filter((id) => ['forms-ui', 'react-patterns', 'django-admin'].includes(id))).toEqual([]);
  });

  it('a skill the user dismissed in this project is neither attached nor offered again; another project keeps it', async () => {
    const env = setupBrain();
    for (const root of ['/p', '/q']) {
      await env.brain('skillPointerUpsert', {
        rootPath: root,
        skillId: 'react-patterns',
        relPath: '.zod/skills/react-patterns',
        source: 'marketplace',
        name: 'Patrones React',
        tags: [],
        frameworks: ['react'],
      });
      await env.brain('skillPointerUpsert', {
        rootPath: root,
        skillId: 'forms-ui',
        relPath: '.zod/skills/forms-ui',
        source: 'marketplace',
        name: 'Formularios',
        tags: ['ui', 'react'],
        frameworks: [],
      });
    }
    // The dismissal carries a rootPath, so /q, which holds the same two pointers, serves as the
    // control.
    await env.brain('skillSuggestDismissBatch', { rootPath: '/p', skillIds: ['react-patterns'], reason: 'banner' });
    const fsOf = (root: string) => ({
      ...memFs({ [`${root}/package.json`]: JSON.stringify({ dependencies: { react: '18' } }) }, { [root]: [{ name: 'package.json', type: 'file' }] }),
      zodBrainInvoke: (req: { method: string; args: Record<string, unknown> }) => env.brain(req.method, req.args),
    });
    const dismissed = (await loadStackAdvisorOpenPlan('/p', fsOf('/p'))).plan;
    expect(dismissed.autoAttachSkillIds).toEqual(['forms-ui']);
    // Being absent from the attach list is not enough: a pointer that is not attached could still
    // be offered as pending, so both banner lists are checked.
    expect([...dismissed.banner!.dismissSkillIds, ...dismissed.banner!.pendingBrainPointerIds]).not.toContain('react-patterns');
    expect((await loadStackAdvisorOpenPlan('/q', fsOf('/q'))).plan.autoAttachSkillIds).toEqual(['react-patterns', 'forms-ui']);
  });

  // The installed row passes no ids, and the handler sends nothing to the brain for that reason.
  it.each<['dismissed' | 'mute' | 'installed', boolean]>([
    ['dismissed', true],
    ['mute', true],
    ['installed', false],
  ])('the banner answered %s: its skills are set aside in the brain for this project only = %s', async (reason, setAside) => {
    const env = setupBrain();
    for (const root of ['/p', '/q'])
      await env.brain('skillPointerUpsert', {
        rootPath: root,
        skillId: 'react-patterns',
        relPath: '.zod/skills/react-patterns',
        source: 'marketplace',
        name: 'Patrones React',
        tags: [],
        frameworks: ['react'],
      });
    const fsOf = (root: string) => ({
      ...memFs({ [`${root}/package.json`]: JSON.stringify({ dependencies: { react: '18' } }) }, { [root]: [{ name: 'package.json', type: 'file' }] }),
      zodBrainInvoke: (req: { method: string; args: Record<string, unknown> }) => env.brain(req.method, req.args),
    });
    const kv = new Map<string, unknown>();
    // Keys join root and name so two projects cannot share a record; the comma expression stores
    // the value and then answers ok.
    const store = { getProjectKv: async (r: string, k: string) => kv.get(`${r}|${k}`) ?? null, setProjectKv: async (r: string, k: string, v: unknown) => (kv.set(`${r}|${k}`, v), { ok: true }) };
    const first = (await loadStackAdvisorOpenPlan('/p', fsOf('/p'))).plan;
    expect(first.autoAttachSkillIds).toContain('react-patterns');
    const answer = await createStackAdvisorBannerHandler('/p', first.banner!, store, fsOf('/p'))(reason, reason === 'installed' ? [] : first.banner!.dismissSkillIds);
    expect(answer).toEqual({ ok: true });
    expect(kv.get('/p|stackAdvisorOpenHandled')).toMatchObject({ signature: first.banner!.pendingSignature });
    // Loading a plan does not read the handled record, so a skill missing here was held back by
    // the brain's dismissal list.
    const again = (await loadStackAdvisorOpenPlan('/p', fsOf('/p'))).plan;
    expect(again.autoAttachSkillIds.includes('react-patterns')).toBe(!setAside);
    expect((await loadStackAdvisorOpenPlan('/q', fsOf('/q'))).plan.autoAttachSkillIds).toContain('react-patterns');
  });
});
