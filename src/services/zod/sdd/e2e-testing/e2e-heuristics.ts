/**
 * Guesses without a model: where to click for a changed file, which steps a
 * login already covers, which snapshot element matches a menu label (never
 * the menu's search box), whether the tested app's menu has loaded and why
 * not, and the short prompt that hands one step to the model.
 */
import { isRecord, txt } from './e2e-files';
import type { E2eRun, E2eStep } from './e2e-run';
import { classifyE2ePageState, readE2eBrowserConsole, readE2eBrowserNetwork, servedMember, type E2eBridge } from './e2e-browser-client';
import { isSafeGitRef, listCommitChangedFiles, runReadOnlyGitCommand, type GitRunner } from '../../platform/git/read-only-git';
import { normalizeE2eTestTarget, resolveUiEntryFromFiles } from './e2e-targets';

type Rec = Record<string, unknown>;
/** Names of the tested app's maker (deployment settings). */
export const TARGET_APP = { apiPrefix: '/api/v1/', loginRouteWord: 'iniciar-sesion', backendRepo: 'backend-api', portalTitle: 'Portal de aplicaciones' };

/**
 * Matched as substrings of the step title and paths in buildE2eStepPrompt; collectMenuClickNeedles
 * has its own word-start pattern, so a new cash word has to be added in both.
 */
const CASH_WORDS = ['caja', 'pos', 'venta', 'salon', 'salón', 'offline', 'cxc', 'cuentasporcobrar'];

/**
 * Path and related text are matched in lower case, and each rule that fits adds its hints. The
 * order of the rules is a priority, because only the first six hints survive: the portal comes
 * first, the hint made from the file name last.
 */
export function buildE2eClickPlan(filePath: unknown, related: unknown, o: { preferAppTitle?: string; entryClickText?: string } = {}): string[] {
  const p = txt(filePath).replace(/\\/g, '/');
  const pl = p.toLowerCase();
  const t = txt(related).toLowerCase();
  const word = txt(o.entryClickText) || 'Acceder';
  const hints: string[] = [];
  const any = (s: string, words: string[]) => words.some((w) => s.includes(w));
  if (txt(o.preferAppTitle)) hints.push(`En el portal: clic «${word}» junto a «${txt(o.preferAppTitle)}»`);
  if (any(pl, ['login', 'auth', 'signin', 'permisos', 'password', 'usuario']) || any(t, ['login', 'auth', 'permisos', 'password']))
    hints.push('Pantalla login: completar usuario/clave (o Replay plantilla)', 'Clic en botón Ingresar / Entrar / Login');
  if (any(pl, ['selector', 'compania', 'compañ']) || any(t, ['compania', 'compañ', 'selector'])) hints.push('Selector de compañía: elegir una fila/card y Continuar');
  if (pl.includes('dashboard')) hints.push('Dashboard: confirmar widgets visibles sin error');
  if (any(pl, ['venta', 'pos', 'caja', 'salon', 'salón']) || any(t, ['venta', 'pos', 'caja', 'salon', 'offline']))
    hints.push('Sidebar: expandir grupo Salón / Operaciones si está colapsado', 'Sidebar: clic «Sistema de Caja» o «Caja» (NO el buscador del menú)');
  if (any(pl, ['inventario', 'perdida', 'pérdida', 'desperdicio', 'stock', 'reserva']) || any(t, ['inventario', 'perdida', 'stock'])) hints.push('Sidebar: clic «Inventario» o módulo de stock');
  if (any(pl, ['ruta', 'logistica', 'logistic']) || any(t, ['ruta', 'logistica'])) hints.push('Navegar a módulo de rutas / logística');
  if (pl.includes('migracion') || t.includes('migracion')) hints.push('Sidebar: clic «Migraciones»');
  const base = (p.split('/').pop() ?? '').replace(/\.[^.]+$/, '');
  // Only a file under src/ that may be a screen gets a hint from its name. Services, contracts,
  // mappers, policies, stored procedures, the backend repository, general names such as index or
  // utils, and hooks would give a label nobody sees in a menu.
  if (
    /(^|\/)src\//.test(p) &&
    !/(service|contracts|mapper|policy)\.(js|jsx|ts|tsx)$/i.test(p) &&
    !p.includes('storedProcedures') &&
    !p.includes(TARGET_APP.backendRepo) &&
    base &&
    !/^(index|app|main|utils|hooks)/i.test(base) &&
    !/^use[A-Za-z]/.test(base)
  ) {
    // Turns the file name into a likely label: `CajaDiaria` becomes «Caja Diaria» and
    // `selector-compania` becomes «selector compania».
    const words = base
      .replace(/([a-z])([A-Z])/g, '$1 $2')
      .replace(/[-_]/g, ' ')
      .trim();
    if (words.length >= 3 && words.length <= 39 && !/service/i.test(words)) hints.push(`Sidebar o pantalla: «${words}»`);
  }
  const out: string[] = [];
  // The first spelling wins; later hints that differ only in case are dropped before the cut to
  // six.
  for (const h of hints) if (!out.some((x) => x.toLowerCase() === h.toLowerCase())) out.push(h);
  return out.slice(0, 6);
}

