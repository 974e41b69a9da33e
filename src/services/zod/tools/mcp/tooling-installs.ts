/**
 * One-click installs of the workspace's suggested tooling (MCP servers,
 * agents, skills) and the import of agent files the user picks. A store the
 * workspace view reads: three status lines, a success and an error line,
 * one busy flag per family. Everything it installs through is injected, so
 * the view and the tests hand in the real services or fakes.
 */
import { joinPath, normalizeRoot, type WorkspaceFs } from '../../platform/workspace/workspace-fs';
import { validateAgentRecordForInstall, validateSkillContentForInstall } from '../governance/install-validation';
import { isServed } from '../../platform/bridge/served';

type Outcome = { ok: boolean; error?: string; hint?: string };
type Suggested = { id: string; name?: string; [k: string]: unknown };

export interface ToolingInstallDeps {
  getRoot(): string | null;
  suggestedMcps(): Suggested[];
  suggestedAgents(): Suggested[];
  suggestedSkills(): Suggested[];
  fs: WorkspaceFs & { showOpenDialog?: (o: unknown) => Promise<{ canceled: boolean; filePaths: string[] }>; showNotification?: (title: string, body: string) => unknown };
  installMarketplaceMcpItem(item: Suggested, root: string, options: { skipCredentialGate: boolean }): Promise<{ ok: boolean; skipped?: boolean; error?: string; hint?: string }>;
  setMcpRouterBasePath(root: string): void;
  agentRouter: {
    setBasePath(root: string): void;
    getAgentsEcosystemListing(): Promise<Array<{ id: string; name?: string }>>;
    registerAgent(agent: Record<string, unknown>, root: string): Promise<{ ok: boolean; error?: string }>;
  };
  skills: {
    setBasePath(root: string): void;
    bundledContent(id: string): string | null;
    installSkillFromContent(skill: Suggested, content: string, root: string): Promise<{ ok: boolean; error?: string }>;
    installSkillViaNpx(command: string, root: string): Promise<{ ok: boolean; error?: string }>;
    installSkillFromContentUrl(url: string, skill: Suggested, root: string): Promise<{ ok: boolean; error?: string }>;
    registerSkill(record: Record<string, unknown>, root: string): Promise<{ ok: boolean; error?: string }>;
  };
  loadInstalledEcosystem(): Promise<void> | void;
  reportInstallOutcome(result: Outcome, label: string): void;
  refreshProjectSlashMenu?(root: string): Promise<void> | void;
  setTimeout?(fn: () => void, ms: number): unknown;
  now?(): number;
}

export interface ToolingInstallState {
  ecosystemStatus: string;
  skillsStatus: string;
  successLine: string;
  errorLine: string;
  busy: { mcps: boolean; agents: boolean; skills: boolean };
}

const message = (e: unknown) => (e as Error)?.message ?? String(e);
const counts = (label: string, parts: Array<[number, string]>, upToDate: string) => {
  const shown = parts.filter(([n]) => n > 0).map(([n, t]) => `${n}${t}`);
  return shown.length ? `${label}: ${shown.join(' · ')}` : upToDate;
};

