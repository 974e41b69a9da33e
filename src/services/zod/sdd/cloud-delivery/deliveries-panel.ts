/**
 * The deliveries panel ("Entregas"): the delivery runs of the workspace for
 * the chosen Azure repository, the run of a work-item number, the sprint's
 * work items a delivery can start from, and the next step of a run behind a
 * confirmation. One operation per run at a time: a second click while a run
 * is busy does nothing.
 */
import { requestPanel } from '../../platform/command-rows/panel-requests';
import { joinPath, listNames, normalizeRoot, type WorkspaceFs } from '../../platform/workspace/workspace-fs';
import type { AzureConnection } from '../work-items/azure-devops-client';
import type { AssignedWorkListing, ListedWorkItem } from '../work-items/azure-sdd-pick';
import { listAzureGitRepositories, type AzureRepository } from './azure-git-client';
import { appendRunLogEntry, cloudDeliveryJobLabel, sortCloudDeliveryRuns, type RunLogEntry } from './run-log';
import {
  describeCloudDeliveryState,
  listCloudDeliveryRuns,
  loadCloudDeliveryRun,
  resolveCloudDeliveryCredentialRoot,
  resolveCloudDeliveryPolicy,
  updateCloudDeliveryRun,
  type CloudDeliveryRun,
} from './run-record';
import { loadDeployManifest, normalizeDeployOptions } from './deploy-manifest';
import { gitFlowSnapshotToPanelState, loadCloudDeliveryGitFlowSnapshot, type GitFlowPanelState } from './git-flow-snapshot';
import { checkCloudDeliveryGitFlow } from './git-flow-commands';
import { deployBranchForRun } from './deploy-runner';
import { cloudDeliveryPendingLine, getPendingCloudDeliveryHitl, nextCloudDeliveryEvent } from './run-transitions';
import { advanceCloudDeliveryRun, startCloudDeliveryFromWorkItem, type CloudDeliveryAdvanceDeps, type StartOptions } from './run-advance';
import { checkPromotionChain } from './promotion-branches';
import { equalizeMainFromQa, equalizeQaFromDevelop } from './promotion-equalize';
import {
  dismissChangeFromSuggestions,
  formatStaleSuggestionsText,
  gatherWiSuggestions,
  partitionWiSuggestionsByAzureProject,
  resolveWorktreeChangeName,
  settingsActiveChange,
  type WiSuggestion,
} from './wi-suggestions';
import { loadCloudDeliveryWorkspaceState, normalizeCloudDeliveryWorkspaceState, saveCloudDeliveryWorkspaceState, type CloudDeliveryWorkspaceState, type WorkspaceStateDeps } from './workspace-state';

type Obj = Record<string, unknown>;
/**
 * Arrays and null are refused, so a value that passes can be read by key like a plain record;
 * callers use it before touching settings or other loosely typed data.
 */
const isObj = (v: unknown): v is Obj => !!v && typeof v === 'object' && !Array.isArray(v);
/**
 * Trims a string, spells out a finite number and turns anything else into an empty string, so a
 * work-item id compares the same whether it came as 42 or as " 42 ", and a plain truth test is
 * enough to detect a blank.
 */
const txt = (v: unknown) => (typeof v === 'string' ? v.trim() : typeof v === 'number' && Number.isFinite(v) ? String(v) : '');
/**
 * Accepts whatever was thrown, an Error or not, and keeps its first n characters so a long service
 * answer does not flood the panel's error line.
 */
const cut = (e: unknown, n: number) => (e instanceof Error ? e.message : String(e)).slice(0, n);

export const CLOUD_DELIVERY_PANEL_VIEW = 'cloud-delivery';
export const CLOUD_DELIVERY_CHOICE_VIEW = 'cloud-delivery-choice';
export type DeliveriesTab = 'runs' | 'start';

/** Opens the deliveries panel at a tab, optionally on a work item. */
export function dispatchZodOpenCloudDelivery(o: { tab?: DeliveriesTab; wiId?: string; deployBranch?: string } = {}): void {
  // A tab other than 'start' becomes 'runs', and blank values are left out of the request
  // altogether, so the receiver can test for the key instead of for an empty string.
  requestPanel(CLOUD_DELIVERY_PANEL_VIEW, {
    tab: o.tab === 'start' ? 'start' : 'runs',
    ...(txt(o.wiId) ? { wiId: txt(o.wiId) } : {}),
    ...(txt(o.deployBranch) ? { deployBranch: txt(o.deployBranch) } : {}),
  });
}
/** Opens the small choice of what to do with cloud delivery. */
export function dispatchZodOpenCloudDeliverySlashChoice(o: { commandText?: string } = {}): void {
  requestPanel(CLOUD_DELIVERY_CHOICE_VIEW, { commandText: txt(o.commandText) || '/azure-cloud' });
}

/* ---------- pure pieces ---------- */

/** Newest first: the change date, else the creation date, else the id. */
export function workItemRecencyKey(w: unknown): number {
  // Takes the first non-blank date in the listed order. If that one does not parse, the numeric id
  // is used and later dates are not tried. Dates become milliseconds, so "2024-05-01" gives
  // 1714521600000 while an undated item 4321 gives 4321; in a descending sort, undated items with
  // ordinary ids therefore land below dated ones.
  const o = isObj(w) ? w : {};
  const card = isObj(o.card) ? o.card : {};
  const date = [o.changedDate, o.changedAt, o.updatedAt, card.changedDate, o.createdDate, o.createdAt].find((v) => v !== undefined && v !== null && txt(v));
  const t = date !== undefined ? Date.parse(txt(date)) : NaN;
  if (Number.isFinite(t)) return t;
  const id = Number(o.id);
  return Number.isFinite(id) ? id : 0;
}

