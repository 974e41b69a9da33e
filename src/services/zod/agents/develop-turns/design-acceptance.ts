/**
 * The design acceptance check between implementation turns: every file
 * design.md marks to touch or create was written in the session and carries
 * the code hints its acceptance criteria name. No model: the criteria's
 * backticked hints are looked for in the text on disk. The same map lets
 * the automatic apply skip a write the disk already satisfies.
 */
import { parseDesignFileBulletMap } from './design-readers';
import { parseDesignTouchCreatePaths } from './design-probe';
import { STANDING_VALIDATION_RULE } from './design-conformance';
import type { VerifyIssue } from './types';

/**
 * `text` is the bullet without its leading dash. `hints` may be empty when the bullet has no
 * usable backticked code, and then only the length of the file's content is tested.
 */
export interface DesignCriterion {
  text: string;
  hints: string[];
}

/**
 * `path` carries the folder or package prefix when one is known. An entry with no criteria still
 * counts, because its file must at least be written or touched.
 */
export interface DesignAcceptanceEntry {
  path: string;
  kind: 'TOCAR' | 'CREAR';
  criteria: DesignCriterion[];
}

/**
 * `pendingFiles` holds each failing path once, in the order of its first failure, while `issues`
 * may hold several entries for the same path.
 */
export interface DesignAcceptanceResult {
  ok: boolean;
  issues: VerifyIssue[];
  pendingFiles: string[];
}

/**
 * Backslashes are turned first so that the later patterns see a single separator: `.\src\a.js`
 * becomes `./src/a.js` and then `src/a.js`. Letter case is kept, so a caller that wants to ignore
 * it must lower-case both sides.
 */
const norm = (p: string) =>
  String(p ?? '')
    .trim()
    .replace(/\\/g, '/')
    .replace(/^\.\/+/, '')
    .replace(/^\/+/, '')
    .replace(/\/{2,}/g, '/');
const cleanFolder = (p: string) => norm(p).replace(/\/+$/, '');

/** Words in backticks that are prose, never code to look for. */
const NON_CODE_WORDS = new Set(['e.g.', 'i.e.', 'p.ej.', 'ej.', 'etc.', 'vs.', 'n/a', 'ok', 'todo', 'true', 'false', 'null', 'undefined', 'string', 'number', 'boolean', 'object', 'array', 'json']);

/**
 * Each backticked span gives at most one hint, by the first rule that fits: a route, a log call, a
 * call cut down to its name, then a lower-case or dotted word. `createOrder(cart)` gives
 * `createOrder`, whereas a capitalised word without a dot, such as `Panel`, gives none.
 */
