/*
 * Pins the model-free guesses of the E2E modules with hand-built snapshots and network entries,
 * without a bridge or a browser. The cases follow the path of a step: a changed file gives click
 * hints, hints give menu labels, labels are scored against snapshot elements, and the page state
 * and portal entry are read from plain records. Hint and blocker texts are compared literally in
 * Spanish, so rewording one in the source breaks its case here. The cases share no state and can
 * run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  assessZodE2eSidebarMenuReady,
  buildE2eClickPlan,
  buildE2eStepPrompt,
  collectMenuClickNeedles,
  isAuthRelatedE2eStep,
  pickMenuClickTarget,
  scoreMenuLabelMatch,
  summarizeSnapshotForPrompt,
} from './e2e-heuristics';
import { classifyE2ePageState, pickE2eEntryTarget } from './e2e-browser-client';

/**
 * A snapshot element with neutral defaults; `extra` is spread last, so a case can override a field
 * such as `type`.
 */
const el = (tag: string, text: string, extra: Record<string, unknown> = {}) => ({ tag, text, type: '', ariaLabel: '', selector: tag, x: 1, y: 2, ...extra });

describe('click plans', () => {
  it('a cash-desk screen gives the sidebar hints and a screen hint named apart', () => {
    const plan = buildE2eClickPlan('src/pages/CajaDiaria.tsx', '');
    expect(plan).toContain('Sidebar: clic «Sistema de Caja» o «Caja» (NO el buscador del menú)');
    expect(plan).toContain('Sidebar o pantalla: «Caja Diaria»');
  });
  it('a hook gives no screen hint; a service file neither; the portal comes first and six at most', () => {
    // The `use` prefix marks a hook and the `Service` ending a service file; both contain «caja»
    // and still get the sidebar hints, so only the screen hint is tested.
    expect(buildE2eClickPlan('src/hooks/useCaja.ts', '').some((h) => h.startsWith('Sidebar o pantalla'))).toBe(false);
    expect(buildE2eClickPlan('src/x/cajaService.ts', '').some((h) => h.startsWith('Sidebar o pantalla'))).toBe(false);
    // This path and subject trigger eleven hints: one portal, two login, one selector, one
    // dashboard, two cash, one inventory, one route, one migration and one screen. The cut to six
    // is therefore really exercised.
    const plan = buildE2eClickPlan('src/login/selector-compania/caja-dashboard-inventario-ruta.tsx', 'migracion', { preferAppTitle: 'Kiosco' });
    expect(plan[0]).toBe('En el portal: clic «Acceder» junto a «Kiosco»');
    expect(plan.length).toBeLessThanOrEqual(6);
  });
});

describe('label matching', () => {
  it('an exact short button scores 125 and wins over one that only starts with the needle', () => {
    // 125 is 100 for the exact label, 15 for a short text and 10 for a button; 95 has 70 for the
    // prefix instead of 100.
    expect(scoreMenuLabelMatch(el('button', 'Caja'), 'Caja')).toBe(125);
    expect(scoreMenuLabelMatch(el('button', 'Caja chica'), 'Caja')).toBe(95);
    // The weaker element is listed first, so the pick must come from the score and not from the
    // order.
    const pick = pickMenuClickTarget({ elements: [el('button', 'Caja chica'), el('button', 'Caja')] }, ['Sidebar: clic «Caja»']);
    expect(pick).toMatchObject({ ok: true, text: 'Caja', score: 125 });
  });
  it('never the menu search box, even holding the words', () => {
    // One element is excluded by its tag and type, the other by its text alone.
    const snap = { elements: [el('input', 'Caja', { type: 'search' }), el('div', 'Buscar en el menú Caja')] };
    expect(pickMenuClickTarget(snap, ['«Caja»'])).toMatchObject({ ok: false, error: 'hint_no_match' });
    expect(assessZodE2eSidebarMenuReady({ snapshot: snap }).ready).toBe(false);
    expect(pickMenuClickTarget({ elements: [] }, [])).toEqual({ ok: false, error: 'sin_elementos' });
  });
  it('a pattern character in a label is escaped', () => {
    // The brackets touch spaces, where no word boundary exists, so the substring rule applies: 20
    // + 15 + 10 = 45.
    expect(scoreMenuLabelMatch(el('a', 'Ventas (POS) hoy'), '(POS)')).toBeGreaterThan(0);
  });
  it('inventory words come before hint words', () => {
    // «Inventario» contains «venta» in its middle; the first six needles show that no cash words
    // slipped in ahead.
    expect(collectMenuClickNeedles(['Sidebar: clic «Inventario» o módulo de stock'], []).slice(0, 6)).toEqual(['Inventario', 'Pérdidas', 'Perdidas', 'Desperdicios', 'Stock', 'Reservas']);
    expect(collectMenuClickNeedles([], [])).toEqual(['Caja', 'Ventas', 'Inventario', 'Dashboard', 'Acceder']);
  });
});