/**
 * A function rather than a constant, so loginRouteWord is read from TARGET_APP at each call.
 */
const AUTH_WORDS = () => [TARGET_APP.loginRouteWord, 'auth/login', 'permisosrutas', 'usuarioidentificador', 'selectorcompania'];

/**
 * The kind decides first, then the route words, then a looser reading of title, detail and paths
 * joined together. driveE2eStepOnce uses the answer to choose between checking the page state and
 * clicking a menu label.
 */
export function isAuthRelatedE2eStep(step: Partial<E2eStep> | null | undefined): boolean {
  if (!step) return false;
  if (step.kind === 'boot' || step.kind === 'auth') return true;
  const text = [step.title, step.detail, ...(step.relatedPaths ?? [])].join('\n').toLowerCase();
  if (AUTH_WORDS().some((w) => text.includes(w))) return true;
  // The word «login» is enough by itself, but «auth» or «credencial» needs «login» or «fix(auth)»
  // beside it: a step whose only trace is `src/auth/token.ts` is not login-related.
  return (/\b(login|auth|credencial)\b/.test(text) || text.includes('plantilla e2e-login')) && (text.includes('fix(auth)') || text.includes('login'));
}

/**
 * Builds the prompt as a list of lines where a missing value leaves an empty string, removed by
 * the final filter, so absent facts leave no blank lines. Sizes are bounded: four hints, four
 * paths and 1800 characters of snapshot.
 */
