/**
 * What an E2E run says to others: the step prompt for the model, the short
 * prompt, the run's Markdown report, and a finding turned into an SDD change
 * whose proposal is written from the run and its captured traffic.
 */
import { ensureSddChangeWithProposal, type EnsureChangeOptions, type EnsureChangeResult } from '../core/change-create';
import { writeArtifact } from '../core/change-files';
import type { WorkspaceFs } from '../../platform/workspace/workspace-fs';
import { isRecord, normRoot, txt, type E2eFiles } from './e2e-files';
import { e2eStateLabel, summarizeE2eRun, type E2eRun, type E2eStep } from './e2e-run';
import type { E2eStepPlan } from './e2e-manifest';
import { gatherE2eMenuReadiness } from './e2e-heuristics';
import type { E2eBridge } from './e2e-browser-client';

type Rec = Record<string, unknown>;
/** Names of the tested app (installation settings). */
export const TARGET_APP_NAMES = {
  appName: 'app del cliente',
  frontRepo: 'frontend-app',
  sidebarComponent: 'Sidebar.tsx',
  componentsContext: 'ComponentesContext',
  cashPage: 'CajaPage',
  cashRoute: '/caja',
  permissionsProcedure: 'ObtenerPermisosUsuario',
};

/**
 * Builds the prompt as a list in which an absent value becomes an empty string; the final filter
 * removes those, so optional lines leave no gaps. Run, step and plan may all be null: id and URL
 * then show placeholders, while state and title are left blank after their labels.
 */
export function buildE2eAgentPrompt(run: Partial<E2eRun> | null | undefined, step: Partial<E2eStep> | null | undefined, plan?: Partial<E2eStepPlan> | null): string {
  const t = isRecord(run?.testTarget) ? run!.testTarget : null;
  // The label wins over the kind, and the ref is added in backticks when present: label `Ventas`
  // with ref `abc` gives "Ventas (`abc`)".
  const target = t ? `**Qué probamos:** ${txt(t.label) || txt(t.kind)}${txt(t.ref) ? ` (\`${txt(t.ref)}\`)` : ''}` : '';
  // Caps the prompt's size: a run with 60 changed files lists the first 12, with no note that
  // others were cut.
  const files = (run?.changedFiles ?? []).slice(0, 12);
  // Plan entries come either as plain strings or as objects with a `text`, so both are reduced to
  // text before joining.
  const plan5 = (run?.commitAnalysis?.clickPlan ?? []).slice(0, 5).map((e) => (typeof e === 'string' ? e : e.text));
  return [
    '## E2E — ejecutá SOLO con tools e2e_browser_*',
    `**Run:** \`${run?.id || '?'}\` · paso \`${step?.id || '?'}\``,
    `**Estado run:** ${run?.state ?? ''}`,
    target,
    run?.preferAppTitle ? `**Entrada UI:** «${run.preferAppTitle}» → ${run.entryClickText || 'Acceder'}` : '',
    `**Base URL:** ${run?.baseUrl || '(sin url)'}`,
    `**Paso:** ${step?.title ?? ''}`,
    step?.detail ? `**Detalle:** ${step.detail}` : '',
    plan?.hint ? `**Hint:** ${plan.hint}` : '',
    files.length ? ['**Archivos a validar en UI (no leas .md en el chat):**', ...files.map((f) => `- \`${f.path}\``)].join('\n') : '',
    step?.clickHints?.length ? `**Dónde clic:** ${step.clickHints.join(' → ')}` : '',
    plan5.length ? `**Plan de clics del análisis:** ${plan5.join(' · ')}` : '',
    'Reglas obligatorias:',
    '1. Usá tools nativas `e2e_browser_open|snapshot|click|fill|network` (Chromium controlado ZOD).',
    '2. **NO** hagas fetch/leer-url de la Base URL; **NO** uses el MCP de Playwright ni `openExternal`.',
    '3. Login ya puede estar hecho (Replay). Empezá con `e2e_browser_snapshot` o `e2e_browser_status`.',
    '4. Probá el cambio de UI/API del paso; al terminar respondé **PASS** o **FAIL** + evidencia breve.',
  ]
    .filter(Boolean)
    .join('\n');
}

/**
 * Short prompt of four lines, with no filtering of empty values. A run without an id gives way to
 * `fallbackRun`, and is used itself when there is no fallback. An absent step index means the
 * first step; an index past the checklist leaves the title blank.
 */
