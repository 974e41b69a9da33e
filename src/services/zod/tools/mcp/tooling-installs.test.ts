import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTempDir } from '../../../../../tests/fakes/shell/platform';
import { createShellBridge, type ShellBridge } from '../../../../../tests/fakes/shell-bridge';
import { createToolingInstaller, type ToolingInstallDeps } from './tooling-installs';

let sb: ShellBridge;
let root: string;
beforeEach(() => {
  sb = createShellBridge();
  root = makeTempDir('zod-tooling-');
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(async () => {
  vi.restoreAllMocks();
  await sb.cleanup();
  fs.rmSync(root, { recursive: true, force: true });
});

function make(over: Partial<ToolingInstallDeps> = {}) {
  const outcomes: Array<[unknown, string]> = [];
  const deps: ToolingInstallDeps = {
    getRoot: () => root,
    suggestedMcps: () => [],
    suggestedAgents: () => [],
    suggestedSkills: () => [],
    fs: sb.bridge,
    installMarketplaceMcpItem: async () => ({ ok: true, skipped: true }),
    setMcpRouterBasePath: () => {},
    agentRouter: { setBasePath: () => {}, getAgentsEcosystemListing: async () => [{ id: 'Revisor' }], registerAgent: async () => ({ ok: true }) },
    skills: {
      setBasePath: () => {},
      bundledContent: () => null,
      installSkillFromContent: async () => ({ ok: true }),
      installSkillViaNpx: async () => ({ ok: false, error: 'npx falló' }),
      installSkillFromContentUrl: async () => ({ ok: true }),
      registerSkill: async () => ({ ok: true }),
    },
    loadInstalledEcosystem: () => {},
    reportInstallOutcome: (r, label) => {
      outcomes.push([r, label]);
    },
    setTimeout: () => 0,
    now: () => 42,
    ...over,
  };
  return { installer: createToolingInstaller(deps), outcomes };
}

describe('suggested tooling installs', () => {
  it('three MCP servers already present: "MCPs: 3 ya existían" and an ok outcome', async () => {
    const { installer, outcomes } = make({ suggestedMcps: () => [{ id: 'a' }, { id: 'b' }, { id: 'c' }] });
    await installer.handleAddSuggestedMcps();
    expect(installer.getState().ecosystemStatus).toBe('MCPs: 3 ya existían');
    expect(outcomes).toEqual([[{ ok: true, hint: '' }, 'MCPs sugeridos']]);
    expect(installer.getState().busy.mcps).toBe(false);
  });

  it('only failures give the first failure as the outcome', async () => {
    const { installer, outcomes } = make({ suggestedMcps: () => [{ id: 'a', name: 'Uno' }], installMarketplaceMcpItem: async () => ({ ok: false, error: 'validación' }) });
    await installer.handleAddSuggestedMcps();
    expect(installer.getState().ecosystemStatus).toBe('MCPs: 1 fallo(s)');
    expect(outcomes[0]).toEqual([{ ok: false, error: 'Uno: validación' }, 'MCPs sugeridos']);
  });

  it('an agent whose id differs only in case is already present', async () => {
    const register = vi.fn(async () => ({ ok: true }));
    const { installer } = make({
      suggestedAgents: () => [{ id: 'revisor' }, { id: 'nuevo' }],
      agentRouter: { setBasePath: () => {}, getAgentsEcosystemListing: async () => [{ id: 'Revisor' }], registerAgent: register },
    });
    await installer.handleAddSuggestedAgents();
    expect(installer.getState().ecosystemStatus).toBe('Agentes: 1 registrado(s) · 1 ya existían');
    expect(register).toHaveBeenCalledTimes(1);
  });

  it('one skill failing and two succeeding: "✓ 2 ok · ✗ 1 fallo(s)"; a missing bundled skill falls through', async () => {
    const { installer } = make({
      suggestedSkills: () => [
        { id: 's1', name: 'Uno – guía' },
        { id: 's2', npxCommand: 'npx skills add o/r' },
        { id: 's3', bundledSkillId: 'nada', contentUrl: 'https://x/s.md' },
      ],
    });
    await installer.handleInstallSuggestedSkills();
    expect(installer.getState().skillsStatus).toBe('✓ 2 ok · ✗ 1 fallo(s)');
    expect(installer.getState().successLine).toBe('Skills: Uno, s3 guardados bajo .zod/skills/. Fallos: s2: npx falló');
  });
});

describe('agent import', () => {
  it('a JSON without id becomes my_agent.json; a text file is skipped silently', async () => {
    const src = makeTempDir('zod-agents-src-');
    fs.writeFileSync(path.join(src, 'my agent.JSON'), JSON.stringify({ name: 'Mi agente' }));
    fs.writeFileSync(path.join(src, 'notes.txt'), 'x');
    fs.writeFileSync(path.join(src, 'guía rápida.md'), '# Guía');
    const { installer } = make();
    const r = await installer.importAgentFiles(root, [path.join(src, 'my agent.JSON'), path.join(src, 'notes.txt'), path.join(src, 'guía rápida.md')]);
    expect(r).toEqual({ imported: 2, skipped: 0, errors: [] });
    const rec = JSON.parse(fs.readFileSync(path.join(root, '.zod', 'agents', 'my_agent.json'), 'utf8'));
    expect(rec).toMatchObject({ id: 'my_agent', name: 'Mi agente', role: 'worker', intentKeywords: [], description: '' });
    expect(fs.readFileSync(path.join(root, '.zod', 'agents', 'gu_a_r_pida.md'), 'utf8')).toBe('# Guía');
  });

  it('agents holding a secret are refused before anything is written', async () => {
    const src = makeTempDir('zod-agents-src-');
    fs.writeFileSync(path.join(src, 'a.json'), JSON.stringify({ name: 'A', prompt: 'usá ghp_abcdefghijklmnopqrstuvwxyz0123456789' }));
    fs.writeFileSync(path.join(src, 'b.md'), '# B\nclave sk-ant-abcdefghijklmnopqrstuvwxyz');
    const { installer } = make();
    const r = await installer.importAgentFiles(root, [path.join(src, 'a.json'), path.join(src, 'b.md')]);
    expect(r).toEqual({ imported: 0, skipped: 2, errors: ['a.json: Prompt del agente: posible secreto (github_token).', 'b.md: Skill (b.md): posible secreto embebido (anthropic_key).'] });
    expect(fs.existsSync(path.join(root, '.zod', 'agents'))).toBe(false);
  });

  it('the import action reports nothing valid for a text file alone', async () => {
    const src = makeTempDir('zod-agents-src-');
    fs.writeFileSync(path.join(src, 'notes.txt'), 'x');
    const { installer } = make({ fs: { ...sb.bridge, showOpenDialog: async () => ({ canceled: false, filePaths: [path.join(src, 'notes.txt')] }) } });
    await installer.handleImportAgents();
    expect(installer.getState().errorLine).toBe('No se importó ningún archivo válido (.json / .md).');
  });
});
