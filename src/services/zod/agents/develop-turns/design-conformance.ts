/**
 * Code-side tests of what a change's design asks (method aliases, inherited
 * fields, stubs, route handlers, test expectations), the repair of a flag
 * constant that shadows a record field, the semantic repair prompt and the
 * changed paths of a worker's result. Pure functions over texts.
 */
import { isRecord, listOf, recordOf } from '../../../../../common/records';
import type { DesignFieldHints } from './design-readers';
import { continuationBlockTitle } from './scaffold-continuation';
import type { VerifyIssue } from './types';

/**
 * Names are placed inside patterns, so signs such as `$` and `.` must be read literally.
 */
const esc = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
/** Whole-word test that treats `$` as part of an identifier. */
const word = (name: string, flags = '') => new RegExp(`(?<![\\w$])${esc(name)}(?![\\w$])`, flags);

/**
 * Looks for the exact name first, then for a singular or plural form: `orders` also accepts
 * `order`, and `order` also accepts `orders`. The comparison respects case.
 */
export function textMentionsIdentifier(identifier: string, text: string): boolean {
  const id = String(identifier ?? '');
  const t = String(text ?? '');
  if (!id) return true;
  // A dotted name is searched as a plain substring, with no word limits.
  if (id.includes('.')) return t.includes(id);
  if (word(id).test(t)) return true;
  // Names that begin with `_`, `$` or a digit get no plural or singular variants.
  if (!/^[A-Za-z]/.test(id)) return false;
  if (id.length > 1 && id.endsWith('s') && word(id.slice(0, -1)).test(t)) return true;
  return word(`${id}s`).test(t);
}

/**
 * Counts the fields that the code seems to carry over from another record. A single listed field
 * must be found, a longer list needs only two, and an empty list passes at once. With five fields,
 * two copied ones are therefore enough.
 */
export function codeHandlesInheritedFields(code: string, fields: string[]): boolean {
  const list = (fields ?? []).filter(Boolean);
  if (!list.length) return true;
  const c = String(code ?? '');
  // A word that hints at copying, anywhere in the code, lowers the bar for every field: a plain
  // mention then counts.
  const loose = /hered|copi|from|parent|source|prep|origin/i.test(c);
  let count = 0;
  for (const f of list) {
    if (!word(f).test(c)) continue;
    const same = word(f, 'i');
    // The value side must name the field again, in any letter case, as in `o.clienteId =
    // cart.clienteId`. A line such as `total = 2` does not count.
    const assigned = [...c.matchAll(new RegExp(`(?<![\\w$])${esc(f)}\\s*[=:]([^;\\n]{0,200})`, 'g'))].some((m) => same.test(m[1]));
    // Accepts a read through at least two dots, such as `req.body.clienteId`, even where nothing
    // is assigned to the same name.
    const chained = new RegExp(`\\.[\\w$]+\\.${esc(f)}(?![\\w$])`).test(c);
    const property = [...c.matchAll(new RegExp(`(?<![\\w$])${esc(f)}\\s*:([^,}\\n]*)`, 'g'))].some((m) => same.test(m[1]));
    if (assigned || chained || property || loose) count += 1;
  }
  return count >= (list.length === 1 ? 1 : 2);
}

/**
 * The name's prefix or shape chooses one family of accepted substitutes, and the first family that
 * fits decides alone. Names outside these families give false, so a caller must test the exact
 * name separately.
 */