export function buildE2eStartFallbackPrompt(run: Partial<E2eRun> | null | undefined, fallbackRun?: Partial<E2eRun> | null): string {
  const r = run?.id ? run : (fallbackRun ?? run);
  const step = r?.checklist?.[r.currentStepIndex ?? 0];
  return [`## E2E run \`${r?.id || '?'}\` — tools e2e_browser_*`, `**URL:** ${r?.baseUrl ?? ''}`, `**Paso:** ${step?.title ?? ''}`, 'Usá snapshot → click/fill. Respondé PASS o FAIL.'].join('\n');
}

/**
 * Renders the run as Markdown without changing it. `now` matters just when the run has no numeric
 * `updatedAt`, so the same run with a timestamp gives the same text each time.
 */
export function buildE2eReportMarkdown(run: Partial<E2eRun>, now = Date.now()): string {
  const s = summarizeE2eRun({ checklist: run.checklist ?? [] });
  const lines = [
    `## E2E ZOD · \`${run.id || '?'}\``,
    '',
    `- **Estado:** ${e2eStateLabel(run.state)} (\`${run.state ?? ''}\`)`,
    `- **Perfil:** ${run.profile ?? ''}`,
    `- **Base URL:** ${run.baseUrl || '—'}`,
    `- **Pasos:** ${s.passed} passed · ${s.failed} failed · ${s.skipped} skipped · ${s.total} total`,
    '',
    '### Checklist',
  ];
  for (const st of run.checklist ?? []) {
    // Passed and failed have their own marks; other statuses, such as skipped and pending, share
    // the empty box and are told apart by the status in parentheses.
    lines.push(`- ${st.status === 'passed' ? '[x]' : st.status === 'failed' ? '[!]' : '[ ]'} **${st.title}** (${st.status})`);
    if (st.error) lines.push(`  - error: ${st.error}`);
  }
  if (run.networkFindings?.length) {
    lines.push('', '### Network failures');
    for (const f of run.networkFindings.slice(0, 12)) lines.push(`- \`${f.status}\` ${f.method || 'GET'} ${f.url}`);
  }
  lines.push('', `_Generado por orquestador \`/zod-e2e\` · ${new Date(typeof run.updatedAt === 'number' ? run.updatedAt : now).toISOString()}_`);
  return lines.join('\n');
}

/**
 * Picks the first matching rule, so order matters: the permissions rule is more specific and must
 * come before the login rule, because a run that fetched permissions has usually logged in too.
 * The menu rules need `menuReady` to be exactly `false`; an unknown readiness goes to the generic
 * kind, as does a `false` one with no matching traffic.
 */
export function classifyE2eFinding(o: { networkEntries?: unknown; menuReady?: unknown; stepTitle?: unknown }) {
  const entries = (Array.isArray(o.networkEntries) ? o.networkEntries : []).filter(isRecord);
  // A missing or non-numeric status becomes 0, which keeps the comparisons below well defined.
  const status = (e: Rec) => Number(e.status) || 0;
  if (o.menuReady === false) {
    const perm = TARGET_APP_NAMES.permissionsProcedure.toLowerCase();
    // The lower bound of 1 shuts out entries without a status: a permissions call at 200 matches,
    // while one at 0 or 403 doesn't. The procedure name is compared without regard to case.
    if (entries.some((e) => txt(e.procedure).toLowerCase() === perm && status(e) >= 1 && status(e) <= 399))
      return { kind: 'sidebar_click_noop_after_permisos', title: 'Sidebar Caja no navega tras login (permisos 200 pero sin rutas/menú usable)', severity: 'high' };
    if (entries.some((e) => /\/login/i.test(txt(e.url)) && status(e) < 400))
      return { kind: 'menu_not_ready_after_login', title: 'Menú sidebar incompleto tras login (Caja no visible)', severity: 'high' };
  }
  // Cuts long step titles to 80 characters, since this title also becomes the proposal heading and
  // the change description.
  const title = txt(o.stepTitle);
  return { kind: 'e2e_step_failed', title: title ? `E2E falló: ${title.slice(0, 80)}` : 'Hallazgo E2E desde panel Pruebas', severity: 'medium' };
}

/** A change name: lower case letters, digits and dashes. */
const safeSlug = (s: string) =>
  s
    .toLowerCase()
    .replace(/[^a-z0-9-]+/g, '-')
    .replace(/-+/g, '-')
    .replace(/^-|-$/g, '') || 'e2e-finding';

/**
 * Turns a finding into a complete draft without touching disk or browser, so the caller can still
 * return it when a later write fails. Classification comes first because both the slug and the
 * title depend on the kind.
 */
