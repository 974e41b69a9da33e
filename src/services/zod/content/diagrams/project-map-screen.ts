/**
 * The project map screen's state: opened by the map command's window event,
 * it builds a map from the project (its module folders, or the packages file
 * with who talks to whom) or from a pasted Mermaid text or list of steps,
 * shows it as Mermaid with its validation, and saves,
 * delivers, compares and deletes the stored diagrams under `.zod/diagrams/`.
 */
import { bridgeWorkspaceFs } from '../../platform/workspace/workspace-fs';
import { buildChainDiagramIr, classifyDiagramType, mermaidToDiagramIr, validateDiagramIr, type DiagramIr } from './diagram-ir';
import {
  deleteDiagramFiles,
  deliverDiagram,
  diagramIrToMermaid,
  diffDiagramIr,
  formatDiagramDeltaSummary,
  listDiagramIrs,
  writeDiagramDelta,
  writeDiagramIr,
  type DiagramFileOps,
} from './diagram-files';
import { buildProjectFlowIr, buildProjectMapFromDisk, listCatalogRelationships, loadProjectCatalog, type CatalogRelationship, type ProjectCatalog } from './project-maps';

export const PROJECT_MAP_EVENT = 'zod-open-project-map';
export type ProjectMapMode = 'from-project' | 'maps';

export interface StoredDiagram {
  file: string;
  relPath: string;
  ir: DiagramIr;
}

export interface ProjectMapState {
  open: boolean;
  mode: ProjectMapMode;
  root: string;
  busy: boolean;
  catalog: ProjectCatalog | null;
  selected: string[];
  /** The declared relationships between two of the chosen packages (what the flow map draws as edges). */
  relations: CatalogRelationship[];
  ir: DiagramIr | null;
  mermaid: string;
  warnings: string[];
  error: string;
  notice: string;
  stored: StoredDiagram[];
}

const initial: ProjectMapState = {
  open: false,
  mode: 'from-project',
  root: '',
  busy: false,
  catalog: null,
  selected: [],
  relations: [],
  ir: null,
  mermaid: '',
  warnings: [],
  error: '',
  notice: '',
  stored: [],
};

function createStore<T>(first: T) {
  let state = first;
  const listeners = new Set<() => void>();
  return {
    getState: () => state,
    setState(next: (s: T) => T) {
      state = next(state);
      for (const l of [...listeners]) l();
    },
    subscribe(l: () => void) {
      listeners.add(l);
      return () => {
        listeners.delete(l);
      };
    },
  };
}