export function deliveriesListBannerTexts(o: { activeChange?: string; hasRunForActiveChange?: boolean }) {
  // The publish banner needs both an open change and no run for it; a missing
  // hasRunForActiveChange counts as no run. The second return keeps the same keys with empty
  // texts, so the view can read them without checking which case applies.
  const change = txt(o.activeChange);
  if (change && !o.hasRunForActiveChange)
    return {
      showLocalPublishBanner: true,
      title: `SDD activo sin entrega: ${change}`,
      body: 'La lista de Entregas son work items Azure, no ramas git. Este change todavía no tiene WI: publicarlo crea la entrega. No hace falta «Listar del sprint». También podés cargar un Feature/Epic/User Story por número.',
      branchesCta: 'Ir a Branches → Publicar SDD',
      listHint: 'Lista ordenada: más recientes arriba. Por defecto solo Feature/Epic/US (Tasks hijas ocultas).',
    };
  return {
    showLocalPublishBanner: false,
    title: '',
    body: '',
    branchesCta: '',
    listHint: 'Lista ordenada por fecha (más reciente arriba). Preferí Feature/Epic/User Story; las Tasks suelen ser subtareas del SDD, no el intake.',
  };
}

/**
 * Both end states count as closed here, a failed run as much as a finished one.
 */
const isClosed = (r: CloudDeliveryRun) => r.state === 'Done' || r.state === 'Failed';
/**
 * Ignores case and surrounding spaces. Two blank names also compare equal, so callers check that
 * the open change has a name first.
 */
const sameChange = (a: unknown, b: unknown) => txt(a).toLowerCase() === txt(b).toLowerCase();

/** The preferred run (pending first, newest first) of the open change, else of the open runs. */
export function pickRunForOpenChange(runs: ReadonlyArray<CloudDeliveryRun | null | undefined>, o: { openChangeName?: string }): CloudDeliveryRun | null {
  const list = runs.filter((r): r is CloudDeliveryRun => !!r);
  // Takes the first active run of the sorted list and falls back to the first closed one; null
  // comes out when the list is empty.
  const prefer = (l: CloudDeliveryRun[]) => {
    const s = sortCloudDeliveryRuns(l);
    return s.active[0] ?? s.closed[0] ?? null;
  };
  // With no open change, a closed run may be picked when nothing is active. With an open change,
  // its own runs win even if they are closed; when it has none, the pick is limited to other
  // changes' open runs, so a finished delivery of an unrelated change is not selected.
  const open = txt(o.openChangeName);
  if (!open) return prefer(list);
  const mine = list.filter((r) => sameChange(r.changeName, open));
  if (mine.length) return prefer(mine);
  return prefer(list.filter((r) => !isClosed(r)));
}

/**
 * The run's own field wins over the nested azure one. An empty result means the run is not tagged
 * to a repository: the list then hides it, and loading it by number tags it.
 */
export const runRepositoryId = (r: CloudDeliveryRun) => txt(r.repositoryId) || (isObj(r.azure) ? txt(r.azure.repositoryId) : '');

/** The row mark of a run. */
export function runStatusOf(r: CloudDeliveryRun): 'succeeded' | 'failed' | 'running' | 'pending' {
  // The end states are tested first so leftover confirmation data cannot change their mark. A
  // deploy in progress counts as running even while hitlPending is set; otherwise a run is running
  // when nothing is pending and it is past Intake. An Intake run with nothing pending is thus
  // 'pending'.
  if (r.state === 'Done') return 'succeeded';
  if (r.state === 'Failed') return 'failed';
  if (r.hitlKind === 'deploy-running' || (!r.hitlPending && r.state !== 'Intake')) return 'running';
  return 'pending';
}

/** One line under a run's title: what it waits for, else its last error, else its state. */
export function runSubtitle(r: CloudDeliveryRun): string {
  if (r.error) return `Error: ${txt(r.error).slice(0, 140)}`;
  if (r.hitlPending) return cloudDeliveryPendingLine(r);
  return describeCloudDeliveryState(r.state);
}

/**
 * The event the panel's next-step button sends: the run's next event, and for
 * an implemented change the promotion that opens its first pull request.
 */
export function panelNextEvent(r: CloudDeliveryRun): string {
  // Done returns before the transition table is asked. The promotion fallback applies in
  // SddImplement when that table offers no event; an empty string tells askNext there is no step
  // to confirm.
  if (r.state === 'Done') return '';
  return nextCloudDeliveryEvent(r) || (r.state === 'SddImplement' ? 'promotion_pr' : '');
}

/* ---------- the panel ---------- */

export interface DeliveriesPanelDeps {
  fs: WorkspaceFs;
  /**
   * Storage for the panel's saved choices, such as the repository and the persist switch; the
   * git-flow and suggestion calls share the same stores, so they read and write the same place.
   */
  workspaceState: WorkspaceStateDeps;
  getContext: (root: string) => Promise<unknown>;
  /** The project's Azure DevOps connection through the shell's carrier; null when not configured. */
  azure: (root: string) => Promise<AzureConnection | null>;
  /** What an advance of a run needs (promotion, CI gate, deploy runner). */
  advance: (root: string) => CloudDeliveryAdvanceDeps;
  /**
   * Asked for just before an advance, and only when the run has a change name. A rejection is
   * turned into null and handed on, so the advance has to cope with a missing answer.
   */
  gitSafety: (root: string, changeName: string, ctx: unknown) => Promise<unknown>;
  listWorkItems: (root: string, o: { iterationPath?: string; workItemIds?: unknown[] }) => Promise<AssignedWorkListing>;
  startSdd: StartOptions['startSddFromWorkItem'];
  /** Links the new change back to its work item (the work tracker's MCP server); a failure is only a warning. */
  linkChange?: StartOptions['linkChange'];
  /** The SDD change open in the workspace. */
  openChange: (ctx: unknown) => string;
  /** Tells the chat what happened (a delivery started, a confirmation resolved). */
  announce?: (event: 'started' | 'resolved', detail: Obj) => void;
}

/**
 * A step waiting for the user's yes. Nothing has run yet while this exists. The object's identity
 * matters: offerDeployOptions compares it to tell whether the dialog it was started for is still
 * showing.
 */
export interface ConfirmRequest {
  wiId: string;
  event: string;
  label: string;
  line: string;
  /** A deploy's build variants from the manifest, and the ones ticked (their defaults at first). */
  deployOptions?: Array<{ id: string; label: string; hint: string }>;
  /**
   * Ids of the ticked variants. After a toggle they follow the order of deployOptions, not the
   * order of the clicks.
   */
  chosenOptions?: string[];
}

/**
 * The events that count as a deploy: askNext offers the manifest's build variants for them, and
 * confirmNext passes the ticked ones on. An event missing from this set would lose its options at
 * both places.
 */