export function buildE2eFindingProposal(o: {
  run?: Partial<E2eRun> | null;
  step?: Partial<E2eStep> | null;
  menuSummary?: string;
  menuReady?: unknown;
  networkEntries?: unknown;
  consoleEntries?: unknown;
  baseUrl?: string;
}) {
  const c = classifyE2eFinding({ networkEntries: o.networkEntries, menuReady: o.menuReady, stepTitle: o.step?.title });
  // The two menu kinds have fixed slugs, so repeated findings of one kind ask for the same change
  // name. Others are named after the step id, cut to 24 characters before cleaning: `Login_Paso 1`
  // becomes `e2e-login-paso-1`, and a step without an id gives `e2e-finding`.
  const slug =
    c.kind === 'sidebar_click_noop_after_permisos'
      ? 'fix-sidebar-caja-rutas-no-cargan'
      : c.kind === 'menu_not_ready_after_login'
        ? 'fix-menu-sidebar-caja-post-login'
        : safeSlug(`e2e-${(o.step?.id || 'finding').slice(0, 24)}`);
  // Filtering comes before the cap, so Firestore traffic doesn't use up any of the 25 places.
  // Entries that aren't records are dropped as well.
  const net = (Array.isArray(o.networkEntries) ? o.networkEntries : [])
    .filter(isRecord)
    .filter((e) => !/firestore|google\.firestore|listen\/channel/i.test(txt(e.url)))
    .slice(0, 25);
  // Keeps entries typed exactly `error` or `warning`, again filtering before the cap of 12.
  const cons = (Array.isArray(o.consoleEntries) ? o.consoleEntries : [])
    .filter(isRecord)
    .filter((e) => ['error', 'warning'].includes(txt(e.type)))
    .slice(0, 12);
  const pathOf = (u: string) => {
    try {
      const p = new URL(u);
      return `${p.pathname}${p.search}`;
    } catch {
      return u;
    }
  };
  const url = txt(o.baseUrl) || txt(o.run?.baseUrl);
  const n = TARGET_APP_NAMES;
  // Joined without a filter, unlike the step prompt, because the empty strings here separate
  // Markdown sections. An absent optional line therefore leaves a blank line.
  const lines = [
    `# Proposal — ${c.title}`,
    '',
    '## Origen',
    '- Panel **Pruebas E2E** (`/zod-e2e`)',
    o.run?.id ? `- Run: \`${o.run.id}\`` : '',
    o.step?.title ? `- Paso: ${o.step.title}` : '',
    url ? `- URL: ${url}` : '',
    '',
    '## Problema observado',
    'Tras login OK en QA, el ítem **Caja** del sidebar no abre la ruta (click sin efecto) o no aparece.',
    `Hipótesis: **rutas/permisos/menú** no quedan aplicados en el cliente aunque \`${n.permissionsProcedure}\` responda 200.`,
    o.menuSummary ? `\nDiagnóstico panel: ${o.menuSummary}` : '',
    '',
    '## Evidencia network (sin Firestore)',
    ...net.map((e) => `- ${txt(e.status) || '?'} ${txt(e.method) || 'POST'} ${txt(e.procedure) ? `\`${txt(e.procedure)}\`` : ''} ${pathOf(txt(e.url)).slice(0, 100)}`),
    '',
    cons.length ? '## Console' : '',
    ...cons.map((e) => `- [${txt(e.type)}] ${String(e.text ?? '').slice(0, 200)}`),
    '',
    `## Alcance sugerido (${n.appName} / ${n.frontRepo})`,
    `- \`${n.sidebarComponent}\` / carga de menú (\`${n.componentsContext}\`, JSON empresa, permisos → rutas)`,
    `- Mapeo \`${n.cashPage}\` / \`nombreRuta\` → \`navigate(${n.cashRoute})\``,
    '- Tras login + selector compañía: asegurar que `permisosRutas` y componentes activos incluyen Caja',
    '',
    '## Criterios de aceptación',
    `1. Login QA → dashboard → expandir **Salón** → clic **Caja** navega a \`${n.cashRoute}\` (o ruta configurada).`,
    '2. Si faltan permisos: UI clara (deshabilitado / sin permiso), no “click muerto”.',
    '3. E2E `/zod-e2e`: wait menú ve «Caja» y el clic cambia la URL.',
    '',
    '## Notas',
    `No hardcodear producto en kelvos; el fix vive en el workspace ${n.appName}.`,
  ];
  // The suggested commands use the draft's slug. The reporting function works with the name
  // returned by change creation, which takes precedence over this slug.
  return {
    ok: true as const,
    slug,
    title: c.title,
    kind: c.kind,
    severity: c.severity,
    description: c.title,
    proposalMarkdown: lines.join('\n'),
    nextCommands: [`/sdd-new ${slug} --local-only`, `/zod-spec-es ${slug}`, `/sdd-wizard-approve spec ${slug}`, `/sdd-task-run ${slug}`],
  };
}