export function extractCriterionHints(line: string): string[] {
  const out: string[] = [];
  const add = (h: string) => {
    if (h && !out.includes(h)) out.push(h);
  };
  for (const m of String(line ?? '').matchAll(/`([^`]*)`/g)) {
    const t = m[1].trim();
    // Very long spans are taken as no hint at all, so they can neither satisfy nor fail a
    // criterion by themselves.
    if (!t || t.length > 120) continue;
    // The route rule must come before the dotted-word rule, and so must the log rule, which cuts a
    // closing `...` that would otherwise be searched for literally.
    if (/^(?:GET|POST|PUT|PATCH|DELETE)\s+\//i.test(t)) add(t);
    else if (t.includes('console.log')) add(t.replace(/\s*\.\.\.$/, ''));
    else if (/^[A-Za-z_$][\w$]*\(/.test(t)) add(/^[A-Za-z_$][\w$]*/.exec(t)![0]);
    else if ((/^[a-z][\w.]*$/.test(t) || t.includes('.')) && !NON_CODE_WORDS.has(t.toLowerCase())) add(t);
  }
  return out;
}

const escapeRe = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * The shape of the hint picks the search. Hints with a bracket or a slash are plain substrings,
 * and bare names need a whole-word match.
 */
function hintMet(content: string, hint: string): boolean {
  if (hint.includes('[')) return content.includes(hint);
  // For `GET /api/orders` the last word, `/api/orders`, is enough, since code that registers a
  // route seldom spells verb and path side by side.
  if (/^(?:GET|POST) /.test(hint)) {
    const words = hint.split(/\s+/);
    return content.includes(words[words.length - 1]) || content.includes(hint);
  }
  if (hint.includes('/')) return content.includes(hint);
  // Only the first 24 characters have to agree, so the later arguments may differ:
  // `console.log('pedido creado', id)` is looked for as `console.log('pedido crea`.
  if (hint.includes('console.log')) return content.includes('console.log(') && content.includes(hint.slice(0, 24));
  // Lookarounds replace `\b` because `$` belongs to identifiers: `order` is not found in `orders`
  // or in `$order`.
  return new RegExp(`(?<![\\w$])${escapeRe(hint)}(?![\\w$])`).test(content);
}

/**
 * One hint found is enough, not all of them. A criterion without hints passes once the trimmed
 * text is longer than 20 characters.
 */
export function criterionSatisfied(content: string, criterion: DesignCriterion): boolean {
  const text = String(content ?? '');
  if (!criterion.hints.length) return text.trim().length > 20;
  return criterion.hints.some((h) => hintMet(text, h));
}

/**
 * With the package `apps/api`, `src/a.js` becomes `apps/api/src/a.js`. Drive-letter paths and
 * paths already under the package stay as they are, so applying it twice adds nothing.
 */
const withPackage = (p: string, pkg: string) => (!pkg || /^[A-Za-z]:\//.test(p) || p.toLowerCase().startsWith(`${pkg.toLowerCase()}/`) ? p : `${pkg}/${p}`);

/**
 * Joins two readings of the same design: the touch and create lists give the paths and kinds, and
 * the bullet map gives the criteria. A blank design gives an empty map.
 */
export function buildDesignAcceptanceMap(designText: string, packageFolder = ''): DesignAcceptanceEntry[] {
  const pkg = cleanFolder(packageFolder);
  if (!String(designText ?? '').trim()) return [];
  const lists = parseDesignTouchCreatePaths(designText, pkg);
  const kinds = new Map<string, 'TOCAR' | 'CREAR'>();
  for (const p of lists.touch) kinds.set(p, 'TOCAR');
  // Create paths are set last, so a file in both lists ends as CREAR.
  for (const p of lists.create) kinds.set(p, 'CREAR');
  const listed = [...kinds.keys()];
  const entries = new Map<string, DesignAcceptanceEntry>();
  for (const [file, lines] of parseDesignFileBulletMap(designText)) {
    let path = withPackage(norm(file), pkg);
    // A criteria bullet names the file as the folder section does not: the listed path it ends is the same file.
    if (!kinds.has(path)) path = listed.find((l) => l.toLowerCase().endsWith(`/${path.toLowerCase()}`)) ?? path;
    // A file that is in neither list gets its kind from its own bullets: a mention of creating, of
    // something new or of tests makes it CREAR, and otherwise it is TOCAR.
    const kind = kinds.get(path) ?? (lines.some((l) => /crear|nuevo|test/i.test(l)) ? 'CREAR' : 'TOCAR');
    const criteria = lines.filter((l) => l.length > 2).map((l) => ({ text: l.replace(/^-\s+/, ''), hints: extractCriterionHints(l) }));
    // Two spellings in the design can resolve to one path, so the criteria are appended instead of
    // replacing the earlier ones.
    const prior = entries.get(path);
    entries.set(path, { path, kind, criteria: [...(prior?.criteria ?? []), ...criteria] });
  }
  // Listed files without bullets are added too; without this step their absence would go
  // unreported.
  for (const [path, kind] of kinds) if (!entries.has(path)) entries.set(path, { path, kind, criteria: [] });
  return [...entries.values()].sort((a, b) => a.path.localeCompare(b.path));
}

/** The entry of the design for one path (the path compared within the package folder). */
export function findAcceptanceEntry(entries: DesignAcceptanceEntry[], relPath: string, packageFolder = ''): DesignAcceptanceEntry | undefined {
  const p = norm(relPath).toLowerCase();
  const prefix = cleanFolder(packageFolder).toLowerCase();
  // Dropping the prefix on both sides lets `apps/api/src/a.js` equal `src/a.js` when the package
  // is `apps/api`.
  const strip = (s: string) => (prefix && s.startsWith(`${prefix}/`) ? s.slice(prefix.length + 1) : s);
  return entries.find((e) => {
    const ep = e.path.toLowerCase();
    // The slash before the suffix keeps `a.js` from matching `data.js`. When several entries fit,
    // the first in the map's sorted order wins.
    return ep === p || strip(ep) === strip(p) || p.endsWith(`/${ep}`) || ep.endsWith(`/${p}`);
  });
}

export function checkDesignAcceptance(args: { designText: string; packageFolder?: string; changedRelPaths: string[]; contents: Record<string, string | undefined> }): DesignAcceptanceResult {
  const pkg = cleanFolder(args.packageFolder ?? '');
  const prefix = pkg ? `${pkg}/` : '';
  const strip = (s: string) => (prefix && s.toLowerCase().startsWith(prefix.toLowerCase()) ? s.slice(prefix.length) : s);
  const changed = (args.changedRelPaths ?? []).map(norm).filter(Boolean);
  // Tries the path as it stands, then any key that normalises to it, and gives an empty string
  // when neither has text.
  const contentOf = (p: string) => {
    const direct = args.contents?.[p];
    if (typeof direct === 'string') return direct;
    const key = Object.keys(args.contents ?? {}).find((k) => norm(k) === p);
    return key ? (args.contents[key] ?? '') : '';
  };
  const issues: VerifyIssue[] = [];
  const pending: string[] = [];
  for (const entry of buildDesignAcceptanceMap(args.designText, pkg)) {
    const ep = entry.path;
    const matches = changed.filter((c) => strip(c) === strip(ep) || c === ep || c.endsWith(`/${ep}`) || c.endsWith(`/${strip(ep)}`));
    const issuePath = matches[0] ?? `${prefix}${strip(ep)}`.replace(/\/{2,}/g, '/');
    // Content is read only for changed paths that match the entry, and the first non-blank one is
    // used, so an empty match does not hide a filled one.
    const content = matches.map(contentOf).find((t) => t.trim()) ?? '';
    const fail = (code: string, message: string) => {
      issues.push({ code, path: issuePath, severity: 'error', message });
      if (!pending.includes(issuePath)) pending.push(issuePath);
    };
    // A created file is judged by its content and a touched one by its presence among the changes.
    // Either failure ends the entry, so its criteria are not reported on top.
    if (entry.kind === 'CREAR' && !content.trim()) {
      fail('acceptance_file_missing', `design.md marca \`${ep}\` como CREAR pero no quedó contenido en disco.`);
      continue;
    }
    if (entry.kind === 'TOCAR' && !matches.length) {
      fail('acceptance_file_not_touched', `\`${ep}\` está en design.md como TOCAR pero no hubo diff en este scaffold.`);
      continue;
    }
    for (const c of entry.criteria) {
      if (!criterionSatisfied(content, c)) fail('acceptance_criterion_missing', `\`${ep}\` no cumple criterio de design.md: ${c.text.slice(0, 160)}`);
    }
  }
  return { ok: !issues.some((i) => i.severity !== 'warn'), issues, pendingFiles: pending };
}

export function buildAcceptanceFollowUpPrompt(changeName: string, deliverableId: string, designText: string, focusPaths: string[], issues: VerifyIssue[]): string {
  const entries = buildDesignAcceptanceMap(designText, '');
  const lines: string[] = [];
  // At most two focus paths enter the prompt, which keeps one turn small. A path the design does
  // not know still gets a generic line.
  for (const focus of (focusPaths ?? []).slice(0, 2)) {
    const f = norm(focus);
    const entry = entries.find((e) => f.endsWith(e.path) || f.includes(`/${e.path}`));
    if (!entry) {
      lines.push(`- \`${focus}\` — completar según design.md`);
      continue;
    }
    lines.push(`- **${entry.kind}** \`${entry.path}\``);
    for (const c of entry.criteria) lines.push(`  - ${c.text}`);
    for (const i of issues ?? []) if (i.path && (f.includes(i.path) || i.path.includes(entry.path))) lines.push(`  - ⚠️ ${i.message}`);
  }
  return [
    `Completá el entregable **${deliverableId}** (change \`${changeName}\`) hasta que sea **funcional y compile**.`,
    '**Archivo(s) foco en ESTE turno (uno por uno si son grandes):**',
    ...lines,
    '**OBLIGATORIO:**',
    '- Entregá implementación **completa** (métodos, handlers, tests alineados al contrato API).',
    '- **No** cierres con placeholders, solo imports, ni comentarios "implementación existente".',
    '- Archivos TOCAR grandes: solo `edit path` con `@@ search` literal del disco.',
    '- Tras escribir, el paquete debe pasar `npm test` y `node --check` en cada `.js` tocado.',
    STANDING_VALIDATION_RULE,
    '- Cada cambio pasa por el **Agente Validador** (`zod-agent-validator`).',
  ]
    .filter((l) => l.trim())
    .join('\n');
}