export function createToolingInstaller(deps: ToolingInstallDeps) {
  let state: ToolingInstallState = { ecosystemStatus: '', skillsStatus: '', successLine: '', errorLine: '', busy: { mcps: false, agents: false, skills: false } };
  const listeners = new Set<() => void>();
  const emit = () => listeners.forEach((l) => l());
  // A new object per change, so views reading it with useSyncExternalStore see the change.
  const set = (patch: Partial<ToolingInstallState>) => {
    state = { ...state, ...patch };
    emit();
  };
  const later = (fn: () => void, ms: number) => (deps.setTimeout ?? ((f, m) => setTimeout(f, m)))(fn, ms);
  const clearEcosystemAfter = (ms: number) => later(() => set({ ecosystemStatus: '' }), ms);
  const clearSkillsAfter = (ms: number) => later(() => set({ skillsStatus: '' }), ms);
  const now = () => (deps.now ?? Date.now)();

  async function handleAddSuggestedMcps(): Promise<void> {
    const root = deps.getRoot();
    if (!root || state.busy.mcps) return;
    const items = deps.suggestedMcps();
    if (!items.length) {
      set({ ecosystemStatus: '✓ MCPs sugeridos ya están en .zod/mcps/' });
      deps.reportInstallOutcome({ ok: true }, 'MCPs sugeridos');
      clearEcosystemAfter(5000);
      return;
    }
    set({ busy: { ...state.busy, mcps: true }, skillsStatus: '', ecosystemStatus: 'Instalando MCPs sugeridos…' });
    try {
      deps.setMcpRouterBasePath(root);
      let installed = 0;
      let present = 0;
      const failures: string[] = [];
      const hints: string[] = [];
      for (const item of items) {
        const label = item.name ?? item.id;
        try {
          const r = await deps.installMarketplaceMcpItem(item, root, { skipCredentialGate: true });
          if (r.ok && r.skipped) present++;
          else if (r.ok) installed++;
          else failures.push(`${label}: ${r.error ?? 'error'}`);
          if (r.ok && r.hint?.trim() && !hints.includes(r.hint.trim())) hints.push(r.hint.trim());
        } catch (err) {
          failures.push(`${item.name ?? item.id}: ${message(err)}`);
        }
      }
      await deps.loadInstalledEcosystem();
      set({
        ecosystemStatus: counts(
          'MCPs',
          [
            [installed, ' instalado(s)'],
            [present, ' ya existían'],
            [failures.length, ' fallo(s)'],
          ],
          '✓ MCPs al día',
        ),
      });
      if (failures.length && !installed && !present) deps.reportInstallOutcome({ ok: false, error: failures[0] }, 'MCPs sugeridos');
      else deps.reportInstallOutcome({ ok: true, hint: hints[0] ?? '' }, 'MCPs sugeridos');
      clearEcosystemAfter(8000);
    } finally {
      set({ busy: { ...state.busy, mcps: false } });
    }
  }

  async function handleAddSuggestedAgents(): Promise<void> {
    const root = deps.getRoot();
    if (!root || state.busy.agents) return;
    const agents = deps.suggestedAgents();
    if (!agents.length) {
      set({ ecosystemStatus: '✓ Agentes sugeridos ya están registrados' });
      deps.reportInstallOutcome({ ok: true }, 'Agentes sugeridos');
      clearEcosystemAfter(5000);
      return;
    }
    set({ busy: { ...state.busy, agents: true }, skillsStatus: '', ecosystemStatus: 'Registrando agentes sugeridos…' });
    try {
      deps.agentRouter.setBasePath(root);
      let registered = 0;
      let present = 0;
      const failures: string[] = [];
      for (const a of agents) {
        const label = a.name ?? a.id;
        try {
          const listing = await deps.agentRouter.getAgentsEcosystemListing();
          if (listing.some((x) => String(x.id).toLowerCase() === String(a.id).toLowerCase())) {
            present++;
            continue;
          }
          const r = await deps.agentRouter.registerAgent({ ...a, id: a.id, name: a.name, description: a.description, prompt: a.prompt, enabled: a.enabled !== false }, root);
          if (r?.ok) registered++;
          else failures.push(`${label}: ${r?.error ?? 'error'}`);
        } catch (err) {
          failures.push(`${label}: ${message(err)}`);
        }
      }
      await deps.loadInstalledEcosystem();
      set({
        ecosystemStatus: counts(
          'Agentes',
          [
            [registered, ' registrado(s)'],
            [present, ' ya existían'],
            [failures.length, ' fallo(s)'],
          ],
          '✓ Agentes al día',
        ),
      });
      if (failures.length && !registered && !present) deps.reportInstallOutcome({ ok: false, error: failures[0] }, 'Agentes sugeridos');
      else deps.reportInstallOutcome({ ok: true }, 'Agentes sugeridos');
      clearEcosystemAfter(8000);
    } finally {
      set({ busy: { ...state.busy, agents: false } });
    }
  }

  /** The one operation that passes its failure on to the caller. */
  async function handleAddSkillFromCatalog(skill: Suggested): Promise<void> {
    const root = deps.getRoot();
    try {
      if (!root) throw new Error('Abrí un directorio de trabajo (proyecto) antes de agregar skills.');
      deps.skills.setBasePath(root);
      const bundled = typeof skill.bundledSkillId === 'string' ? deps.skills.bundledContent(skill.bundledSkillId) : null;
      if (bundled) {
        const r = await deps.skills.installSkillFromContent(skill, bundled, root);
        if (!r.ok) throw new Error(r.error || `Error instalando skill ${String(skill.bundledSkillId)}`);
      } else if (typeof skill.npxCommand === 'string' && skill.npxCommand) {
        const r = await deps.skills.installSkillViaNpx(skill.npxCommand, root);
        if (!r.ok) throw new Error(r.error || 'Error instalando skill vía npx');
      } else if (typeof skill.contentUrl === 'string' && skill.contentUrl) {
        const r = await deps.skills.installSkillFromContentUrl(skill.contentUrl, skill, root);
        if (!r.ok) throw new Error(r.error || 'Error descargando skill');
      } else {
        const r = await deps.skills.registerSkill(
          { id: skill.id, name: skill.name, description: skill.description, tags: Array.isArray(skill.tags) ? skill.tags : ['general'], bundledSkillId: skill.bundledSkillId },
          root,
        );
        if (!r?.ok) throw new Error(r?.error || 'Error registrando skill');
      }
      await deps.loadInstalledEcosystem();
      await deps.refreshProjectSlashMenu?.(root);
    } catch (err) {
      console.error('[Zod] Error agregando skill:', err);
      deps.reportInstallOutcome({ ok: false, error: message(err) }, `Skill ${skill.id ?? skill.name}`);
      throw err;
    }
  }

  async function handleInstallSuggestedSkills(): Promise<void> {
    if (state.busy.skills) return;
    const skills = deps.suggestedSkills();
    if (!skills.length) {
      set({ skillsStatus: '✓ Skills sugeridos ya están instalados' });
      deps.reportInstallOutcome({ ok: true }, 'Skills sugeridos');
      clearSkillsAfter(5000);
      return;
    }
    set({ busy: { ...state.busy, skills: true }, ecosystemStatus: '', skillsStatus: 'Instalando skills sugeridos…', errorLine: '' });
    try {
      const names: string[] = [];
      const failures: string[] = [];
      for (const s of skills) {
        try {
          await handleAddSkillFromCatalog(s);
          names.push(
            String(s.name ?? s.id)
              .split('–')[0]
              .trim() || s.id,
          );
        } catch (err) {
          failures.push(`${s.name ?? s.id}: ${message(err)}`);
        }
      }
      await deps.loadInstalledEcosystem();
      if (!names.length) {
        set({ skillsStatus: '✗ Ningún skill se pudo agregar', errorLine: failures.slice(0, 4).join(' · ') + (failures.length > 4 ? '…' : '') });
        clearSkillsAfter(8000);
      } else if (failures.length) {
        set({
          skillsStatus: `✓ ${names.length} ok · ✗ ${failures.length} fallo(s)`,
          successLine: `Skills: ${names.join(', ')} guardados bajo .zod/skills/. Fallos: ${failures.slice(0, 2).join(' · ')}`,
          errorLine: failures.length > 2 ? failures.join('\n') : '',
        });
        clearSkillsAfter(8000);
      } else {
        set({
          skillsStatus: `✓ ${names.length} en .zod/skills`,
          successLine: `${names.length} skill(s) en .zod/skills/ (archivos .json o carpetas con SKILL.md). El bloque «Recomendados» desaparece al detectarlos instalados.`,
        });
        deps.reportInstallOutcome({ ok: true }, 'Skills sugeridos');
        clearSkillsAfter(6000);
      }
    } catch (err) {
      set({ errorLine: message(err) || 'Error al agregar skills recomendados', skillsStatus: '✗ Error' });
      clearSkillsAfter(8000);
    } finally {
      set({ busy: { ...state.busy, skills: false } });
    }
  }

  async function importAgentFiles(rootPath: string | null, paths: string[] | null | undefined): Promise<{ imported: number; skipped: number; errors: string[] }> {
    const out = { imported: 0, skipped: 0, errors: [] as string[] };
    const root = normalizeRoot(rootPath ?? '');
    if (!root) return { ...out, errors: ['Sin proyecto abierto'] };
    if (!isServed('readFile', deps.fs) || !isServed('writeFile', deps.fs)) return { ...out, errors: ['Solo disponible en la app de escritorio'] };
    if (!paths?.length) return out;
    const dir = joinPath(root, '.zod/agents');
    for (const p of paths) {
      const fileName = String(p).replace(/\\/g, '/').split('/').pop() ?? '';
      const lower = fileName.toLowerCase();
      if (!lower.endsWith('.json') && !lower.endsWith('.md')) continue;
      try {
        const read = await deps.fs.readFile(p);
        if (!read || read.error || typeof read.content !== 'string') {
          out.errors.push(`${fileName}: ${read?.error ?? 'no se pudo leer'}`);
          out.skipped++;
          continue;
        }
        let target: string;
        let text: string;
        if (lower.endsWith('.json')) {
          let obj: unknown;
          try {
            obj = JSON.parse(read.content);
          } catch {
            out.errors.push(`${fileName}: JSON inválido`);
            out.skipped++;
            continue;
          }
          if (!obj || typeof obj !== 'object' || Array.isArray(obj)) {
            out.errors.push(`${fileName}: no es un objeto JSON`);
            out.skipped++;
            continue;
          }
          const rec = obj as Record<string, unknown>;
          const raw = (typeof rec.id === 'string' && rec.id) || fileName.slice(0, -5) || `agent_${now()}`;
          let id = raw.replace(/\W/g, '_');
          if (!id) id = `agent_${now()}`;
          const record = {
            ...rec,
            id,
            name: rec.name ?? id,
            description: rec.description ?? '',
            role: rec.role ?? 'worker',
            intentKeywords: Array.isArray(rec.intentKeywords) ? rec.intentKeywords : [],
          };
          const check = validateAgentRecordForInstall(record);
          if (!check.ok) {
            out.errors.push(`${fileName}: ${check.error}`);
            out.skipped++;
            continue;
          }
          target = joinPath(dir, `${id}.json`);
          text = `${JSON.stringify(record, null, 2)}\n`;
        } else {
          const base = fileName.slice(0, -3).replace(/[^A-Za-z0-9_.-]+/g, '_') || `agent_${now()}`;
          const check = validateSkillContentForInstall(read.content, { sourceLabel: fileName });
          if (!check.ok) {
            out.errors.push(`${fileName}: ${check.error}`);
            out.skipped++;
            continue;
          }
          target = joinPath(dir, `${base}.md`);
          text = read.content;
        }
        const w = await deps.fs.writeFile(target, text);
        if (!w || w.error || w.success === false) {
          out.errors.push(`${fileName}: ${w?.error ?? 'no se pudo escribir'}`);
          out.skipped++;
          continue;
        }
        out.imported++;
      } catch (err) {
        out.errors.push(`${fileName}: ${message(err)}`);
        out.skipped++;
      }
    }
    return out;
  }

  async function handleImportAgents(): Promise<void> {
    const root = deps.getRoot();
    try {
      if (!root) {
        set({ errorLine: 'Elige un proyecto para importar agentes.' });
        return;
      }
      if (!isServed('showOpenDialog', deps.fs)) {
        set({ errorLine: 'Importar agentes requiere la app de escritorio.' });
        return;
      }
      const picked = await deps.fs.showOpenDialog({
        title: 'Importar agentes a .zod/agents',
        filters: [
          { name: 'Agentes', extensions: ['json', 'md'] },
          { name: 'Todos', extensions: ['*'] },
        ],
        properties: ['openFile', 'multiSelections'],
      });
      if (!picked || picked.canceled || !picked.filePaths?.length) return;
      const r = await importAgentFiles(root, picked.filePaths);
      await deps.loadInstalledEcosystem();
      if (r.imported > 0) {
        const parts = [`Importados ${r.imported} agente(s) en .zod/agents`, ...(r.skipped ? [`${r.skipped} omitido(s)`] : [])].join(' · ');
        set({ successLine: `${parts}. Revisa el contador de Agentes en la barra lateral.` });
        try {
          await deps.fs.showNotification?.('Agentes Zod', `${parts}.`);
        } catch {
          /* ignored */
        }
      } else {
        set({ successLine: '' });
      }
      if (r.errors.length) set({ errorLine: `Importar agentes: ${r.errors.slice(0, 3).join(' · ')}${r.errors.length > 3 ? '…' : ''}` });
      else if (!r.imported) set({ errorLine: 'No se importó ningún archivo válido (.json / .md).' });
      else set({ errorLine: '' });
    } catch (err) {
      set({ errorLine: message(err) || 'Error al importar agentes' });
    }
  }

  return {
    getState: () => state,
    subscribe(listener: () => void) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    handleAddSuggestedMcps,
    handleAddSuggestedAgents,
    handleAddSkillFromCatalog,
    handleInstallSuggestedSkills,
    handleImportAgents,
    importAgentFiles,
  };
}