describe('menu readiness', () => {
  // No traffic, a good answer and a failed one: each must give its own explanation while the label
  // is missing.
  it.each([
    [[], 'No se vio red de menú/permisos/procedure (¿login incompleto?)'],
    [[{ url: 'http://a/permisos', status: 200 }], 'APIs de permisos/menú respondieron OK pero «Caja» no está en el DOM — probable bug de rutas/filtro de menú (crear SDD)'],
    [[{ url: 'http://a/permisos', status: 500 }], '1 request(s) de menú/permisos con status ≥400'],
  ])('blockers for %j', (net, blocker) => {
    const v = assessZodE2eSidebarMenuReady({ snapshot: { elements: [el('a', 'Inicio')] }, networkEntries: net });
    expect(v.blockers).toContain(blocker);
    expect(v.summary).toContain('Menú NO listo');
  });
  it('a ready verdict has no blockers', () => {
    const v = assessZodE2eSidebarMenuReady({ snapshot: { elements: [el('a', 'Sistema de caja')] } });
    expect(v).toMatchObject({ ready: true, blockers: [] });
    expect(v.summary.startsWith('Menú listo')).toBe(true);
  });
});

describe('steps and prompts', () => {
  // The first case needs the words in its text, the last passes on its kind alone, and the middle
  // one has neither.
  it.each([
    [{ kind: 'ui', title: 'Revisar login', detail: 'plantilla e2e-login' }, true],
    [{ kind: 'ui', title: 'Validar UI tocada: src/pages/Caja.tsx', relatedPaths: ['src/pages/Caja.tsx'] }, false],
    [{ kind: 'auth', title: 'x' }, true],
  ])('auth-related %j → %s', (step, expected) => {
    expect(isAuthRelatedE2eStep(step)).toBe(expected);
  });
  it('the step prompt names the run, the step and forbids leaving the tools', () => {
    const p = buildE2eStepPrompt({ id: 'r1', baseUrl: 'http://x' }, { id: 's1', title: 'Caja', relatedPaths: ['src/caja.tsx'] }, { phase: 'dashboard', snapshotText: 'visible: Caja' });
    expect(p.split('\n')[0]).toBe('## E2E — SOLO tools e2e_browser_* (Chromium ZOD ya abierto)');
    expect(p).toContain('Run `r1` · paso `s1`');
    expect(p).toContain('«Buscar en el menú»');
    expect(p.split('\n').at(-1)).toMatch(/^Prohibido:/);
  });
  it('summarises a snapshot in three lines', () => {
    // «Buscar algo» is dropped for its first word and «Usuario» for its input tag; the phase comes
    // from hasPassword.
    expect(summarizeSnapshotForPrompt({ url: 'http://x', hasPassword: true, elements: [el('a', 'Inicio'), el('a', 'Buscar algo'), el('input', 'Usuario')] })).toBe(
      'url=http://x\nphase=login\nvisible: Inicio',
    );
  });
});

describe('page state and portal entry', () => {
  it('puts a password field before the dashboard words', () => {
    expect(classifyE2ePageState({ hasPassword: true, bodyText: 'Cerrar sesión' })).toBe('login');
    expect(classifyE2ePageState({ url: 'http://a/dashboard' })).toBe('dashboard');
    expect(classifyE2ePageState({ looksPortal: true, hasPassword: true })).toBe('portal');
    expect(classifyE2ePageState({})).toBe('unknown');
  });
  it('takes the entry button nearest to the app title, the earlier on a tie', () => {
    // Twelve elements with entry buttons at 3 and 9 and the app title at the given index, so the
    // distances can be worked out by hand.
    const snap = (title: number) => ({
      elements: Array.from({ length: 12 }, (_, i) => ({ i, selector: `#e${i}`, text: i === 3 || i === 9 ? 'Acceder' : i === title ? 'Ventas' : `x${i}` })),
    });
    expect(pickE2eEntryTarget(snap(8), { preferAppTitle: 'Ventas' })).toMatchObject({ ok: true, strategy: 'near_app_title', selector: '#e9' });
    expect(pickE2eEntryTarget(snap(6), { preferAppTitle: 'Ventas' })).toMatchObject({ ok: true, selector: '#e3' });
    expect(pickE2eEntryTarget(snap(6), {})).toMatchObject({ ok: true, strategy: 'first_entry_click', selector: '#e3' });
    expect(pickE2eEntryTarget({ elements: [{ i: 0, text: 'nada' }] }, {})).toEqual({ ok: false, reason: 'no_entry_target', entryClickText: 'Acceder' });
  });
});
