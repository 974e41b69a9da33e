import { describe, expect, it } from 'vitest';
import { detectProjectStack, loadStackAdvisorOpenPlan } from './stack-advisor-open';

function memFs(files: Record<string, string>, dirs: Record<string, Array<{ name: string; type: string }>>) {
  return {
    readFile: async (p: string) => (p in files ? { content: files[p] } : { error: 'no existe' }),
    listDirectory: async (p: string) => (p in dirs ? { files: dirs[p] } : { error: 'no existe' }),
  } as any;
}

describe('the Stack Advisor on project open', () => {
  it.each([
    [{ 'package.json': JSON.stringify({ dependencies: { react: '18' }, devDependencies: { typescript: '5' } }) }, { framework: 'react', language: 'typescript' }],
    [{ 'package.json': JSON.stringify({ dependencies: { express: '4' } }) }, { framework: 'express', language: 'javascript' }],
    [{ 'requirements.txt': 'flask' }, { language: 'python' }],
    [{ 'package.json': '{roto' }, { language: 'javascript' }],
    [{}, {}],
  ])('reads the stack from %j', async (files, stack) => {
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
    expect(first.plan.stackLabel).toBe('react · javascript');
    const ids = first.curatedTemplates.map((t) => t.id);
    expect(ids).toContain('cmd-generate-tests');
    expect(first.plan.showBanner).toBe(true);
    expect(first.plan.banner?.suggestCounts.curatedTemplates).toBe(ids.length);
    const blocked = await loadStackAdvisorOpenPlan(
      '/p',
      memFs({ ...files, '/p/.zod/context.json': JSON.stringify({ agent: { shellSecurity: { enabled: true, dangerousCommandBlocker: true } } }) }, dirs),
    );
    expect(blocked.curatedTemplates.map((t) => t.id)).not.toContain('hook-dangerous-command-blocker');
  });
});
