import { mkdtempSync, mkdirSync, writeFileSync, existsSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { getCoordinatorSuggestedRoleFromHandoffDraft, matchSddPhaseToBestAgentId, projectHasGitRepo, resolveActiveTaskAgentIds } from './agent-activity';

describe('suggested coordinator role from a handoff draft', () => {
  it.each([
    ['la arquitectura del API', 'backend'],
    ['Abrir un PR con el cambio', 'git'],
    ['crear la rama feature/x', 'git'],
    ['prueba del componente', 'frontend'],
    ['un diagrama de secuencia', ''],
    ['un diagram de capas', 'architecture'],
    ['arquitect del sistema', 'architecture'],
    ['revisar el login', ''],
    ['revisa el login', 'review'],
    ['pr   check antes de subir', 'git'],
    ['validar XSS en el formulario', 'security'],
    ['programar la UI', 'frontend'],
    ['reposteria', ''],
    ['', ''],
  ])('%j → %j', (decisions, role) => {
    expect(getCoordinatorSuggestedRoleFromHandoffDraft({ decisions })).toBe(role);
  });

  it('joins decisions, artifacts and acceptance criteria; the first group in table order wins', () => {
    expect(getCoordinatorSuggestedRoleFromHandoffDraft({ decisions: 'usar OWASP', artifacts: 'endpoint /users', acceptanceCriteria: 'commit firmado' })).toBe('git');
    expect(getCoordinatorSuggestedRoleFromHandoffDraft({ decisions: 'usar OWASP', artifacts: 'endpoint /users' })).toBe('backend');
    expect(getCoordinatorSuggestedRoleFromHandoffDraft(null)).toBe('');
  });
});

const catalogue = [
  { id: 'zod-orchestrator', role: 'orchestrator', name: 'Orquestador', description: 'test test diseño' },
  { id: 'qa', role: 'worker', name: 'QA', description: 'Escribe test y valida la calidad' },
  { id: 'Diseñador', role: 'worker', name: 'Diseño', description: 'UX y arquitectura' },
  { id: 'zod-agent-implementer', role: 'worker', name: 'Implementador', description: '' },
];

describe('SDD phase to agent', () => {
  it.each([
    ['verifier', 'qa'],
    ['Task Planner', null],
    ['designer', 'Diseñador'],
    ['unknown-phase', null],
    ['', null],
  ])('%s → %s', (phase, id) => {
    expect(matchSddPhaseToBestAgentId(catalogue, phase)).toBe(id);
  });
});

describe('busy agents', () => {
  it.each([
    ['the ui agent id, trimmed and case-folded', [{ task: { uiAgentId: ' QA ' } }], ['qa']],
    ['the SDD role agent of the phase when listed', [{ task: { kind: 'sdd_phase', phase: 'implementer' } }], ['zod-agent-implementer']],
    ['else the phase match', [{ task: { kind: 'sdd_phase', phase: 'verifier' } }], ['qa']],
    ['an unknown agent or a task that is no object counts nothing', [{ task: { uiAgentId: 'otro' } }, { task: 'x' }, {}], []],
  ])('%s', (_n, workers, ids) => {
    expect([...resolveActiveTaskAgentIds(catalogue, workers)].sort()).toEqual(ids);
  });
});

describe('git repository probe', () => {
  const bridgeOf = (withExists: boolean) => ({
    isDirectory: async (p: string) => existsSync(p) && statSync(p).isDirectory(),
    ...(withExists ? { pathExists: async (p: string) => existsSync(p) } : {}),
  });
  const root = mkdtempSync(join(tmpdir(), 'zod-git-probe-'));
  const folder = join(root, 'folder');
  const worktree = join(root, 'worktree');
  const none = join(root, 'none');
  mkdirSync(join(folder, '.git'), { recursive: true });
  mkdirSync(worktree);
  writeFileSync(join(worktree, '.git'), 'gitdir: ../folder/.git/worktrees/w\n');
  mkdirSync(join(none, 'child'), { recursive: true });

  it.each([
    ['a .git folder', folder, true, true],
    ['a .git file with pathExists', worktree, true, true],
    ['a .git file without pathExists', worktree, false, false],
    ['no .git (parents are not probed)', join(none, 'child'), true, false],
    ['a trailing slash', `${folder}/`, false, true],
    ['an empty root', '', true, false],
  ])('%s', async (_n, dir, withExists, expected) => {
    expect(await projectHasGitRepo(dir, bridgeOf(withExists))).toBe(expected);
  });

  it('a failing or missing bridge is no repository', async () => {
    expect(await projectHasGitRepo(folder, { isDirectory: async () => Promise.reject(new Error('x')) })).toBe(false);
    expect(await projectHasGitRepo(folder, null)).toBe(false);
  });
});