/**
 * Replaceable steps of the report. Creation and writing have defaults that work on the workspace;
 * activation and the chat hand-off are skipped when not given. The bridge is used just for
 * gathering missing evidence.
 */
export interface FindingDeps {
  createChange?: (o: EnsureChangeOptions) => Promise<EnsureChangeResult>;
  writeProposal?: (base: string, change: string, content: string) => Promise<{ ok: boolean; error?: string }>;
  setActiveChange?: (root: string, change: string) => Promise<unknown>;
  handPromptToChat?: (o: { prompt: string; displayText: string; autoSend: boolean; stayInPanel: boolean }) => void;
  bridge?: E2eBridge;
}

/**
 * Runs in a fixed order: check the root, complete the evidence, build the draft, create the
 * change, write the proposal, activate it, hand over the prompt. A creation or write that reports
 * `ok: false` ends the run with an error code and the draft, so the later steps don't happen.
 */
export async function reportE2eFindingToSdd(
  root: string,
  files: E2eFiles | undefined,
  o: { run?: E2eRun | null; step?: E2eStep | null; menuSummary?: string; menuReady?: boolean; networkEntries?: unknown[]; consoleEntries?: unknown[]; autoClarify?: boolean },
  deps: FindingDeps = {},
): Promise<Rec> {
  const r = normRoot(root);
  if (!r) return { ok: false, error: 'no_root' };
  let { networkEntries, consoleEntries, menuSummary, menuReady } = o;
  // Reads the browser when the traffic or the summary is missing. Values the caller gave are kept,
  // even an empty array or empty string, and a failed read becomes null so the report goes on with
  // empty evidence.
  if (!networkEntries || menuSummary === undefined) {
    const g = await gatherE2eMenuReadiness(deps.bridge).catch(() => null);
    networkEntries = networkEntries ?? (g?.network as unknown[]) ?? [];
    consoleEntries = consoleEntries ?? (g?.console as unknown[]) ?? [];
    menuSummary = menuSummary ?? g?.assessment.summary ?? '';
    // After a gather, readiness is true or false; a failed one counts as not ready. When this
    // block is skipped, an undefined value stays undefined and the menu rules don't apply.
    if (menuReady === undefined) menuReady = g?.assessment.ready === true;
  }
  // An explicit step wins, then the run's current one. With neither, the draft falls back to its
  // generic title and slug.
  const step = o.step ?? o.run?.checklist?.[o.run.currentStepIndex ?? 0] ?? null;
  const draft = buildE2eFindingProposal({ run: o.run, step, menuSummary, menuReady, networkEntries, consoleEntries, baseUrl: o.run?.baseUrl });
  const fs = files as WorkspaceFs | undefined;
  // The change has to exist before its proposal is written, and the name returned here decides
  // where the text goes.
  const created = await (deps.createChange ?? ensureSddChangeWithProposal)({ basePath: r, changeName: draft.slug, description: draft.description, fs });
  // `||` rather than `??`, so an empty error message is also replaced by the code.
  if (!created.ok) return { ok: false, error: created.error || 'sdd_new_failed', draft };
  const changeName = created.changeName || draft.slug;
  // Replaces the whole proposal, including that of a reused change: a second report on the same
  // step leaves just its own text.
  const w = await (deps.writeProposal ?? ((b, c, t) => writeArtifact(b, c, 'proposal', t, fs)))(r, changeName, draft.proposalMarkdown);
  // The change made above isn't removed, so its name is returned along with the draft for the
  // caller to continue from.
  if (!w.ok) return { ok: false, error: w.error || 'write_proposal_failed', changeName, draft };
  try {
    // Awaited before the chat hand-off, so the activation attempt has finished by the time the
    // prompt goes out.
    await deps.setActiveChange?.(r, changeName);
  } catch {
    /* the change exists; being the active one is a convenience */
  }
  // Leaving `autoClarify` out means yes; just an explicit `false` holds the prompt back. It comes
  // after the write because the command refers to the change by name and expects its proposal to
  // be there.
  if (o.autoClarify !== false) deps.handPromptToChat?.({ prompt: `/zod-spec-es ${changeName}`, displayText: `SDD desde E2E · ${changeName}`, autoSend: true, stayInPanel: false });
  return {
    ok: true,
    changeName,
    draft,
    reusedExisting: created.reusedExisting === true,
    nextHint: `Change \`.zod/changes/${changeName}/\` con proposal desde el hallazgo E2E. Seguí: \`/zod-spec-es ${changeName}\` → approve → \`/sdd-task-run ${changeName}\` (worktree). El fix se implementa en **${TARGET_APP_NAMES.frontRepo}**, no en kelvos.`,
  };
}