export function buildE2eStepPrompt(run: Partial<E2eRun> | null | undefined, step: Partial<E2eStep> | null | undefined, o: { url?: string; phase?: string; snapshotText?: string } = {}): string {
  const url = txt(o.url) || txt(run?.baseUrl);
  const hints = (step?.clickHints ?? []).slice(0, 4);
  const paths = (step?.relatedPaths ?? []).slice(0, 4);
  // Looks at the title and the paths that are shown, not at the hints; a match swaps the second
  // instruction for the one that warns about the menu's search box.
  const cash = CASH_WORDS.some((w) => [step?.title ?? '', ...paths].join(' ').toLowerCase().includes(w));
  return [
    '## E2E — SOLO tools e2e_browser_* (Chromium ZOD ya abierto)',
    `Run \`${run?.id || '?'}\` · paso \`${step?.id || '?'}\``,
    `**Paso:** ${step?.title ?? ''}`,
    url ? `**URL:** ${url}` : '',
    o.phase ? `**Fase actual:** ${o.phase}` : '',
    paths.length ? `**Archivos del paso:** ${paths.map((p) => `\`${p}\``).join(', ')}` : '',
    hints.length ? `**Clics sugeridos:** ${hints.join(' → ')}` : '',
    o.snapshotText ? `**Snapshot (resumen):**\n${o.snapshotText.slice(0, 1800)}` : '',
    '1. Llamá `e2e_browser_snapshot`.',
    cash
      ? '2. Sidebar: **NO** clic en el input «Buscar en el menú». Expandí el grupo (p. ej. Operaciones / Salón) si hace falta y clicá **«Sistema de Caja»** o **«Caja»** (`e2e_browser_click` con text).'
      : '2. `e2e_browser_click` / `e2e_browser_fill` según el paso (preferí botones del sidebar, no el buscador).',
    '3. `e2e_browser_network` si aplica API.',
    '4. Respondé solo **PASS** o **FAIL** + 1 línea de evidencia.',
    'Prohibido: `leer-url`, fetch de la Base URL, el MCP de automatización de browser, `openExternal` y resumir commits.',
  ]
    .filter(Boolean)
    .join('\n');
}

/**
 * Words the hint sentences are written with, not labels to look for. Entries are lower case
 * because the lookups lower-case first. The final pass of collectMenuClickNeedles applies them to
 * quoted labels too, which is where short ones such as «sin» matter, as loose words need four
 * letters anyway.
 */
const STOP_WORDS = new Set([
  'clic',
  'click',
  'sidebar',
  'pantalla',
  'confirmar',
  'visible',
  'visibles',
  'error',
  'grupo',
  'está',
  'esta',
  'colapsado',
  'expandir',
  'junto',
  'botón',
  'boton',
  'módulo',
  'modulo',
  'navegar',
  'elegir',
  'fila',
  'card',
  'continuar',
  'completar',
  'usuario/clave',
  'replay',
  'plantilla',
  'portal',
  'widgets',
  'para',
  'desde',
  'sin',
  'con',
]);

/**
 * Produces the labels to look for, best first: topic labels, then words taken from the hints. The
 * order matters because pickMenuClickTarget keeps the earlier needle when scores are equal.
 */
export function collectMenuClickNeedles(hints: unknown, paths: unknown): string[] {
  const hs = (Array.isArray(hints) ? hints : []).map((h) => txt(h)).filter(Boolean);
  const ps = (Array.isArray(paths) ? paths : []).map((p) => txt(p)).filter(Boolean);
  // Paths help only to recognise the topic; loose words are taken from the hints alone, so folder
  // names never become needles.
  const text = [...hs, ...ps].join('\n').toLowerCase();
  const app: string[] = [];
  // Cash words at a word's start: «inventario» holds «venta» inside and is no cash-desk topic.
  const cash = /(?<![a-záéíóúñ])(?:caja|pos|venta|salon|salón|offline|usecaja)|punto\s*de\s*venta/.test(text);
  // Accented and plain spellings are both listed because the later comparison lower-cases but does
  // not fold accents.
  if (cash) app.push('Sistema de Caja', 'Caja', 'Operaciones Salón', 'Operaciones Salon', 'Salón', 'Salon', 'Ventas', 'POS');
  if (/inventario|pérdida|perdida|desperdicio|stock|reserva/.test(text)) app.push('Inventario', 'Pérdidas', 'Perdidas', 'Desperdicios', 'Stock', 'Reservas');
  if (/sincron|dashboard|kpi|modo control|desconect/.test(text)) app.push('Sincronización', 'Dashboard', 'Modo', 'Conectado');
  if (/migracion|migración/.test(text)) app.push('Migraciones', 'Migración');
  // Portal labels stay out when the text names caja, pos or venta at a word's start, so a
  // cash-desk step looks for its menu and not for the portal button.
  if ((text.includes('acceder') || text.includes(TARGET_APP.portalTitle.toLowerCase())) && !/(?<![a-záéíóúñ])(?:caja|pos|venta)/.test(text)) app.push('Acceder', TARGET_APP.portalTitle);
  const words: string[] = [];
  for (const h of hs) {
    // Quoted text is kept whole, so a label of several words such as «Sistema de Caja» survives
    // the splitting below.
    for (const m of h.matchAll(/«([^»]+)»|"([^"]+)"|'([^']+)'/g)) {
      const f = (m[1] ?? m[2] ?? m[3] ?? '').trim();
      if (f.length >= 2 && f.length <= 47 && !/buscar|service/i.test(f)) words.push(f);
    }
    // Loose words need 4 to 32 characters and must not be stop words or plain numbers: «Navegar a
    // módulo de rutas / logística» leaves «rutas» and «logística».
    for (const w of h.split(/[\s/|→>·,;:()[\]]+/)) if (w.length >= 4 && w.length <= 32 && !STOP_WORDS.has(w.toLowerCase()) && !/^\d+$/.test(w)) words.push(w);
  }
  const out: string[] = [];
  for (const n of [...app, ...words]) {
    const t = n.trim();
    // Duplicates are found without regard to case and the earlier one stays, so a topic label
    // keeps its place ahead of the same word from a hint.
    if (t && !STOP_WORDS.has(t.toLowerCase()) && !out.some((o) => o.toLowerCase() === t.toLowerCase())) out.push(t);
  }
  // With nothing to go on the defaults are returned, so the list is never empty.
  return out.length ? out.slice(0, 24) : ['Caja', 'Ventas', 'Inventario', 'Dashboard', 'Acceder'];
}

interface SnapEl {
  tag?: string;
  type?: string;
  text?: string;
  ariaLabel?: string;
  selector?: string;
  x?: number;
  y?: number;
}

/**
 * Tag and type are both checked because a search field can be recognised by either; the text test
 * catches a wrapper that carries the search box's words. An element without a tag is accepted,
 * while a tag outside the list, such as span, is not.
 */
export function isMenuClickCandidate(el: SnapEl | null | undefined): boolean {
  if (!el) return false;
  const tag = String(el.tag ?? '').toLowerCase();
  const type = String(el.type ?? '').toLowerCase();
  if (tag === 'input' || tag === 'textarea' || type === 'search' || type === 'text') return false;
  if (/buscar en el men[uú]/i.test(`${el.text ?? ''} ${el.ariaLabel ?? ''}`)) return false;
  return ['button', 'a', 'li', 'div', ''].includes(tag);
}

/**
 * Lets a label with pattern characters, such as «(POS)», be placed in a regular expression as
 * literal text.
 */
const escapeRe = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * Grades one element against one needle: 100 for the same label, 70 for a prefix, 50 for a whole
 * word in the text, 20 for a substring, and -1 for no match or an element that must not be
 * clicked. Text length and tag then adjust the base.
 */
export function scoreMenuLabelMatch(el: SnapEl, needle: unknown): number {
  const n = txt(needle).toLowerCase();
  const text = String(el?.text ?? '').trim();
  const label = String(el?.ariaLabel ?? '').trim();
  if (!n || (!text && !label) || !isMenuClickCandidate(el)) return -1;
  const tl = text.toLowerCase();
  const ll = label.toLowerCase();
  let score: number;
  if (tl === n || ll === n) score = 100;
  else if (tl.startsWith(n) || ll.startsWith(n)) score = 70;
  else if (new RegExp(`\\b${escapeRe(n)}\\b`).test(tl)) score = 50;
  else if (tl.includes(n) || ll.includes(n)) score = 20;
  else return -1;
  // The bonus looks at the visible text only: a button matched exactly by its aria-label alone
  // gets 100 + 10 = 110, against 125 with a short text.
  if (text.length >= 1 && text.length <= 40) score += 15;
  // A long text is probably a container around the label. A substring match in a long div comes to
  // 20 - 20 = 0, which is still a match, as only -1 means none.
  if (text.length > 80) score -= 20;
  if (el.tag === 'button' || el.tag === 'a') score += 10;
  return score;
}

/**
 * Scores elements needle by needle and keeps one best pair. An empty snapshot is answered before
 * any needles are built, which keeps it apart from labels that matched nothing.
 */
export function pickMenuClickTarget(snapshot: unknown, hints: unknown, o: { relatedPaths?: unknown } = {}): Rec {
  const els = (isRecord(snapshot) && Array.isArray(snapshot.elements) ? snapshot.elements : []) as SnapEl[];
  if (!els.length) return { ok: false, error: 'sin_elementos' };
  const needles = collectMenuClickNeedles(hints, o.relatedPaths);
  let best: { el: SnapEl; needle: string; score: number } | null = null;
  for (const needle of needles) {
    for (const el of els) {
      const s = scoreMenuLabelMatch(el, needle);
      // Strictly greater, so on equal scores the earlier needle and, within it, the earlier
      // element stay.
      if (s > -1 && (!best || s > best.score)) best = { el, needle, score: s };
    }
    // Checked after all elements were scored for this needle. A prefix reaches at most 70 + 15 +
    // 10 = 95, so 100 or more proves an exact label and later needles are not tried.
    if (best && best.score >= 100) break;
  }
  if (!best) return { ok: false, error: 'hint_no_match', tried: needles.slice(0, 12) };
  // An element known only by its aria-label has no text, so the needle is returned as the text to
  // click.
  return { ok: true, text: best.el.text || best.needle, selector: best.el.selector ?? '', x: best.el.x, y: best.el.y, matched: best.needle, score: best.score };
}

/**
 * Condenses a snapshot into address, phase and up to 24 labels of 2 to 59 characters. The same
 * candidate test as for clicks is used, so the model is not shown the search box as a choice.
 */
export function summarizeSnapshotForPrompt(snapshot: unknown): string {
  const s = isRecord(snapshot) ? snapshot : {};
  const els = (Array.isArray(s.elements) ? s.elements : []) as SnapEl[];
  const visible = els
    .filter(isMenuClickCandidate)
    .map((e) => String(e.text ?? '').trim())
    .filter((t) => t.length >= 2 && t.length <= 59 && !/^buscar/i.test(t))
    .slice(0, 24);
  return [txt(s.url) ? `url=${txt(s.url)}` : '', `phase=${classifyE2ePageState(s)}`, visible.length ? `visible: ${visible.join(' | ')}` : 'visible: (vacío)'].filter(Boolean).join('\n');
}

/**
 * Recognises the calls that load menu and permissions, by a part of the address or by the
 * procedure name; either one is enough.
 */
const isBootstrap = (e: Rec) => {
  const url = txt(e.url).toLowerCase();
  const proc = txt(e.procedure).toLowerCase();
  return ['/procedure', TARGET_APP.apiPrefix, 'permisos', 'componentes', 'grupos', 'menu'].some((w) => url.includes(w)) || /obtener(permisos|grupos|componentes)/.test(proc);
};

/**
 * Counts the captured calls and keeps short tails of them. A missing or unreadable status becomes
 * 0 and is neither good nor failed: statuses 200, 304, 500 and none give a total of 4 with 2 good
 * and 1 failed.
 */
export function summarizeBootstrapNetwork(entries: unknown) {
  const list = (Array.isArray(entries) ? entries : []).filter(isRecord);
  const boot = list.filter(isBootstrap);
  const status = (e: Rec) => Number(e.status) || 0;
  return {
    total: list.length,
    bootstrapTotal: boot.length,
    bootstrapOk: boot.filter((e) => status(e) >= 1 && status(e) <= 399).length,
    bootstrapFailed: boot.filter((e) => status(e) >= 400).length,
    failedTotal: list.filter((e) => status(e) >= 400).length,
    recent: list.slice(-12).map((e) => ({ status: status(e), method: txt(e.method), procedure: txt(e.procedure), url: txt(e.url).slice(0, 120) })),
    bootstrapSample: boot.slice(-8).map((e) => ({ status: status(e), procedure: txt(e.procedure), url: txt(e.url).slice(0, 100) })),
  };
}

/**
 * Answers whether a label is visible, not what to click: it takes the first element in snapshot
 * order that contains a wanted text, and tags outside the click list count as well.
 */
export function findMenuTextInSnapshot(snapshot: unknown, texts: unknown): { ok: boolean; matched?: string } {
  const wanted = (Array.isArray(texts) ? texts : []).map((t) => txt(t).toLowerCase()).filter(Boolean);
  if (!wanted.length) return { ok: false };
  const els = (isRecord(snapshot) && Array.isArray(snapshot.elements) ? snapshot.elements : []) as SnapEl[];
  for (const el of els) {
    const tag = String(el.tag ?? '').toLowerCase();
    const text = String(el.text ?? '');
    // Search fields are skipped, as is any text with «buscar» in it; otherwise «Buscar en el menú
    // Caja» would report the menu as loaded.
    if (tag === 'input' || tag === 'textarea' || String(el.type ?? '').toLowerCase() === 'search' || !text || /buscar/i.test(text)) continue;
    const l = text.toLowerCase();
    if (wanted.some((w) => l === w || l.includes(w))) return { ok: true, matched: text };
  }
  return { ok: false };
}

/**
 * The visible label alone decides `ready`. Network and console entries only explain why it is
 * missing, so failed requests do not undo a ready verdict.
 */
export function assessZodE2eSidebarMenuReady(input: { snapshot?: unknown; networkEntries?: unknown; consoleEntries?: unknown; menuTexts?: unknown } = {}) {
  // An empty list falls back to the defaults like a missing one; otherwise no label could match
  // and the menu would never be ready.
  const menuTexts = Array.isArray(input.menuTexts) && input.menuTexts.length ? input.menuTexts.map((t) => String(t)) : ['Caja', 'Sistema de Caja'];
  const hit = findMenuTextInSnapshot(input.snapshot, menuTexts);
  const network = summarizeBootstrapNetwork(input.networkEntries);
  const consoleErrors = (Array.isArray(input.consoleEntries) ? input.consoleEntries : [])
    .filter(isRecord)
    .map((e) => ({ ...e, type: txt(e.type).toLowerCase() }))
    .filter((e) => e.type === 'error' || e.type === 'pageerror');
  const blockers: string[] = [];
  // Blockers are collected only when the label is missing, so a ready verdict has an empty list.
  if (!hit.ok) {
    blockers.push(`Sidebar sin «${menuTexts.join('" / "')}» todavía`);
    // At most one network reason is given, and one failed call outranks any number of good ones.
    // If the matching calls all have status 0, none of the three is added.
    if (!network.bootstrapTotal) blockers.push('No se vio red de menú/permisos/procedure (¿login incompleto?)');
    else if (network.bootstrapFailed) blockers.push(`${network.bootstrapFailed} request(s) de menú/permisos con status ≥400`);
    else if (network.bootstrapOk) blockers.push('APIs de permisos/menú respondieron OK pero «Caja» no está en el DOM — probable bug de rutas/filtro de menú (crear SDD)');
    if (consoleErrors.length) blockers.push(`${consoleErrors.length} error(es) en console`);
  }
  const summary = hit.ok ? `Menú listo · «${hit.matched}» visible · net bootstrap OK=${network.bootstrapOk}/${network.bootstrapTotal}` : `Menú NO listo · ${blockers.join(' · ')}`;
  return { ready: hit.ok, matched: hit.ok ? (hit.matched ?? '') : '', menuTexts, network, consoleErrorCount: consoleErrors.length, consoleErrors: consoleErrors.slice(-6), blockers, summary };
}

export async function gatherE2eMenuReadiness(bridge?: E2eBridge, o: { menuTexts?: string[] } = {}) {
  const snapFn = servedMember(bridge, 'zodE2eBrowserSnapshot');
  // The three reads run side by side. A rejected snapshot becomes null and readLog turns its own
  // rejections into an answer, so one failed read does not lose the other two.
  const [snapshot, net, cons] = await Promise.all([snapFn ? snapFn({ maxElements: 80 }).catch(() => null) : Promise.resolve(null), readE2eBrowserNetwork(bridge), readE2eBrowserConsole(bridge)]);
  const snap = isRecord(snapshot) && snapshot.ok !== false ? snapshot : null;
  const assessment = assessZodE2eSidebarMenuReady({ snapshot: snap, networkEntries: net.entries, consoleEntries: cons.entries, menuTexts: o.menuTexts });
  // `ok` says that the gathering ended, even without a snapshot; whether the menu loaded is in
  // `assessment.ready`.
  return { ok: true, url: txt(snap?.url) || net.url || '', assessment, network: net.entries, console: cons.entries, snapshot: snap };
}

/**
 * One step driven without the model: a login-related step counts as covered
 * once the page left the login form; another step looks for its menu label
 * in the snapshot and clicks it, passing when the click landed.
 */
export async function driveE2eStepOnce(bridge: E2eBridge, step: Partial<E2eStep> | null | undefined, _appTitle = ''): Promise<Rec> {
  const snapFn = servedMember(bridge, 'zodE2eBrowserSnapshot');
  const snapshot = snapFn ? await snapFn({ maxElements: 80 }).catch(() => null) : null;
  const snap = isRecord(snapshot) && snapshot.ok !== false ? snapshot : null;
  const phase = snap ? classifyE2ePageState(snap) : 'unknown';
  const base = { url: txt(snap?.url), phase, snapshotText: snap ? summarizeSnapshotForPrompt(snap) : '' };
  // With no picture of the page nothing can be judged or clicked, so even a login step goes to the
  // model.
  if (!snap) return { ...base, passed: false, needsAgent: true, autoCoveredByLogin: false };
  if (isAuthRelatedE2eStep(step)) {
    // Any phase but 'login' counts, the portal and 'unknown' included.
    const covered = phase !== 'login';
    return { ...base, passed: covered, needsAgent: !covered, autoCoveredByLogin: covered };
  }
  // The pick must score 100 or more to be clicked, which only an exact label reaches. A step for
  // «Caja» that finds just a «Caja chica» button scores 95 and is handed to the model.
  const target = pickMenuClickTarget(snap, step?.clickHints ?? [], { relatedPaths: step?.relatedPaths ?? [] });
  // A screen guessed only from the defaults is not evidence: the model takes such steps.
  if (!target.ok || Number(target.score) < 100) return { ...base, passed: false, needsAgent: true, autoCoveredByLogin: false };
  const click = servedMember(bridge, 'zodE2eBrowserClick');
  // Clicks by text, not by selector. A missing channel or a rejected click leaves null, which
  // below means not passed and in need of the model.
  const clicked = click ? ((await click({ text: target.text }).catch(() => null)) as Rec | null) : null;
  return { ...base, url: txt(clicked?.url) || base.url, passed: clicked?.ok === true, needsAgent: clicked?.ok !== true, autoCoveredByLogin: false };
}

/** A picked label or reference reduced to a hash: the first 7 to 40 hexadecimal digits in it. */
function reduceCommitRef(ref: unknown): string {
  // The word boundaries demand a standalone run of digits, so «abc1234 arreglo» gives «abc1234».
  // Text without such a run is returned trimmed, which lets a branch name through.
  const m = /\b[0-9a-f]{7,40}\b/i.exec(txt(ref));
  return m ? m[0] : txt(ref);
}

export interface E2eCommitEntry {
  hash: string;
  shortHash: string;
  subject: string;
  files: Array<{ path: string; status: string }>;
}

/** What the chosen commits touched, as a run's analysis: a label, the app entry, the files and where to click. */
export function analyzeE2eCommits(entries: E2eCommitEntry[], o: { routeHints?: unknown; preferAppTitle?: string; entryClickText?: string } = {}) {
  // Each path is kept once, with the status from the first entry that lists it, so the order of
  // the commits decides which status is shown.
  const files: Array<{ path: string; status: string }> = [];
  for (const e of entries) for (const f of e.files) if (!files.some((x) => x.path === f.path)) files.push(f);
  // The caller's title and click text go in as defaults; the clicks planned below use what comes
  // back, not the caller's values.
  const entry = resolveUiEntryFromFiles(files, { routeHints: o.routeHints, defaultEntryClickText: o.entryClickText, defaultPreferAppTitle: o.preferAppTitle });
  const clickPlan: string[] = [];
  // Only the first six files are planned, each with the subjects of all the commits as related
  // text. A topic named in one subject can therefore add its hints to every file, and the
  // duplicate test keeps one copy of each.
  for (const f of files.slice(0, 6))
    for (const h of buildE2eClickPlan(f.path, entries.map((e) => e.subject).join(' '), { preferAppTitle: entry.preferAppTitle, entryClickText: entry.entryClickText }))
      if (!clickPlan.some((x) => x.toLowerCase() === h.toLowerCase())) clickPlan.push(h);
  // Two or more commits give a count with their short hashes, one gives its hash and subject, and
  // an empty list gives the bare word.
  const label =
    entries.length > 1 ? `${entries.length} commits (${entries.map((e) => e.shortHash).join(', ')})` : entries[0] ? `Commit ${entries[0].shortHash} ${entries[0].subject}`.trim() : 'Commit';
  const analysisText = entries.map((e) => [`- ${e.shortHash} ${e.subject}`, ...e.files.map((f) => `  - ${f.status} ${f.path}`)].join('\n')).join('\n');
  return { ok: entries.length > 0, label, preferAppTitle: entry.preferAppTitle, entryClickText: entry.entryClickText, files, analysisText, clickPlan: clickPlan.slice(0, 12), commits: entries };
}

/**
 * Resolves up to five picked references to commits, lists the files of each, and turns them into
 * an analysis and a normalized target. Without a folder or a usable reference it answers
 * `sin_commits` with an empty analysis, so the result still has that field to read.
 */
export async function buildE2eCommitTarget(
  gitFolder: string,
  refs: unknown[],
  o: { pickOptions?: Array<Record<string, unknown>>; runner?: GitRunner; routeHints?: unknown; preferAppTitle?: string; entryClickText?: string } = {},
) {
  const wanted = (Array.isArray(refs) ? refs : []).map(reduceCommitRef).filter(Boolean).slice(0, 5);
  if (!txt(gitFolder) || !wanted.length) return { ok: false as const, error: 'sin_commits', analysis: analyzeE2eCommits([], o) };
  // Each option is filed under its full value and its short hash, so a reference of either length
  // finds it.
  const byKey = new Map<string, Record<string, unknown>>();
  for (const p of o.pickOptions ?? []) {
    const value = (txt(p.value) || txt(p.ref)).toLowerCase();
    if (value) byKey.set(value, p);
    byKey.set((txt(p.shortHash) || value.slice(0, 7)).toLowerCase(), p);
  }
  // The fields are separated by the unit separator character, which a subject line is very
  // unlikely to contain, so spaces and punctuation in it do not break the split. A failed log
  // leaves an empty list and the references are used as they came.
  const log = await runReadOnlyGitCommand(gitFolder, ['git', 'log', '-n', '40', '--pretty=format:%H%x1f%h%x1f%s'], o.runner);
  const recent = log.ok
    ? log.output
        .split(/\r?\n/)
        .map((l) => l.split('\x1f'))
        .filter((p) => p.length >= 3)
    : [];
  const entries: E2eCommitEntry[] = [];
  for (const ref of wanted) {
    const low = ref.toLowerCase();
    const pick = byKey.get(low) ?? byKey.get(low.slice(0, 7));
    // An exact hash goes before a match on the first seven characters. A commit outside the last
    // forty is not found, and its reference then stands in for the hash.
    const commit = recent.find(([h]) => h.toLowerCase() === low) ?? recent.find(([h]) => h.toLowerCase().startsWith(low.slice(0, 7)));
    const hash = commit?.[0] ?? ref;
    // The reference may come straight from the caller's text, so it must pass isSafeGitRef before
    // it goes to the file listing. A refused one keeps its entry with no files.
    const changed = isSafeGitRef(hash) ? await listCommitChangedFiles(gitFolder, hash, o.runner) : { entries: [] };
    // The picked option's short hash and subject go before those of the log; the option's label is
    // the last resort for the subject. Each file status is cut to its first letter, so «R100»
    // becomes «R», and a blank one becomes «M».
    entries.push({
      hash,
      shortHash: txt(pick?.shortHash) || commit?.[1] || ref.slice(0, 7),
      subject: txt(pick?.subject) || commit?.[2] || txt(pick?.label),
      files: changed.entries.map((e) => ({ path: e.path, status: e.status.trim().charAt(0) || 'M' })),
    });
  }
  const analysis = analyzeE2eCommits(entries, o);
  // The first reference stands as `ref`, while `commits` carries all of them in reduced form, not
  // the hashes resolved from the log.
  const target = normalizeE2eTestTarget({
    kind: 'commit',
    ref: wanted[0],
    commits: wanted,
    label: analysis.label,
    preferAppTitle: analysis.preferAppTitle,
    entryClickText: analysis.entryClickText,
    gitCwd: gitFolder,
  });
  return {
    ok: analysis.ok,
    target,
    analysis,
    files: analysis.files,
    summary: `${target.label} · ${analysis.files.length} archivo(s) · entry=${analysis.preferAppTitle || '(manifiesto)'}`,
  };
}
