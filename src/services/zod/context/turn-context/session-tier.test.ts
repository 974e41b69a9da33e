/*
 * Fixes the behaviour of the session rules through plain inputs and expected values. The tables
 * cover how a message gets its tier and which paths and documents it names. The later groups
 * follow the result onward: whether the state switches, what notice the user reads, and how topic,
 * focus and stored record change. Many cases sit right at a limit or where two rules compete, so a
 * changed order of checks shows up here.
 */
import { describe, expect, it } from 'vitest';
import {
  classifySessionTier,
  extractDocumentNames,
  extractTextPaths,
  decideStateEscalation,
  formatStateSwitchNotice,
  normalizeChatWorkSession,
  updateWorkSessionFocus,
  updateWorkSessionTopic,
  defaultChatWorkSession,
} from './session-tier';

describe('tier classification', () => {
  // Several rows hold text that fits more than one rule, and the expected reason shows which one
  // wins. `corré npm test en la terminal` would be a terminal run, but in /review the active state
  // decides. `corré las pruebas` contains a full keyword, but the script rule comes earlier.
  it.each<[string, Parameters<typeof classifySessionTier>[0], string, string]>([
    ['SDD intent', { userText: 'Creá un change SDD con proposal y tasks para el login' }, 'full', 'sdd-intent'],
    ['a /sdd command', { userText: '/sdd-new login-oauth' }, 'full', 'sdd-intent'],
    ['prompt audit', { userText: 'Auditá el prompt y el contexto que recibe el modelo' }, 'full', 'prompt-context-audit'],
    ['explicit /develop', { userText: 'hola', state: '/develop', explicitStateCommand: true }, 'full', 'explicit-state-command'],
    ['explicit /review', { userText: 'revisá', state: '/review', explicitStateCommand: true }, 'standard', 'explicit-state-command'],
    ['staying in /review', { userText: 'corré npm test en la terminal', state: '/review' }, 'full', 'active-state-mode'],
    ['in /plan', { userText: 'ok', state: '/plan' }, 'full', 'active-state-mode'],
    ['terminal capture', { userText: '[terminal]\n$ npm test\nexit code: 1' }, 'standard', 'terminal-capture-resend'],
    ['terminal run', { userText: 'ejecutá ls -la en la terminal' }, 'standard', 'terminal-run'],
    ['one small file', { userText: 'creá un archivo notas.txt con la fecha' }, 'trivial', 'trivial-create'],
    ['a project script', { userText: 'corré npm run build' }, 'standard', 'script-run'],
    ['a fix and its tests run', { userText: 'Corregí la suma y corré las pruebas' }, 'standard', 'script-run'],
    ['full keywords', { userText: 'diseñá la arquitectura del backend y su API' }, 'full', 'full-keywords'],
    ['many files named', { userText: 'Revisá src/a.ts, src/b.ts y src/c.ts y unificá sus tipos' }, 'full', 'full-keywords'],
    ['standard keywords', { userText: 'hay un bug en el formulario' }, 'standard', 'standard-keywords'],
    ['standard keyword keeps a full session', { userText: 'hay un bug en el formulario', sessionTier: 'full' }, 'full', 'standard-keywords'],
    ['simple edit', { userText: 'cambiá el título a Inicio' }, 'trivial', 'simple-edit'],
    ['dev verb in a trivial session', { userText: 'implementa el menú' }, 'standard', 'dev-verb-bump'],
    ['dev verb in a standard session', { userText: 'implementa el menú', sessionTier: 'standard' }, 'standard', 'session-inherit'],
    ['nothing applies, full stored', { userText: 'y ahora?', sessionTier: 'full' }, 'full', 'session-inherit'],
    ['nothing applies, trivial stored', { userText: 'y ahora?', sessionTier: 'trivial' }, 'trivial', 'session-inherit'],
    ['stored tier in capitals', { userText: 'y ahora?', sessionTier: 'STANDARD' }, 'standard', 'session-inherit'],
    ['unknown stored tier', { userText: 'y ahora?', sessionTier: 'enorme' }, 'trivial', 'session-inherit'],
  ])('%s', (_name, input, tier, reason) => {
    const r = classifySessionTier(input);
    // sddIntent is derived from the reason, so the table needs no column for it.
    expect(r).toEqual({ tier, reason, sddIntent: reason === 'sdd-intent' });
  });

  it('matches whole words at ASCII boundaries: an accented letter ends a word', () => {
    // `implementa` is followed here by `c`, a word character, so the verb does not match and the
    // stored tier is inherited.
    expect(classifySessionTier({ userText: 'implementación del menú' }).reason).toBe('session-inherit');
    // The colon ends the word. With no stored tier the session counts as trivial, which the verb
    // lifts to standard.
    expect(classifySessionTier({ userText: 'implementa: el menú' }).reason).toBe('dev-verb-bump');
  });
});