const DEPLOY_EVENTS = new Set(['deploy_confirmed', 'redeploy_qa', 'redeploy_prod']);

/**
 * One snapshot of what the view shows. Updates replace the object through set, so a changed
 * reference is the sign of a change; code that edits a field in place would go unnoticed by
 * subscribers.
 */
export interface DeliveriesPanelState {
  open: boolean;
  root: string;
  tab: DeliveriesTab;
  /**
   * Holds one run per work item; the list load drops repeats and putRun replaces by wiId.
   */
  runs: CloudDeliveryRun[];
  selectedWiId: string;
  workspace: CloudDeliveryWorkspaceState;
  /**
   * The discovered roots without the first, which is the workspace root itself; advancing and
   * levelling receive them as further places to look.
   */
  extraRoots: string[];
  /**
   * The two number fields are filled automatically when empty, so what the user typed survives a
   * reload. Both feed idsOfInterest, this one first.
   */
  wiField: string;
  wiField2: string;
  openChangeName: string;
  status: string;
  error: string;
  notice: string;
  loading: boolean;
  /** The run busy with a promotion or deploy action, and what it does. */
  busy: { wiId: string; label: string } | null;
  /** Live log lines of this session, by work item (the stored run log is shown before them). */
  logs: Record<string, RunLogEntry[]>;
  workItems: ListedWorkItem[];
  /**
   * Non-empty while a delivery is being created; it blocks a second start for any work item, not
   * just the same one.
   */
  startingId: string;
  repositories: AzureRepository[];
  confirm: ConfirmRequest | null;
  /** The git-flow view: the stored snapshot when the panel opens, a fresh check after «Comprobar flujo». */
  gitFlow: GitFlowPanelState | null;
  /** The work item the panel was opened with. */
  openedWiId: string;
  /** The change the suggestions are for (the worktree's, else the settings' active one). */
  preferredChange: string;
  suggestions: WiSuggestion[];
  staleSuggestions: WiSuggestion[];
  staleText: string;
  suggestionsProject: string;
  staleIds: string[];
  /** Suggestions were asked for at least once. */
  suggestionsLoaded: boolean;
}

/**
 * Starting point and reset value. Copies of it are shallow, so the nested arrays and objects are
 * shared between resets; updates must build new ones instead of pushing into these.
 */
const EMPTY: DeliveriesPanelState = {
  open: false,
  root: '',
  tab: 'runs',
  runs: [],
  selectedWiId: '',
  workspace: normalizeCloudDeliveryWorkspaceState({}),
  extraRoots: [],
  wiField: '',
  wiField2: '',
  openChangeName: '',
  status: '',
  error: '',
  notice: '',
  loading: false,
  busy: null,
  logs: {},
  workItems: [],
  startingId: '',
  repositories: [],
  confirm: null,
  gitFlow: null,
  openedWiId: '',
  preferredChange: '',
  suggestions: [],
  staleSuggestions: [],
  staleText: '',
  suggestionsProject: '',
  staleIds: [],
  suggestionsLoaded: false,
};

/** The git-flow view's lines; a stored snapshot and a fresh check read the same. */
export function gitFlowPanelLines(v: GitFlowPanelState | null | undefined): string[] {
  if (!v?.snap) return [];
  const { snap, ciSnap, pipeSnap } = v;
  const lines: string[] = [];
  // A complete flow reads OK even if needsBootstrap is set; bootstrap is checked next, and missing
  // branches are the remaining case.
  if (snap.flowLabel) lines.push(`Flujo ${snap.flowLabel}: ${snap.diff.flowOk ? 'OK' : snap.needsBootstrap ? 'bootstrap' : 'faltan ramas'}`);
  if (snap.diff.missing.length) lines.push(`Faltan en el remoto: ${snap.diff.missing.join(', ')}`);
  // The branch recorded for the SDD comes first and the local name fills in when it is blank.
  const branch = snap.gitFlow.sdd.branch || snap.gitFlow.sdd.localBranch;
  if (branch) lines.push(`Rama SDD: ${branch}`);
  if (ciSnap) lines.push(`CI: ${ciSnap.message}${ciSnap.modules.length ? ` · ${ciSnap.modules.length} módulo(s)` : ''}`);
  if (pipeSnap) lines.push(`Pipeline #${pipeSnap.pipelineId}${pipeSnap.pipelineName ? ` ${pipeSnap.pipelineName}` : ''}`);
  return lines;
}

/** The roots of the workspace that may hold runs: the root, its parent workspace, and the worktrees of both. */
export async function discoverDeliveryRoots(rootArg: string, fs: WorkspaceFs): Promise<string[]> {
  const root = normalizeRoot(rootArg);
  if (!root) return [];
  const out: string[] = [];
  // Compares without case but keeps the first spelling, so C:/Work and c:/work yield one root.
  // Blank paths are dropped.
  const add = (r: string) => {
    const n = normalizeRoot(r);
    if (n && !out.some((x) => x.toLowerCase() === n.toLowerCase())) out.push(n);
  };
  // The workspace root must go in first: loadDeliveryRuns treats the entries after it as extra
  // roots, and the first root holding a work item's run wins over later ones.
  add(root);
  const parent = resolveCloudDeliveryCredentialRoot(root);
  add(parent);
  for (const base of [root, parent]) {
    // A missing or unreadable .trees folder simply adds no worktrees. When root and parent are the
    // same path the folder is listed twice, and add drops the repeats.
    const names = (await listNames(fs, joinPath(base, '.trees')).catch(() => null)) ?? [];
    for (const e of names) if (e.type === 'folder' || e.type === 'directory') add(joinPath(base, '.trees', e.name));
  }
  return out;
}

/** The work-item numbers of interest: given ones, then the one the workspace path names (`.trees/wi-42-…`). */
function idsOfInterest(root: string, given: string[]): string[] {
  const out: string[] = [];
  // One field may carry several numbers: "#42, 57" gives 42 and 57, in that order. Order counts,
  // because callers take the first entry as the main number.
  for (const g of given) for (const m of txt(g).match(/\d{1,12}/g) ?? []) if (!out.includes(m)) out.push(m);
  // The number must start a path segment after wi- or az- and be followed by a dash or the end of
  // the path: .trees/wi-42-login gives 42, while .trees/wi-42b gives nothing. It comes last, so
  // typed numbers take precedence.
  const fromPath = /(?:^|[/\\])(?:wi|az)-(\d{1,12})(?:-|$)/i.exec(root);
  if (fromPath && !out.includes(fromPath[1])) out.push(fromPath[1]);
  return out;
}

