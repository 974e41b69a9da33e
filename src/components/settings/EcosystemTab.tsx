/*
 * Builds the settings tab for what surrounds a project: importing from a Claude Code folder, the
 * memory and notes panels, the global notes folder, the brain database path, and the code-graph
 * and sprint cards. EcosystemTab hands the controller, panel context, root and host down to the
 * sections that need them, and the sections defined here keep their own state. Desktop abilities
 * come in through EcosystemHost; where one is absent, the control is hidden or disabled, or a
 * fallback text appears.
 */
import { useEffect, useState } from 'react';
import { FolderOpen, Import, Search } from 'lucide-react';
import type { AiSettingsController } from '../../services/zod/project/settings/ai-settings-controller';
import { probeClaudeCodeSource, readImportedWorkspaceFiles, runClaudeCodeImport, type ImportIo, type LockImporter } from '../../services/zod/project/settings/claude-import';
import { Field, Section } from './fields';
import { openGlobalNotesFolder } from '../../services/zod/project/settings/project-memory';
import { NotesVaultPanel, ProjectMemoryPanel, type PanelContext } from './panels';
import { CodeGraphMcpCard } from './CodeGraphCard';
import { GstackSprintCard } from './GstackSprint';

/**
 * What the surrounding program can do for this tab. Optional members may be absent, so callers
 * test for them or use optional calls; a null io disables checking and importing.
 */
export interface EcosystemHost {
  io: ImportIo | null;
  importLock: LockImporter;
  pickFolder?(): Promise<string>;
  brainDbPath?(): Promise<string>;
  /** The folder of the global notes, as the notes store answers it. */
  notesHome?(): Promise<{ root?: string; error?: string } | null>;
  openPath?(path: string): Promise<unknown>;
}

export function EcosystemTab({ c, ctx, root, host }: { c: AiSettingsController; ctx: PanelContext; root: string; host: EcosystemHost }) {
  return (
    <>
      <ClaudeImportSection c={c} ctx={ctx} root={root} host={host} />
      <section className="zs-section" aria-label="memoria" id="zs-memoria">
        <h3>memoria</h3>
        <ProjectMemoryPanel ctx={ctx} root={root} />
        <NotesVaultPanel ctx={ctx} root={root} />
      </section>
      <GlobalHomeSection host={host} />
      <DeruzezSection host={host} />
      <CodeGraphMcpCard root={root} />
      <GstackSprintCard root={root} />
    </>
  );
}

const OPEN_FOLDER_ERRORS: Record<string, string> = {
  sin_ruta: 'No se encontró la carpeta de notas globales (¿está disponible el cerebro?).',
  no_openPath: 'Abrir carpetas solo funciona en ZOD de escritorio.',
};

/**
 * Shows the notes folder once the host has named it, and opens it on request. Until then home is
 * '', and that is what the open call receives if the button is pressed early.
 */
function GlobalHomeSection({ host }: { host: EcosystemHost }) {
  const [home, setHome] = useState('');
  const [error, setError] = useState('');
  useEffect(() => {
    // Set to false by the cleanup, so an answer that arrives after unmount or after a host change
    // does not write into state.
    let alive = true;
    // If notesHome is missing, the optional call skips .then as well, and the effect still returns
    // its cleanup. A rejection is swallowed, leaving the text without a path.
    host.notesHome?.().then(
      (r) => {
        if (alive && r?.root) setHome(r.root);
      },
      () => undefined,
    );
    return () => {
      alive = false;
    };
  }, [host]);
  return (
    <Section title="Hogar ZOD">
      <p className="zs-text">
        Las notas globales y el cerebro SQLite viven en la carpeta de usuario
        {home ? (
          <>
            : <code>{home}</code>
          </>
        ) : (
          ''
        )}
        . Se comparten entre todos los proyectos.
      </p>
      <button
        type="button"
        className="zod-btn"
        onClick={async () => {
          setError('');
          const r = await openGlobalNotesFolder(home, { notesHome: host.notesHome, openPath: host.openPath });
          // Not each result carries an error, so the field is tested before it is read. 'sin_ruta'
          // maps to the missing-folder text; an unlisted code 'x' gives 'No se pudo abrir la
          // carpeta: x'.
          const code = 'error' in r ? String(r.error) : '';
          if (!r.ok) setError(OPEN_FOLDER_ERRORS[code] ?? `No se pudo abrir la carpeta: ${code}`);
        }}
      >
        <FolderOpen size={14} aria-hidden /> Abrir carpeta de notas globales
      </button>
      {error && (
        <p className="zs-help" role="alert">
          {error}
        </p>
      )}
    </Section>
  );
}

/**
 * Displays the brain database path, fetched with the same alive guard as the notes folder. A
 * missing method, a rejection and an empty path all end in the 'no disponible' text.
 */