describe('paths named in a text', () => {
  // A full stop after a file name is left out of the path, and addresses with a scheme are
  // skipped. An extension must begin with a letter, so `1.2` is no path.
  it.each<[string, string[]]>([
    ['Contá hasta doce, vuelta 3', []],
    ['Listo. Gracias.', []],
    ['editá src/app.ts y README.md.', ['src/app.ts', 'README.md']],
    ['mirá `lib/util.js`, por favor', ['lib/util.js']],
    ['abrí https://a.com/x.html y docs/a.py', ['docs/a.py']],
    ['versión 1.2 del plan', []],
  ])('%j', (text, want) => expect(extractTextPaths(text)).toEqual(want));

  // The spelling of the message is kept. `README.md` gives nothing here because extractTextPaths
  // already reports it, and a second entry would double it.
  it.each<[string, string[]]>([
    ['Contá hasta doce, vuelta 3', []],
    ['actualizá el readme y el ROADMAP', ['readme.md', 'ROADMAP.md']],
    ['abrí README.md', []],
    ['el informe de Viabilidad', ['Viabilidad.md']],
  ])('documents named without extension: %j', (text, want) => expect(extractDocumentNames(text)).toEqual(want));
});

describe('state escalation and its notice', () => {
  it('switches only from /explore, and never after an explicit command', () => {
    // SDD intent gives the reason even though the tier is full as well.
    expect(decideStateEscalation({ tier: 'full', sddIntent: true, currentState: '/explore' })).toEqual({ escalate: true, newState: '/develop', reason: 'sdd-intent' });
    // The turn reason is trimmed before it is compared.
    expect(decideStateEscalation({ tier: 'full', currentState: '/explore', turnReason: ' prompt-context-audit ' })).toMatchObject({ reason: 'prompt-context-audit' });
    // With no turn reason, a full tier falls back to the general one.
    expect(decideStateEscalation({ tier: 'full', currentState: '/explore' })).toMatchObject({ reason: 'full-tier' });
    expect(decideStateEscalation({ tier: 'full', currentState: '/explore', explicitStateCommand: true }).escalate).toBe(false);
    expect(decideStateEscalation({ tier: 'standard', currentState: '/explore' }).escalate).toBe(false);
    // The strongest signals, full tier and SDD intent, still leave these states alone.
    for (const state of ['/plan', '/review', '/develop']) expect(decideStateEscalation({ tier: 'full', sddIntent: true, currentState: state }).escalate).toBe(false);
  });

  it('an SDD text in /develop is full with no switch; in /explore it switches with the SDD notice', () => {
    // `spec` and `design` in one text are enough for SDD intent, with no command or file name.
    const text = 'armá el spec y el design del change de pagos';
    const dev = classifySessionTier({ userText: text, state: '/develop' });
    expect(dev).toMatchObject({ tier: 'full', sddIntent: true });
    // The classification is spread straight into the decision, so its field names must stay the
    // same in both.
    expect(decideStateEscalation({ ...dev, currentState: '/develop' }).escalate).toBe(false);
    const d = decideStateEscalation({ ...classifySessionTier({ userText: text }), currentState: '/explore' });
    expect(formatStateSwitchNotice({ fromState: '/explore', toState: d.newState, tier: 'full', reason: d.reason })).toBe(
      '**Zod:** Pasé a **/develop** — detecté intención **SDD** (spec/design/tasks). Activo contexto completo del ecosistema.',
    );
  });

  it('words each notice', () => {
    // The states are left out, so the notice falls back to its defaults, /explore and /develop.
    expect(formatStateSwitchNotice({ reason: 'prompt-context-audit' })).toBe(
      '**Zod:** Pasé a **/develop** — auditás el **prompt/contexto**; desactivo el recorte cloud de 52k para no perder señal técnica.',
    );
    expect(formatStateSwitchNotice({ reason: 'full-tier' })).toBe('**Zod:** Pasé de **/explore** a **/develop** — el pedido ya no es trivial (API, stack, tests o arquitectura).');
    // An unknown reason with a tier other than full gets the plain wording.
    expect(formatStateSwitchNotice({ reason: 'otra', tier: 'standard', toState: '/develop' })).toBe('**Zod:** Modo **/develop** activado (standard).');
  });
});