export function codeSatisfiesDesignMethodAlias(designName: string, code: string, hints?: Partial<DesignFieldHints>): boolean {
  const name = String(designName ?? '');
  const c = String(code ?? '');
  if (/from[a-z]\w+/i.test(name) || /^create\w+from/i.test(name)) {
    const has = /(?<![\w$])(?:async\s+)?(?:create|insert)\w*\s*\(/i.test(c) || /\bdef\s+create\w*/i.test(c);
    if (!has) return false;
    // Inherited fields tighten the rule: a creating method is then not enough, and the code must
    // also pass `codeHandlesInheritedFields`.
    const inherit = hints?.inheritFields ?? [];
    return inherit.length ? codeHandlesInheritedFields(c, inherit) : true;
  }
  // `consume` has seven letters, so something must follow it. For `consumeReservation`, either a
  // call or definition starting with that name is accepted, or a quoted status combined with an
  // update, patch or save.
  if (/^consume/.test(name) && name.length > 7) {
    if (new RegExp(`consume${esc(name.slice(7))}\\w*\\s*\\(`, 'i').test(c)) return true;
    return /status\s*[=:]\s*(['"`])[^'"`]*\1/i.test(c) && /update|patch|save/i.test(c);
  }
  // At least three characters must follow `get`, so `getId` is outside this family. Longer names
  // pass as well: `getOrdersByUser(` satisfies `getOrders`.
  if (/^get[A-Z]\w{2,}$/.test(name)) return new RegExp(`get${esc(name.slice(3))}\\w*\\s*\\(`, 'i').test(c);
  if (/^search[A-Za-z]\w{2,}$/.test(name)) return new RegExp(`${esc(name)}\\s*\\(`, 'i').test(c);
  return false;
}

/**
 * Recognises two stub shapes: a body with the scaffold marker followed by an empty return, and an
 * async method with rest arguments whose whole body is that return.
 */
export function isDesignMethodStub(code: string, name: string): boolean {
  const c = String(code ?? '');
  if (!name) return false;
  const n = esc(name);
  const header = new RegExp(`(?<![\\w$])(?:async\\s+)?${n}\\s*\\([^)]*\\)\\s*\\{`, 'g');
  // Every definition of the name is tried, because the first one found may be real while a later
  // one is a stub.
  for (const m of c.matchAll(header)) {
    const after = c.slice(m.index! + m[0].length);
    // The marker must start near the top of the body and the empty return must follow soon after
    // it. These windows keep a marker from a distant method from being blamed on this one.
    const mark = after.slice(0, 280).indexOf('Auto-scaffold:');
    if (mark < 0) continue;
    if (/return\s+(?:\[\]|null|undefined)\s*;/.test(after.slice(mark, mark + 'Auto-scaffold:'.length + 160))) return true;
  }
  return new RegExp(`async\\s+${n}\\s*\\(\\s*\\.\\.\\.args\\s*\\)\\s*\\{\\s*return\\s+(?:\\[\\]|null|undefined)\\s*;\\s*\\}`).test(c);
}

/**
 * Reads the first call whose argument is an object literal. Undefined covers a missing call, a
 * positional argument and an object without readable keys alike.
 */
export function extractServiceCallArgKeys(code: string, serviceVar: string, method: string): string[] | undefined {
  if (!serviceVar || !method) return undefined;
  // The capture ends at the first closing brace, so a nested object cuts the list of keys short.
  const re = new RegExp(`(?<![\\w$])${esc(serviceVar)}\\.${esc(method)}\\s*\\(\\s*\\{([^}]{0,800})\\}`);
  const m = re.exec(String(code ?? ''));
  if (!m) return undefined;
  const keys: string[] = [];
  for (const part of m[1].split(',')) {
    // Accepts a key followed by a colon or a shorthand that fills the part, so `{ q: req.query.q,
    // rol }` gives `q` and `rol`. A spread gives no key.
    const k = /^\s*([A-Za-z_$][\w$]*)\s*(?::|$)/.exec(part);
    if (k && !keys.includes(k[1])) keys.push(k[1]);
  }
  return keys.length ? keys : undefined;
}

/**
 * A local constant named like a record's boolean field (the client code
 * read into `esProvisional`, say) hides the field: the constant gets its own
 * name and the field is set on the order record. Undefined when nothing applies.
 */
export function patchDesignFlagConstToOrderField(code: string, flag: string, orderVar = 'orderData'): string | undefined {
  const src = String(code ?? '');
  if (!flag || !new RegExp(`const\\s+${esc(flag)}\\s*=`).test(src)) return undefined;
  const renamed = `__zod_${flag}Code`;
  // The generated name doubles as a mark that the repair was already made, so a second run changes
  // nothing.
  if (src.includes(renamed)) return undefined;
  const f = esc(flag);
  // The replacements depend on these exact spellings and spacings of the constant's uses; a
  // further form of use would need a replacement of its own.
  let out = src
    .replace(new RegExp(`const\\s+${f}\\s*=`, 'g'), `const ${renamed} =`)
    .replace(new RegExp(`= id \\|\\| ${f}\\b`, 'g'), `= id || ${renamed}`)
    .replace(new RegExp(`\\.clienteCodigo = ${f}\\b`, 'g'), `.clienteCodigo = ${renamed}`)
    .replace(new RegExp(`= ${f};`, 'g'), `= ${renamed};`);
  // An assignment that is already present anywhere in the code is not added again.
  const setTrue = `${orderVar}.${flag} = true`;
  if (!out.includes(setTrue) && /const\s+__zod_\w+Code\s*=/.test(out)) {
    const m = /const\s+__zod_\w+Code\s*=\s*(['"])[^'"\n]*\1[^\n]*\n/.exec(out);
    if (m) {
      // The search starts after the constant's line, so a `return true;` in an earlier branch is
      // not mistaken for the one to extend.
      const from = m.index + m[0].length;
      const ret = /^[ \t]*return true;[ \t]*$/m.exec(out.slice(from));
      if (ret) {
        const at = from + ret.index;
        out = `${out.slice(0, at)}    ${setTrue};\n${out.slice(at)}`;
      }
    }
  }
  const setFalse = `${orderVar}.${flag} = false`;
  if (!out.includes(setFalse) && out.includes('SIN_CLIENTE')) {
    const m = /if\s*\([^)\n]*SIN_CLIENTE[^)\n]*\)\s*\{/.exec(out);
    if (m) {
      const from = m.index + m[0].length;
      // Here the return must stand right before a closing brace. The assignment then lands inside
      // the branch for the missing client, ahead of its exit.
      const ret = /^[ \t]*return true;[ \t]*\n[ \t]*\}/m.exec(out.slice(from));
      if (ret) {
        const at = from + ret.index;
        out = `${out.slice(0, at)}    ${setFalse};\n\n${out.slice(at)}`;
      }
    }
  }
  return out !== src ? out : undefined;
}

/**
 * Issues with these codes feed the list of missing symbols, and the rule against helper-only turns
 * depends on every blocking issue having one of them.
 */
const DESIGN_CODES = new Set(['design_symbol_missing', 'design_method_not_defined', 'design_method_stub_only', 'design_behavior_missing']);

/** The rule every repair prompt of scaffold verification closes with. */
export const STANDING_VALIDATION_RULE = '- Antes de cerrar el turno, cada archivo tocado debe parsear y sus imports/exports deben existir en disco.';

/**
 * Builds the prompt from blocking issues only; optional sections start as empty strings and drop
 * out at the end. Which rules appear depends on the issue codes, not on the message texts.
 */
export function buildSemanticVerifyRepairPrompt(changeName: string, deliverable: string, issues: VerifyIssue[], focusPaths: string[] = []): string {
  const blocking = (issues ?? []).filter((i) => i && i.severity !== 'warn');
  const problems = blocking.map((i) => `- \`${i.path || '?'}\` — ${i.message}`);
  // Without explicit focus paths, each blocking issue contributes its own path, so a file with two
  // issues is listed twice.
  const focus = (focusPaths ?? []).length ? focusPaths.map((p) => `- \`${p}\``) : blocking.map((i) => `- \`${i.path || '?'}\``);
  const missing = new Map<string, string[]>();
  for (const i of blocking) {
    if (!DESIGN_CODES.has(i.code)) continue;
    // Only single words in backticks qualify, so `ordersService.cancelOrder` is passed over. The
    // last name is taken as the missing one, which makes the order of names in a message part of
    // the contract with whoever writes it.
    const ids = [...String(i.message ?? '').matchAll(/`(\w+)`/g)].map((m) => m[1]);
    const name = ids[ids.length - 1];
    if (!name) continue;
    const key = i.path || '?';
    const list = missing.get(key) ?? [];
    if (!list.includes(name)) list.push(name);
    missing.set(key, list);
  }
  // The leading empty entry turns into a line break inside the joined block. The block is
  // therefore not an empty string, survives the final filter and keeps its blank line.
  const missingBlock = missing.size
    ? [
        '',
        '**Símbolos/métodos que design.md exige y aún NO están definidos** (con `nombre(` en el cuerpo, no solo comentarios):',
        ...[...missing].map(([p, names]) => `- \`${p}\`: ${names.map((n) => `\`${n}\``).join(', ')}`),
      ].join('\n')
    : '';
  // With no blocking issues this is true, so the rule against helper-only turns is then included.
  const allDesign = blocking.every((i) => DESIGN_CODES.has(i.code));
  const anyStub = blocking.some((i) => i.code === 'design_method_stub_only');
  const anyMissingMethod = blocking.some((i) => i.code === 'design_method_not_defined' || i.code === 'route_service_method_missing');
  const insertRule = anyMissingMethod
    ? [
        '- **Archivo grande — insertar método DENTRO de la clase:** el `@@ search` debe incluir el **cierre de la clase** + export, p. ej. las últimas líneas literales:',
        '  ```',
        '  }',
        '  ',
        '  export default new MiService();',
        '  ```',
        'El `@@ replace` debe poner el **método nuevo antes** del `}` que cierra la clase — **no** reemplazar solo la línea `export default` (eso deja el método fuera de la clase y rompe sintaxis).',
      ].join('\n')
    : '';
  return [
    `Corregí la **verificación semántica** del entregable **${deliverable}** (change \`${changeName}\`). Los archivos existen en disco pero la implementación está **incompleta**.`,
    continuationBlockTitle('semantic'),
    '**Problemas detectados (obligatorio resolver antes de dar por cerrado):**',
    problems.join('\n'),
    missingBlock,
    '**Archivos foco para este turno (1–2 por mensaje si son grandes; usar `edit path` con `@@ search`):**',
    focus.join('\n'),
    '**OBLIGATORIO:**',
    '- Implementá métodos de servicio **completos** (no solo imports): si una route llama `fooService.bar()`, `bar(` debe existir en el service.',
    insertRule,
    anyStub ? '- **Eliminá/reemplazá** cualquier stub `throw … implementar según design.md` por implementación real (edit path, no writeFile entero en archivos grandes).' : '',
    allDesign ? '- **Prohibido** cerrar el turno solo con helpers auxiliares (`normalizeX`, `isXEnabled`, etc.) si design.md pide handlers/routes/métodos exportados arriba.' : '',
    '- Si design.md define un contrato API, alineá **handler + tests** (shape { success, data } vs array, status 201 vs 200).',
    '- Toda dependencia npm nueva debe aparecer en `package.json` del paquete.',
    STANDING_VALIDATION_RULE,
    '- **Prohibido** declarar el scaffold completo sin corregir los puntos anteriores.',
    '- Cada cambio pasa por el **Agente Validador** (`zod-agent-validator`).',
  ]
    .filter((e) => e !== '')
    .join('\n');
}

/**
 * Takes any value, and null or undefined becomes an empty string, which `add` then ignores.
 */
const cleanPath = (p: unknown) =>
  String(p ?? '')
    .trim()
    .replace(/\\/g, '/')
    .replace(/^\.\/+/, '')
    .replace(/^\/+/, '');
/** Paths a worker's report names: relative paths with a folder and a source or config extension. */
const REPORT_PATH = /(?<![\w./-])((?:[\w.-]+\/)+[\w.-]+\.(?:js|jsx|ts|tsx|mjs|cjs|json|py|go|rs|java|kt|cs|dart|rb|md|ya?ml|css|scss|html|vue|svelte|sql|toml|xml))(?![\w/-])/g;

/**
 * Gathers paths from declared changes, artifacts and prose, in that order, keeping the first
 * appearance of each. Anything but a plain object gives an empty list.
 */
export function extractChangedPathsFromWorkerResult(result: unknown): string[] {
  if (!result || typeof result !== 'object' || Array.isArray(result)) return [];
  const r = recordOf(result);
  const out: string[] = [];
  const add = (p: unknown) => {
    const c = cleanPath(p);
    if (c && !out.includes(c)) out.push(c);
  };
  if (Array.isArray(r.changedPaths)) r.changedPaths.forEach(add);
  // The kind needs only to contain `file`, `write` or `edit`, so `file_write` counts and `note`
  // does not.
  for (const a of listOf(recordOf(r.agentReport).artifacts).filter(isRecord)) if (/file|write|edit/.test(String(a.kind ?? '').toLowerCase())) add(a.path);
  // Only string fields are joined, and the line breaks keep a path from running over from one
  // field into the next.
  const text = ['text', 'message', 'output', 'content']
    .map((k) => r[k])
    .filter((v) => typeof v === 'string')
    .join('\n');
  for (const m of text.matchAll(REPORT_PATH)) add(m[1]);
  // A file named in a `write_file` call needs no folder, so `write_file("main.py")` is caught here
  // although the general path pattern would pass it over.
  for (const m of text.matchAll(/write_file[^`'"\n]*?['"`]([^'"`\s]+\.[A-Za-z0-9]+)['"`]?/g)) add(m[1]);
  return out;
}