const MERMAID_START = /^(?:```\s*mermaid\b|(?:flowchart|graph|sequenceDiagram|stateDiagram(?:-v2)?)\b)/i;

/** The steps of a pasted list: one per line or between arrows, without list bullets or numbers. */
function stepLabels(text: string): string[] {
  return text
    .split(/\r?\n|\s*(?:→|->|=>)\s*/)
    .map((l) => l.replace(/^\s*(?:[-*•]|\d+[.)])\s+/, '').trim())
    .filter(Boolean);
}

export function createProjectMapScreen(deps: { fs?: () => DiagramFileOps } = {}) {
  const store = createStore<ProjectMapState>({ ...initial });
  const fs = () => (deps.fs ? deps.fs() : (bridgeWorkspaceFs() as DiagramFileOps));
  const patch = (p: Partial<ProjectMapState>) => store.setState((s) => ({ ...s, ...p }));
  const get = () => store.getState();

  function show(ir: DiagramIr | null, error = '') {
    if (!ir) {
      patch({ ir: null, mermaid: '', warnings: [], error, busy: false });
      return;
    }
    const v = validateDiagramIr(ir);
    patch({ ir, mermaid: diagramIrToMermaid(ir), warnings: [...v.errors, ...v.warnings], error, busy: false });
  }

  async function refreshStored() {
    const r = await listDiagramIrs(get().root, fs());
    patch({ stored: r.ok ? r.items : [] });
  }

  return {
    store,
    async open(root: string, mode: ProjectMapMode) {
      store.setState(() => ({ ...initial, open: true, mode, root, busy: true }));
      if (!root) {
        patch({ busy: false, error: 'Abrí una carpeta de proyecto para dibujar su mapa.' });
        return;
      }
      const [catalog] = await Promise.all([loadProjectCatalog(root, fs()), refreshStored()]);
      const selected = catalog.catalog.projects.map((p) => p.id);
      patch({ busy: false, catalog: catalog.catalog, selected, relations: listCatalogRelationships(catalog.catalog, selected), error: catalog.ok ? '' : catalog.error });
    },
    close() {
      patch({ open: false });
    },
    setMode(mode: ProjectMapMode) {
      patch({ mode, notice: '', error: '' });
    },
    toggle(id: string) {
      const s = get();
      const selected = s.selected.includes(id) ? s.selected.filter((x) => x !== id) : [...s.selected, id];
      patch({ selected, relations: s.catalog ? listCatalogRelationships(s.catalog, selected) : [] });
    },
    /**
     * A map the user pastes: Mermaid text (flowchart, sequence or state), or a list of steps, one per line or
     * joined by arrows, drawn as a chain. The Mermaid header decides its type; a plain flowchart or a list takes
     * the type its title asks for (a «secuencia», a «flujo de datos»…).
     */
    importText(text: string, title = '') {
      patch({ notice: '', error: '' });
      const body = String(text ?? '').trim();
      if (!body) {
        show(null, 'Pegá un diagrama Mermaid o una lista de pasos, uno por línea.');
        return;
      }
      const name = String(title ?? '').trim();
      const diagramType = name ? classifyDiagramType(name).type : undefined;
      const r = MERMAID_START.test(body)
        ? mermaidToDiagramIr(body, { diagramType, title: name || undefined })
        : buildChainDiagramIr({ nodes: stepLabels(body).map((label) => ({ label })), title: name, diagramType });
      if (r.ok) show(r.ir);
      else show(null, r.error);
    },
    /** The module map: the project's main folders, drawn by kind. */
    async buildModules() {
      patch({ busy: true, notice: '', error: '' });
      const r = await buildProjectMapFromDisk(get().root, fs());
      if (r.ok) show(r.ir);
      else show('ir' in r && r.ir ? r.ir : null, r.error);
    },
    /** The flow map of the chosen packages: who talks to whom. */
    async buildFlow() {
      patch({ busy: true, notice: '', error: '' });
      const s = get();
      const r = buildProjectFlowIr({ catalog: s.catalog, selectedIds: s.selected });
      if (r.ok) show(r.ir);
      else show(null, r.error);
    },
    async save() {
      const ir = get().ir;
      if (!ir) return;
      patch({ busy: true });
      const r = await writeDiagramIr(get().root, ir, fs());
      await refreshStored();
      patch(r.ok ? { busy: false, notice: `Guardado en ${r.relPath}.`, error: '' } : { busy: false, error: r.error });
    },
    async deliver() {
      const ir = get().ir;
      if (!ir) return;
      patch({ busy: true });
      const r = await deliverDiagram(get().root, ir, fs());
      await refreshStored();
      patch(r.ok ? { busy: false, notice: `Entregado: ${r.mermaidRel} (y ${r.relPath}).`, error: '' } : { busy: false, error: r.error });
    },
    preview(item: StoredDiagram) {
      show(item.ir);
      patch({ notice: `Vista de ${item.relPath}.` });
    },
    /** The shown diagram against a stored one, as the chat summary of the difference. */
    async compare(item: StoredDiagram) {
      const head = get().ir;
      if (!head) return;
      const d = diffDiagramIr(item.ir, head);
      if (!d.ok) {
        patch({ error: d.error });
        return;
      }
      const w = await writeDiagramDelta(get().root, head.slug, { base: item.relPath, nodes: d.nodes, edges: d.edges, boundaries: d.boundaries }, fs());
      patch({ notice: `${formatDiagramDeltaSummary(d)}${w.ok ? `\n\nDelta guardado en ${w.relPath}.` : ''}`, error: w.ok ? '' : w.error });
    },
    async remove(item: StoredDiagram) {
      patch({ busy: true });
      const r = await deleteDiagramFiles(get().root, item.ir.slug, fs());
      await refreshStored();
      patch(r.ok ? { busy: false, notice: `Borrado: ${r.deleted.join(', ')}.`, error: '' } : { busy: false, error: r.error });
    },
  };
}

export type ProjectMapScreen = ReturnType<typeof createProjectMapScreen>;
export const projectMapScreen = createProjectMapScreen();