function DeruzezSection({ host }: { host: EcosystemHost }) {
  const [dbPath, setDbPath] = useState('');
  useEffect(() => {
    let alive = true;
    host.brainDbPath?.().then(
      (p) => {
        if (alive) setDbPath(p);
      },
      () => undefined,
    );
    return () => {
      alive = false;
    };
  }, [host]);
  return (
    <Section title="Deruzez Zod">
      <p className="zs-text">
        Cerebro local (SQLite) con observaciones, turnos valorados y métricas.{' '}
        {dbPath ? (
          <>
            Base: <code>{dbPath}</code>
          </>
        ) : (
          'Ruta de la base no disponible.'
        )}
      </p>
    </Section>
  );
}

/**
 * The import goes from source to root. Source starts as the project's own folder and can be typed
 * or picked; checking it first is optional, as the import button does not wait for a probe.
 */
function ClaudeImportSection({ c, ctx, root, host }: { c: AiSettingsController; ctx: PanelContext; root: string; host: EcosystemHost }) {
  const [source, setSource] = useState(root);
  const [probe, setProbe] = useState<{ ok: boolean; hasLock: boolean; agentCount: number; skillCount: number } | null>(null);
  const [report, setReport] = useState('');
  const [paths, setPaths] = useState<string[]>([]);
  const [busy, setBusy] = useState(false);
  // A new project invalidates what is held here: the imported paths are relative to the old root,
  // and the report and probe describe earlier work.
  useEffect(() => {
    setSource(root);
    setProbe(null);
    setReport('');
    setPaths([]);
  }, [root]);
  return (
    <Section title="Importar Claude Code">
      <p className="zs-text">
        Trae los agentes (<code>.claude/agents</code>), skills (<code>.claude/skills</code>) y <code>skills-lock.json</code> de un proyecto Claude Code a <code>.zod/</code> de este proyecto.
      </p>
      {!host.io && <p className="zs-text">La importación necesita el programa de escritorio.</p>}
      <div className="zs-row">
        <Field label="Carpeta del proyecto Claude Code">
          <input
            className="zod-input"
            style={{ minWidth: 360 }}
            value={source}
            onChange={(e) => {
              setSource(e.target.value);
              // The probe's counts belong to the folder that was checked, so editing the path
              // removes them.
              setProbe(null);
            }}
          />
        </Field>
        {host.pickFolder && (
          <button
            type="button"
            className="zod-btn"
            style={{ alignSelf: 'flex-end' }}
            onClick={async () => {
              const p = await host.pickFolder!();
              if (p) {
                setSource(p);
                setProbe(null);
              }
            }}
          >
            <FolderOpen size={14} aria-hidden />
            Elegir…
          </button>
        )}
        <button type="button" className="zod-btn" style={{ alignSelf: 'flex-end' }} disabled={!host.io || !source.trim()} onClick={async () => setProbe(await probeClaudeCodeSource(source, host.io!))}>
          <Search size={14} aria-hidden />
          Revisar
        </button>
        <button
          type="button"
          className="zod-btn zod-btn-primary"
          style={{ alignSelf: 'flex-end' }}
          disabled={!host.io || busy}
          onClick={async () => {
            setBusy(true);
            try {
              // The assertion on host.io holds because the button is disabled while it is null.
              const r = await runClaudeCodeImport({
                destRootPath: root,
                sourceRootPath: source,
                io: host.io!,
                importLock: host.importLock,
                // Wrapped in an arrow, as getContext is below, so ctx stays the receiver of the
                // call.
                setContext: (p, rr) => ctx.setContext(p, rr),
                getContext: (rr) => ctx.getContext(rr),
              });
              setReport(r.report);
              // Without a result the list is empty, which hides the button that opens the imported
              // files.
              setPaths(r.result?.importedRelPaths ?? []);
            } finally {
              // Runs on a throw too; otherwise the button would stay disabled and read
              // 'Importando…'.
              setBusy(false);
            }
          }}
        >
          <Import size={14} aria-hidden />
          {busy ? 'Importando…' : 'Importar'}
        </button>
      </div>
      {probe && (
        <p className="zs-help" role="status">
          {probe.ok
            ? `Encontrado: ${probe.agentCount} agente(s), ${probe.skillCount} entrada(s) en skills${probe.hasLock ? ', skills-lock.json' : ''}.`
            : 'No hay .claude/ ni skills-lock.json en esa carpeta.'}
        </p>
      )}
      {report && (
        <pre className="zs-pre" aria-label="Informe de importación">
          {report}
        </pre>
      )}
      {paths.length > 0 && host.io?.readFile && (
        <button type="button" className="zod-btn" onClick={async () => c.handlers.onOpenImportedWorkspaceFiles(await readImportedWorkspaceFiles(root, paths, (p) => host.io!.readFile!(p)))}>
          Abrir archivos importados
        </button>
      )}
    </Section>
  );
}