describe('topic and focus', () => {
  it('updates the topic by its rules', () => {
    // A bare confirmation says nothing new, so the topic stays.
    expect(updateWorkSessionTopic('previo', 'ok')).toBe('previo');
    // 17 characters are too short to become a topic, and 18 are enough.
    expect(updateWorkSessionTopic('previo', 'x'.repeat(17))).toBe('previo');
    expect(updateWorkSessionTopic('previo', 'y'.repeat(18))).toBe('y'.repeat(18));
    // A long first line is cut to 160 characters.
    expect(updateWorkSessionTopic('previo', 'z'.repeat(200))).toBe('z'.repeat(160));
    // At 30 characters the line is long enough, but its greeting keeps the old topic.
    expect(updateWorkSessionTopic('previo', 'hola, cómo va todo por acá hoy')).toBe('previo');
    // Attached files outrank the text. Blank entries are dropped, and each remaining path is
    // shortened to its last part.
    expect(updateWorkSessionTopic('previo', 'mirá', ['C:\\p\\src\\a.ts', ' ', 'docs/b.md'])).toBe('a.ts, b.md');
    expect(updateWorkSessionTopic('', 'arreglá src/app/main.ts por favor')).toBe('main.ts');
    expect(updateWorkSessionTopic('', 'actualizá el README')).toBe('README.md');
    // Known subjects outrank the first line, although this one is long enough to serve as a topic.
    expect(updateWorkSessionTopic('', 'el proxy de cursor no arranca')).toBe('proxy — Cursor');
  });

  it('keeps the first spelling, at most 12 paths, and derives the kind and stack', () => {
    // The list is already full, so the newly named file would be the thirteenth and is dropped.
    const twelve = Array.from({ length: 12 }, (_, i) => `src/f${i}.ts`);
    const kept = updateWorkSessionFocus({ kind: 'multi-file', paths: twelve, stackHint: 'node' }, 'mirá lib/nuevo.py');
    expect(kept.paths).toEqual(twelve);
    // The two spellings differ in case alone and count as one path, which also makes the kind
    // single-file.
    const once = updateWorkSessionFocus(null, 'abrí Src/App.tsx y después src/app.tsx');
    expect(once).toEqual({ kind: 'single-file', paths: ['Src/App.tsx'], stackHint: 'node' });
    expect(updateWorkSessionFocus(undefined, 'hola')).toEqual({ kind: 'none', paths: [], stackHint: 'unknown' });
    // With no path to judge by, the earlier stack hint is kept; without one the result above is
    // `unknown`.
    expect(updateWorkSessionFocus({ paths: [], stackHint: 'python' }, 'hola').stackHint).toBe('python');
    // Separators are turned and the leading one removed, which leaves a relative path.
    expect(updateWorkSessionFocus(null, '', ['\\src\\a.go', 'b.go']).paths).toEqual(['src/a.go', 'b.go']);
  });
});

describe('normalisation', () => {
  it('gives the default for anything but an object and cleans each field', () => {
    expect(normalizeChatWorkSession('x')).toEqual(defaultChatWorkSession());
    expect(normalizeChatWorkSession(null)).toEqual(defaultChatWorkSession());
    // Each field is repaired on its own: a blank state takes the default, the kind follows from
    // the two usable paths, the text `7` becomes a number, and a number where text belongs becomes
    // null.
    expect(normalizeChatWorkSession({ tier: ' FULL ', state: '  ', focus: { paths: ['a\\b.ts', '', 'c.ts'] }, topic: ` ${'t'.repeat(200)} `, turnCount: '7', lastEscalation: 5 })).toEqual({
      tier: 'full',
      state: '/explore',
      focus: { kind: 'multi-file', paths: ['a/b.ts', 'c.ts'], stackHint: '' },
      topic: 't'.repeat(160),
      turnCount: 7,
      lastEscalation: null,
      escalationReason: null,
    });
    // A negative count is raised to zero, and text that is no number gives zero.
    expect(normalizeChatWorkSession({ turnCount: -3 }).turnCount).toBe(0);
    expect(normalizeChatWorkSession({ turnCount: 'muchos' }).turnCount).toBe(0);
  });
});