/**
 * State lives in this closure and changes through set; the returned methods report failures by
 * writing error or notice instead of making the view catch them. The loading, busy and startingId
 * marks are cleared in finally blocks, so a thrown error does not leave the panel locked.
 */
export function createDeliveriesPanel(deps: DeliveriesPanelDeps) {
  let state: DeliveriesPanelState = { ...EMPTY };
  const listeners = new Set<() => void>();
  // Merges the top-level keys and then calls the listeners synchronously. The listeners are copied
  // first, so one may unsubscribe during the round without disturbing the loop.
  const set = (patch: Partial<DeliveriesPanelState>) => {
    state = { ...state, ...patch };
    for (const l of [...listeners]) l();
  };
  // Reads the current logs at the moment of the call, so entries written by overlapping work on
  // other items are kept.
  const log = (wiId: string, entry: unknown) => set({ logs: { ...state.logs, [wiId]: appendRunLogEntry(state.logs[wiId] ?? [], entry) } });
  const repositoryLabel = () => state.workspace.repositoryName || state.workspace.repositoryId;
  // Replaces the run of the same work item and moves it to the front; the list is not sorted
  // again.
  const putRun = (run: CloudDeliveryRun) => set({ runs: [run, ...state.runs.filter((r) => r.wiId !== run.wiId)] });

  // Reads the saved choices, gathers runs from the discovered roots, filters them by repository
  // and picks a selection. Force skips the persist switch and clears an old error. Failures return
  // an empty list and put the message in state instead of rejecting.
  async function loadDeliveryRuns(o: { force?: boolean } = {}): Promise<CloudDeliveryRun[]> {
    const root = state.root;
    if (!root) {
      set({ runs: [], status: '' });
      return [];
    }
    set({ loading: true });
    try {
      const ws = await loadCloudDeliveryWorkspaceState(root, deps.workspaceState);
      const ctx = await deps.getContext(resolveCloudDeliveryCredentialRoot(root)).catch(() => ({}));
      const slice = isObj(ctx) && isObj(ctx.zodCloudDelivery) ? ctx.zodCloudDelivery : {};
      // The repository saved for this workspace wins; the one in the project settings fills in
      // when none is saved.
      const repo = ws.repositoryId || txt(slice.repositoryId);
      // Must come before the label and the selection below, since both read the workspace and open
      // change back from state.
      set({ workspace: ws, openChangeName: deps.openChange(ctx) });
      // Without the persist switch an ordinary opening shows no runs and stops before scanning
      // folders; an explicit refresh passes force and goes on.
      if (!o.force && !ws.persistEnabled) {
        set({ runs: [], status: repo ? 'Sin precarga: activá «Guardar estado» en el selector de repo.' : 'Sin repo: elegí uno y guardá estado para precargar pendientes/cerrados.' });
        return [];
      }
      if (!repo) {
        set({ runs: [], status: 'Elegí un repositorio Azure (Flujo git) para ver tareas de ese repo.', ...(o.force ? { error: 'Elegí un repositorio Azure antes de actualizar Pipelines.' } : {}) });
        return [];
      }
      const roots = await discoverDeliveryRoots(root, deps.fs);
      const extraRoots = roots.slice(1);
      const name = repositoryLabel() || repo;
      const ids = idsOfInterest(root, [state.wiField, state.wiField2]);
      // Fills only empty fields, so opening wi-42-login puts 42 in both unless the user already
      // typed something.
      set({ extraRoots, wiField: state.wiField || ids[0] || '', wiField2: state.wiField2 || ids[0] || '' });
      const all: CloudDeliveryRun[] = [];
      // The first root that has a given work item's run provides it; copies in later roots are
      // skipped. The order set by discoverDeliveryRoots therefore decides which copy is shown.
      for (const r of roots) for (const run of (await listCloudDeliveryRuns(r, deps.fs)).runs) if (!all.some((x) => x.wiId === run.wiId)) all.push(run);
      // When listing finds nothing, the first number of interest is still read directly from each
      // root in turn, stopping at the first hit.
      if (!all.length && ids[0]) {
        for (const r of roots) {
          const run = await loadCloudDeliveryRun(r, ids[0], deps.fs);
          if (run) {
            all.push(run);
            break;
          }
        }
      }
      // The repository is non-empty here, so untagged runs are hidden along with those of other
      // repositories. With five runs found and three matching, the status line below adds 3/5 to
      // account for the difference.
      const shown = all.filter((r) => runRepositoryId(r) === repo);
      const tail = shown.length < all.length ? ` · ${shown.length}/${all.length} (solo este repo; el resto sin repositoryId o de otro repo)` : '';
      // Keeps the current selection if it is still listed. Otherwise the first number of interest
      // is taken, provided its run belongs to the open change or no change is open;
      // pickRunForOpenChange decides the rest.
      const keep =
        shown.find((r) => r.wiId === state.selectedWiId) ?? (ids[0] ? shown.find((r) => r.wiId === ids[0] && (!state.openChangeName || sameChange(r.changeName, state.openChangeName))) : undefined);
      const selected = keep ?? pickRunForOpenChange(shown, { openChangeName: state.openChangeName });
      set({ runs: shown, status: `${roots.length} raíz(ces) · repo ${name}${tail}`, selectedWiId: selected?.wiId ?? '', error: o.force ? '' : state.error });
      return shown;
    } catch (e) {
      set({ runs: [], error: cut(e, 200) });
      return [];
    } finally {
      set({ loading: false });
    }
  }

  async function loadDeliveryRunForWorkItem(n?: string | number): Promise<void> {
    const root = state.root;
    // An explicit string or number is used, with a leading # removed; any other argument falls
    // back to the number fields and the path.
    const num = typeof n === 'string' || typeof n === 'number' ? txt(n).replace(/^#/, '') : (idsOfInterest(root, [state.wiField, state.wiField2])[0] ?? '');
    // The whole text must be 1 to 12 digits, so "42a" is refused before any file is looked up.
    if (!root || !/^\d{1,12}$/.test(num)) {
      set({ error: 'Escribí el número del work item de Azure para cargar su entrega.' });
      return;
    }
    set({ wiField: num, wiField2: state.wiField2 || num, loading: true, error: '' });
    try {
      const ws = await loadCloudDeliveryWorkspaceState(root, deps.workspaceState);
      set({ workspace: ws });
      const repo = ws.repositoryId;
      if (!repo) {
        set({ error: 'Elegí un repositorio Azure (Flujo git) antes de cargar el run.' });
        return;
      }
      const roots = await discoverDeliveryRoots(root, deps.fs);
      let run: CloudDeliveryRun | null = null;
      for (const r of roots.length ? roots : [root]) {
        run = await loadCloudDeliveryRun(r, num, deps.fs);
        if (run) break;
      }
      if (!run) {
        set({
          error: `No encontré una entrega ZOD para el work item #${num} en el workspace del repo activo (archivo \`.zod/cloud-delivery/${num}.json\`). Si el SDD de ese ítem nunca se inició con Cloud Delivery, usá «Nuevo intake». No se buscan otros productos del cerebro.`,
        });
        return;
      }
      // A run tagged to another repository is refused without being changed, because the panel
      // shows one repository at a time.
      const tag = runRepositoryId(run);
      if (tag && tag !== repo) {
        set({ error: `El run WI #${num} está etiquetado a otro repo Azure (${tag.slice(0, 8)}…). El activo es «${repositoryLabel() || repo}». Cambiá el selector o cargá otro WI.` });
        return;
      }
      if (!tag) {
        // An untagged run adopts the active repository, and the tag is stored in the root the run
        // was read from. Without storing it, the next list load would filter the run out again.
        // The update starts from the stored record, not from the copy read above.
        const home = run._zodSourceRoot || root;
        const tagged = await updateCloudDeliveryRun(home, num, deps.fs, (cur) =>
          cur
            ? { ok: true, run: { ...cur, repositoryId: repo, azure: { repositoryId: repo, ...(ws.repositoryName ? { repositoryName: ws.repositoryName } : {}) } } }
            : { ok: false, error: 'run no encontrado' },
        );
        if (!tagged.ok) {
          set({ error: tagged.error.slice(0, 200) });
          return;
        }
        run = tagged.run;
      }
      putRun(run);
      set({ selectedWiId: run.wiId, tab: 'runs' });
    } catch (e) {
      set({ error: cut(e, 200) });
    } finally {
      set({ loading: false });
    }
  }

  async function loadRepositories(): Promise<void> {
    const root = state.root;
    if (!root) return;
    set({ loading: true, error: '' });
    try {
      const c = await deps.azure(resolveCloudDeliveryCredentialRoot(root));
      if (!c) {
        set({ error: 'Azure DevOps sin configurar: completá organización, proyecto y PAT en Ajustes → Integraciones.' });
        return;
      }
      const r = await listAzureGitRepositories(c);
      set({ repositories: r.repositories, ...(r.repositories.length ? {} : { error: 'El proyecto de Azure DevOps no tiene repositorios.' }) });
    } catch (e) {
      set({ error: cut(e, 200) });
    } finally {
      set({ loading: false });
    }
  }

  // Shared by the repository choice, which passes withRepo as true, and the persist switch, which
  // passes false. A successful result may still report that neither the context nor the key-value
  // store took the data, and then the user gets a notice.
  async function saveWorkspace(patch: Partial<CloudDeliveryWorkspaceState>, withRepo: boolean): Promise<void> {
    const r = await saveCloudDeliveryWorkspaceState(state.root, { ...patch, saveRepositoryCredential: withRepo }, deps.workspaceState);
    if (!r.ok) {
      set({ error: r.error });
      return;
    }
    set({ workspace: r.state, notice: r.context || r.kv ? '' : 'No se pudo guardar el estado de entregas en este proyecto.' });
  }

  async function chooseRepository(id: string): Promise<void> {
    const repo = state.repositories.find((r) => r.id === id);
    if (!repo) return;
    // The connection only supplies the organization and a fallback project name, so a failure
    // leaves those blank and does not stop the choice.
    const c = await deps.azure(resolveCloudDeliveryCredentialRoot(state.root)).catch(() => null);
    await saveWorkspace({ repositoryId: repo.id, repositoryName: repo.name, organization: c?.organization ?? '', project: repo.project || c?.project || '' }, true);
    // Clearing the old selection lets the reload pick a run for the new repository, and force
    // shows that list even when the persist switch is off.
    set({ selectedWiId: '' });
    await loadDeliveryRuns({ force: true });
  }

  const gitFlowStores = () => ({
    fs: deps.fs,
    getContext: deps.workspaceState.getContext,
    updateContext: deps.workspaceState.updateContext,
    brain: deps.workspaceState.brain ?? null,
    azure: deps.azure,
  });

  /** The stored snapshot of the open change (else the workspace's latest), shown as a fresh check would show it. */
  async function loadGitFlow(): Promise<void> {
    const root = state.root;
    if (!root) return;
    // Uses the open change that loadDeliveryRuns put in state, so it should run after that. A
    // failed or missing snapshot clears the view instead of leaving an older one.
    const r = await loadCloudDeliveryGitFlowSnapshot(root, gitFlowStores(), { changeName: state.openChangeName || undefined }).catch(() => null);
    set({ gitFlow: r?.ok ? gitFlowSnapshotToPanelState(r.snap) : null });
  }

  /** Checks the flow against Azure DevOps now, for the selected run (else the workspace), and stores it. */
  async function checkGitFlow(): Promise<void> {
    const root = state.root;
    // Shares the busy mark with advances and levelling, so a check does not start while one of
    // them runs, nor they during a check.
    if (!root || state.busy) return;
    const run = state.runs.find((r) => r.wiId === state.selectedWiId);
    set({ busy: { wiId: run?.wiId ?? '', label: 'Comprobando el flujo git…' }, error: '' });
    try {
      const ctx = await deps.getContext(resolveCloudDeliveryCredentialRoot(root)).catch(() => ({}));
      // With no run selected, a bare record carrying the open change and the active repository
      // takes its place.
      const r = await checkCloudDeliveryGitFlow(gitFlowStores(), root, run ?? { wiId: '', changeName: state.openChangeName, repositoryId: state.workspace.repositoryId }, {
        create: false,
        context: ctx,
      });
      // A failed check keeps the previous view and adds the error.
      if (!r.ok) set({ error: r.error.slice(0, 240) });
      else set({ gitFlow: r.panel });
    } catch (e) {
      set({ error: cut(e, 240) });
    } finally {
      set({ busy: null });
    }
  }

  async function listSprintItems(): Promise<void> {
    const root = state.root;
    if (!root) return;
    set({ loading: true, error: '' });
    try {
      const r = await deps.listWorkItems(root, {});
      if (!r.ok) {
        // A refused listing empties the items, joining error and hint in one line; a thrown error
        // leaves the earlier items in place.
        set({ workItems: [], error: [r.error, r.hint].filter(Boolean).join(' · ').slice(0, 240) });
        return;
      }
      // Sorts a copy, so the array returned by the listing keeps its order.
      set({ workItems: [...r.items].sort((a, b) => workItemRecencyKey(b) - workItemRecencyKey(a)) });
    } catch (e) {
      set({ error: cut(e, 200) });
    } finally {
      set({ loading: false });
    }
  }

  async function startPipeline(w: ListedWorkItem): Promise<void> {
    const root = state.root;
    const wiId = txt(w.id);
    if (!root || !wiId || state.startingId) return;
    const repo = state.workspace.repositoryId;
    if (!repo) {
      set({ error: 'Elegí un repositorio Azure (Flujo git) antes de iniciar una entrega.' });
      return;
    }
    // Set before the first await, so a second click already finds startingId filled and returns.
    set({ startingId: wiId, error: '', notice: '' });
    try {
      const ctx = await deps.getContext(resolveCloudDeliveryCredentialRoot(root)).catch(() => ({}));
      const r = await startCloudDeliveryFromWorkItem(root, w, deps.fs, {
        context: ctx,
        repositoryId: repo,
        repositoryName: state.workspace.repositoryName,
        iterationPath: w.iterationPath,
        startSddFromWorkItem: deps.startSdd,
        ...(deps.linkChange ? { linkChange: deps.linkChange } : {}),
      });
      if (!r.ok) {
        set({ error: r.error.slice(0, 240) });
        return;
      }
      // The run is stored before its log lines and selection. An existing delivery is selected the
      // same way but is reported as already there, and only a new one is announced to the chat. A
      // failed SDD change is logged as an error while the delivery itself stays.
      putRun(r.run);
      log(r.run.wiId, { kind: 'ok', text: r.created ? `Entrega creada · ${describeCloudDeliveryState(r.run.state)}` : 'La entrega ya existía: no se cambió.' });
      if (r.sddWarning) log(r.run.wiId, { kind: 'error', text: `El change SDD no se creó: ${r.sddWarning}` });
      set({ selectedWiId: r.run.wiId, tab: 'runs', notice: r.created ? `Entrega del WI #${r.run.wiId} creada.` : `El WI #${r.run.wiId} ya tenía entrega.` });
      if (r.created) deps.announce?.('started', { run: r.run, sdd: r.sdd ?? null });
    } catch (e) {
      set({ error: cut(e, 240) });
    } finally {
      set({ startingId: '' });
    }
  }

  /** The next step of a run (or the given event, such as a reopening), shown for confirmation first. */
  function askNext(wiId: string, given?: string): void {
    const run = state.runs.find((r) => r.wiId === wiId);
    if (!run || state.busy) return;
    // A given event takes precedence over the computed one, which is how a reopening or a branch's
    // deploy is requested.
    const event = given || panelNextEvent(run);
    if (!event) {
      set({ notice: 'Esta entrega no tiene un paso siguiente.' });
      return;
    }
    const line = event === 'reopen_fix' ? 'La entrega vuelve a implementación: el change se corrige y se promueve otra vez.' : cloudDeliveryPendingLine(run);
    const confirm: ConfirmRequest = { wiId, event, label: cloudDeliveryJobLabel(event, run.state), line };
    set({ confirm, error: '' });
    // Not awaited: the dialog appears at once, and the build variants join it when the manifest
    // has been read.
    if (DEPLOY_EVENTS.has(event)) void offerDeployOptions(confirm, run._zodSourceRoot || state.root);
  }

  /** The manifest's build variants join the deploy's confirmation; a manifest that cannot be read offers none. */
  async function offerDeployOptions(confirm: ConfirmRequest, root: string): Promise<void> {
    const m = await loadDeployManifest(root, deps.fs).catch(() => null);
    const options = m?.ok ? normalizeDeployOptions(m.manifest) : [];
    // The user may have cancelled or asked for another step while the manifest loaded. Comparing
    // identity makes a late answer drop out instead of reopening or overwriting a dialog.
    if (!options.length || state.confirm !== confirm) return;
    set({
      confirm: { ...confirm, deployOptions: options.map((o) => ({ id: o.id, label: o.label, hint: o.hint })), chosenOptions: options.filter((o) => o.defaultOn).map((o) => o.id) },
    });
  }

  function toggleDeployOption(id: string): void {
    const c = state.confirm;
    if (!c?.deployOptions?.some((o) => o.id === id)) return;
    const chosen = new Set(c.chosenOptions ?? []);
    if (chosen.has(id)) chosen.delete(id);
    else chosen.add(id);
    // Rebuilt from deployOptions, so the order is stable: with a, b and c offered and a and c
    // ticked, toggling b gives a, b, c.
    set({ confirm: { ...c, chosenOptions: c.deployOptions.filter((o) => chosen.has(o.id)).map((o) => o.id) } });
  }

  /**
   * A deploy quick action: the one loaded run waiting at the deploy gate of
   * that branch is selected and its deploy asked for confirmation; the deploy
   * itself runs only once the user confirms, like any other step.
   */
  async function askDeployForBranch(branchArg: string): Promise<void> {
    const branch = txt(branchArg);
    if (!branch || !state.root || state.busy) return;
    const ctx = await deps.getContext(resolveCloudDeliveryCredentialRoot(state.root)).catch(() => ({}));
    const manifest = await loadDeployManifest(state.root, deps.fs).catch(() => null);
    const policy = resolveCloudDeliveryPolicy(ctx, manifest?.ok ? manifest.manifest : undefined);
    // Looks at both deploy gates and resolves each run's branch through the policy, because the
    // branch names can depend on the settings and the manifest.
    const waiting = state.runs.filter((r) => (r.state === 'DeployQa' || r.state === 'Deploy') && deployBranchForRun(r, policy) === branch);
    // Exactly one candidate is required. With none or several, a notice explains why and no run is
    // selected for the user.
    if (waiting.length !== 1) {
      set({
        notice: waiting.length
          ? `Hay ${waiting.length} entregas esperando deploy a ${branch}: elegí una y confirmá su deploy.`
          : `Ninguna entrega cargada espera deploy a ${branch}. Mergeá la promoción a ${branch} o cargá la entrega por su WI.`,
      });
      return;
    }
    set({ selectedWiId: waiting[0].wiId, tab: 'runs' });
    askNext(waiting[0].wiId, 'deploy_confirmed');
  }

  async function confirmNext(): Promise<void> {
    const c = state.confirm;
    if (!c) return;
    if (state.busy) return;
    const run = state.runs.find((r) => r.wiId === c.wiId);
    // The request is consumed before any await, so a second click finds no confirmation. The busy
    // test above comes first, which keeps the dialog when another operation is running.
    set({ confirm: null });
    if (!run) return;
    set({ busy: { wiId: c.wiId, label: c.label }, error: '', notice: '' });
    log(c.wiId, { kind: 'command', text: `${c.label} · ${c.event}` });
    try {
      // A run found in a worktree is advanced with that worktree as its root; the workspace root
      // covers runs without a recorded source.
      const root = run._zodSourceRoot || state.root;
      const ctx = await deps.getContext(resolveCloudDeliveryCredentialRoot(root)).catch(() => ({}));
      const gitSafety = run.changeName ? await deps.gitSafety(resolveCloudDeliveryCredentialRoot(root), run.changeName, ctx).catch(() => null) : null;
      // The settings are read again just before this call, so the step works with current values.
      // Ticked build variants are sent for deploy events only, and an empty choice leaves the key
      // out.
      const r = await advanceCloudDeliveryRun(state.root, c.wiId, c.event, deps.advance(root), {
        context: ctx,
        gitSafety,
        runRoot: root,
        extraRoots: state.extraRoots,
        ...(DEPLOY_EVENTS.has(c.event) && c.chosenOptions?.length ? { deployOptionIds: c.chosenOptions } : {}),
      });
      // Stored before the result is checked, because a refused step can still return a changed run
      // that the list should show.
      if (r.run && isObj(r.run)) putRun(r.run as CloudDeliveryRun);
      if (!r.ok) {
        log(c.wiId, { kind: 'error', text: r.error });
        set({ error: r.error.slice(0, 240) });
        return;
      }
      log(c.wiId, { kind: 'ok', text: `${r.from} → ${r.to}` });
      if (typeof r.warning === 'string' && r.warning) log(c.wiId, { kind: 'info', text: r.warning });
      // The notice names the next confirmation when the new state already waits for one, and just
      // the state otherwise.
      const pending = getPendingCloudDeliveryHitl(r.run, ctx);
      set({ notice: pending ? `WI #${c.wiId} en ${describeCloudDeliveryState(r.to)}. ${cloudDeliveryPendingLine(r.run)}` : `WI #${c.wiId} en ${describeCloudDeliveryState(r.to)}.` });
      deps.announce?.('resolved', { run: r.run, to: r.to, ...(isObj(r.promotion) ? { promotion: r.promotion } : {}) });
    } catch (e) {
      const msg = cut(e, 240);
      log(c.wiId, { kind: 'error', text: msg });
      set({ error: msg });
    } finally {
      set({ busy: null });
    }
  }

  // Clears the suggestion lists but not suggestionsLoaded or preferredChange, so a failed reload
  // still counts as asked for and the change can still be dismissed.
  const NO_SUGGESTIONS = { suggestions: [], staleSuggestions: [], staleText: '', suggestionsProject: '', staleIds: [] };
  // Recognises error texts about a work item that was not found; loadWiSuggestions clears those
  // alone and leaves unrelated errors visible.
  const STALE_ERROR = /TF401232|work item #\d+|no existe en el proyecto Azure/i;

  /** Which work items the change worked on cites that exist in the configured project; the first fills the empty number fields. */
  async function loadWiSuggestions(): Promise<WiSuggestion[]> {
    const root = state.root;
    if (!root) {
      set(NO_SUGGESTIONS);
      return [];
    }
    set({ loading: true });
    try {
      const credRoot = resolveCloudDeliveryCredentialRoot(root);
      const ctx = await deps.getContext(credRoot).catch(() => ({}));
      // The worktree's change comes first, then the settings' active one, then the change open in
      // the panel; a failed worktree lookup moves on to the next source.
      const preferred = (await resolveWorktreeChangeName(root, deps.fs).catch(() => '')) || settingsActiveChange(ctx) || state.openChangeName;
      if (preferred) set({ preferredChange: preferred });
      const found = await gatherWiSuggestions(
        root,
        { fs: deps.fs, getContext: deps.getContext, workspaceState: deps.workspaceState },
        { changeName: preferred, explicitIds: state.openedWiId ? [state.openedWiId] : [] },
      );
      // With nothing to check, no connection is requested and null is passed on.
      const conn = found.length ? await deps.azure(credRoot).catch(() => null) : null;
      const p = await partitionWiSuggestionsByAzureProject(conn, found, { root, fs: deps.fs });
      const staleIds = p.staleLocal.map((x) => x.wiId);
      set({
        suggestions: p.actionable,
        staleSuggestions: p.staleLocal,
        suggestionsProject: p.projectName,
        staleIds,
        staleText: formatStaleSuggestionsText(p.staleLocal, { projectName: p.projectName, changeName: p.staleLocal[0]?.changeName }),
        suggestionsLoaded: true,
      });
      // Prefers the suggestion marked primary, else the first usable one, and fills only number
      // fields that are still empty.
      const pick = p.actionable.find((x) => x.primary) ?? p.actionable[0];
      if (pick) set({ wiField: state.wiField || pick.wiId, wiField2: state.wiField2 || pick.wiId });
      else {
        // With no usable suggestion, a field is emptied if it holds a number known to be stale, so
        // the next load does not ask for it again; other typed numbers stay.
        set({ wiField: staleIds.includes(state.wiField) ? '' : state.wiField, wiField2: staleIds.includes(state.wiField2) ? '' : state.wiField2 });
        if (staleIds.length && STALE_ERROR.test(state.error)) set({ error: '' });
      }
      return p.actionable;
    } catch {
      set(NO_SUGGESTIONS);
      return [];
    } finally {
      set({ loading: false });
    }
  }

  /** Stops suggesting the change worked on in this workspace; nothing in Azure or on disk changes. */
  async function dismissSuggestedChange(): Promise<void> {
    const change = state.preferredChange;
    if (!state.root || !change) return;
    // A rejection is given the same shape as a refusal, so one branch below handles both.
    const r = await dismissChangeFromSuggestions(state.root, change, deps.workspaceState).catch((e: unknown) => ({ ok: false as const, error: cut(e, 200) }));
    if (!r.ok) {
      set({ error: r.error.slice(0, 200) });
      return;
    }
    set({ notice: r.text, error: '' });
    await loadWiSuggestions();
  }

  /** The amber action: levels the branch the selected run's promotion skipped, then reloads the runs. */
  async function equalizeSkippedPromotion(): Promise<void> {
    const run = state.runs.find((r) => r.wiId === state.selectedWiId);
    if (!run?.wiId || !state.root) return;
    const chain = checkPromotionChain(run);
    // Nothing happens unless the chain check reports a skipped promotion, so calling this on a run
    // in order is harmless.
    if (!chain.skipped) return;
    if (state.busy) return;
    // Picks which step to level: a suggested PrMaster means main is brought up from qa, and any
    // other suggestion means qa is brought up from develop.
    const main = chain.suggestState === 'PrMaster';
    const wiId = run.wiId;
    set({ busy: { wiId, label: main ? 'Igualando main ← qa (PR + tip)…' : 'Igualando qa ← develop (PR + merge)…' }, error: '', notice: '' });
    try {
      const eqDeps = { fs: deps.fs, azure: deps.azure, getContext: deps.getContext };
      const o = { extraRoots: state.extraRoots, onProgress: (e: { kind: string; text: string }) => log(wiId, e) };
      const r = await (main ? equalizeMainFromQa : equalizeQaFromDevelop)(run._zodSourceRoot || state.root, run, eqDeps, o);
      if (!r.ok) {
        const msg =
          r.error ||
          (main
            ? 'No se pudo igualar main/master con qa. Revisá PAT (Code Write) o creá el PR qa→main en Azure.'
            : 'No se pudo igualar qa con develop. Revisá el PR en Azure (Code Read & write) y reintentá el ámbar.');
        log(wiId, { kind: 'error', text: msg });
        // Even a failed attempt can return an updated run, so it is stored before the reload.
        if (r.run) putRun(r.run);
        await loadDeliveryRuns({ force: true });
        // Set after the forced reload because that reload clears error and may select another run;
        // in the opposite order the message would vanish. The success path below follows the same
        // order for its notice.
        set({ error: msg.slice(0, 240), selectedWiId: wiId });
        return;
      }
      putRun(r.run);
      const done = main ? 'main al día. Confirmá deploy producción (azul).' : 'qa al día. Confirmá deploy QA (verde).';
      log(wiId, { kind: 'ok', text: done });
      await loadDeliveryRuns({ force: true });
      set({ selectedWiId: wiId, error: '', notice: done });
    } catch (e) {
      set({ error: cut(e, 240) });
    } finally {
      set({ busy: null });
    }
  }

  return {
    // Returns the current snapshot; it is replaced on a change, so ask again after a notification
    // instead of holding on to it.
    getState: () => state,
    subscribe(l: () => void) {
      listeners.add(l);
      return () => {
        listeners.delete(l);
      };
    },
    /** Opens at a tab, optionally on a work item; runs preload only with «Guardar estado» on. */
    async open(rootArg: string, detail: { tab?: string; wiId?: string; deployBranch?: string } = {}) {
      const root = normalizeRoot(rootArg);
      const tab: DeliveriesTab = detail.tab === 'start' ? 'start' : 'runs';
      const wiId = txt(detail.wiId).replace(/^#/, '');
      // A different root starts from a blank state, dropping the logs, fields and confirmation of
      // the previous workspace; opening the same root again keeps them.
      const fresh = root !== state.root;
      set({ ...(fresh ? { ...EMPTY } : {}), open: true, root, tab, error: root ? '' : 'Abrí un proyecto para ver sus entregas.', notice: '', openedWiId: wiId, ...(wiId ? { wiField: wiId } : {}) });
      if (!root) return;
      // The order matters: this load sets the open change that loadGitFlow looks up, and it
      // replaces the run list, so the single work item is added afterwards. The deploy request
      // goes last because it searches the runs loaded by then.
      await loadDeliveryRuns({});
      await loadGitFlow();
      if (wiId) await loadDeliveryRunForWorkItem(wiId);
      if (txt(detail.deployBranch)) await askDeployForBranch(txt(detail.deployBranch));
    },
    // Hides the panel and drops a pending confirmation. Runs, logs and work already under way are
    // kept.
    close: () => set({ open: false, confirm: null }),
    setTab: (tab: DeliveriesTab) => set({ tab }),
    setWiField: (v: string) => set({ wiField: v }),
    select: (wiId: string) => set({ selectedWiId: wiId, tab: 'runs' }),
    loadDeliveryRuns,
    loadDeliveryRunForWorkItem,
    loadRepositories,
    chooseRepository,
    loadGitFlow,
    checkGitFlow,
    // Saves the switch alone; the run list is not reloaded, so the effect shows at the next load.
    setPersist: (on: boolean) => saveWorkspace({ persistEnabled: on }, false),
    listSprintItems,
    startPipeline,
    askNext,
    askDeployForBranch,
    confirmNext,
    equalizeSkippedPromotion,
    loadWiSuggestions,
    dismissSuggestedChange,
    toggleDeployOption,
    // Clearing the request also makes a manifest read that is still pending discard its options.
    cancelConfirm: () => set({ confirm: null }),
  };
}
export type DeliveriesPanel = ReturnType<typeof createDeliveriesPanel>;
