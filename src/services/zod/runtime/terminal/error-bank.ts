/**
 * The project's error bank: failures with a stable fingerprint, kept in the
 * brain one per fingerprint and project, so a failure seen again is merged
 * (its count grows) and a known fix can be offered the next time. Three
 * built-in entries answer failures met often; they are never stored.
 */
import { isServed } from '../../platform/bridge/served';
import { getZodBridge, type ZodBridge } from '../../platform/bridge';
import { brainOver } from '../../platform/bridge/brain';
import type { BrainCall } from '../../platform/bridge/brain';
import { redactTerminalSecrets } from '../../../../../common/redact-secrets';

/**
 * Here `at` is set once when the entry is created, while `lastSeenAt` moves forward with each
 * merge. Dates are ISO strings, and `dedupeSimilarErrors` compares them as text.
 */
export interface ErrorBankEntry {
  id: string;
  errorMessage: string;
  context: Record<string, unknown>;
  step: string;
  solution: string;
  at: string;
  lastSeenAt: string;
  fingerprint: string;
  occurrenceCount: number;
  stackKey?: string;
  source?: string;
}
/**
 * A failure carries `error`; a success from `saveError` carries `id` and `merged`. `merged` is
 * true only when `saveError` itself found the stored entry and raised its count.
 */
export interface ErrorBankSaveResult {
  ok: boolean;
  id?: string;
  merged?: boolean;
  error?: string;
}
export type ErrorBankRead = { ok: true; entries: ErrorBankEntry[] } | { ok: false; error: string };
export interface SaveErrorInput {
  errorMessage: string;
  context?: Record<string, unknown>;
  step?: string;
  solution?: string;
  dedupeFingerprint?: boolean;
}

/**
 * The mark that keeps built-in entries out of storage: `store` skips such ids, merging, backfill
 * and dedupe pass over them, and stored rows with this prefix are dropped on read. A new built-in
 * entry needs an id that begins with it.
 */
export const SEED_PREFIX = 'err_seed_';
const SEED_AT = '2024-01-01T00:00:00.000Z';

/**
 * The fingerprint comes from the same rules as for real failures, so the smoke entry gets
 * `fp:smoke:localhost:3000`.
 */
function seed(id: string, errorMessage: string, step: string, solution: string): ErrorBankEntry {
  return { id, errorMessage, context: {}, step, solution, at: SEED_AT, lastSeenAt: SEED_AT, fingerprint: computeErrorFingerprint(errorMessage, {}), occurrenceCount: 1 };
}

/**
 * Builds new objects on each call. `suggestedSolutionForLog` looks these entries up by id, so an
 * id changed here but not there makes that lookup answer an empty string.
 */
export function getSeedErrors(): ErrorBankEntry[] {
  return [
    seed(
      'err_seed_package_json_ia',
      'package.json: JSON inválido',
      'writeFile',
      "El package.json quedó con JSON inválido (coma de más, comillas simples o texto fuera del objeto). Reescribilo completo como JSON estricto y validalo con `node -e \"JSON.parse(require('fs').readFileSync('package.json','utf8'))\"` antes de instalar.",
    ),
    seed(
      'err_seed_angular_zone_js',
      'NG0908: In this configuration Angular requires Zone.js',
      'terminal',
      'Angular necesita Zone.js en esta configuración: agregá `import \'zone.js\';` al principio de src/main.ts (o "zone.js" en polyfills de angular.json) y verificá que el paquete zone.js esté instalado.',
    ),
    seed(
      'err_seed_smoke_localhost',
      'No se pudo conectar a http://localhost:3000 (smoke sin servidor)',
      'terminal',
      'El smoke necesita el servidor levantado: ejecutá `npm run start` en otra pestaña de terminal, esperá el mensaje «listening» y recién entonces volvé a correr el smoke.',
    ),
  ];
}

/** A short digest without colons: equal texts give equal digests. */
export function errorDigest(text: string): string {
  // The start value and the multiplier are part of every stored fingerprint that holds a digest.
  // With other numbers, a failure seen again would no longer match its row.
  let h = 0x811c9dc5;
  const s = String(text ?? '');
  for (let i = 0; i < s.length; i += 1) {
    h ^= s.charCodeAt(i);
    // `Math.imul` keeps the product within 32 bits, where a plain `*` could pass the range of
    // exact integers and lose low bits. `>>> 0` makes the result unsigned, so the base-36 text has
    // no minus sign and at most 7 characters.
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h.toString(36);
}

/**
 * The first rule that matches wins, so specific codes come before broad phrases. `error TS2307:
 * Cannot find module 'x'` gives `fp:ts:2307`, not a `fp:node:mod:` value, and every TS2307 shares
 * that fingerprint whatever its file. Results are stored with the rows, so a changed rule or order
 * stops old rows from matching new failures.
 */
export function computeErrorFingerprint(text: string, context?: Record<string, unknown> | null): string {
  const r = String(text ?? '').replace(/\r\n/g, '\n');
  // Phrases are looked for in this flattened copy, so a message wrapped over two lines still
  // matches. The digests mostly use `r`, which keeps case and line breaks.
  const n = r.toLowerCase().replace(/\s+/g, ' ').trim();
  if (/\bng0908\b/i.test(r)) return 'fp:angular:ng0908';
  // Reached only by texts without the NG0908 code, since the rule above has already answered for
  // those.
  if (n.includes('requires zone.js')) return 'fp:angular:zone-required';
  if (n.includes('in this configuration angular requires zone')) return 'fp:angular:zone-config';
  let m = /\berror\s+TS(\d+)\b/i.exec(r);
  if (m) return `fp:ts:${m[1]}`;
  m = /error\[E(\d+)\]/i.exec(r);
  if (m) return `fp:rust:e${m[1]}`;
  // Only the first 600 characters count, so two outputs that differ later on share a fingerprint.
  if (n.includes('failed to compile')) return `fp:bundle:failed:${errorDigest(r.slice(0, 600))}`;
  if (/^traceback \(most recent call last\):/im.test(r)) return `fp:py:tb:${errorDigest(r.slice(0, 800))}`;
  // `\1` asks for the same quote at both ends. The name is lowercased before the digest, so
  // 'Lodash' and 'lodash' count as one missing module.
  m = /cannot find module\s*(['"`])([^'"`]+)\1/i.exec(r);
  if (m) return `fp:node:mod:${errorDigest(m[2].toLowerCase().slice(0, 160))}`;
  if (/\berror in\b/i.test(r)) return `fp:webpack:err-in:${errorDigest(r.slice(0, 700))}`;
  // The command is used only by the last two rules. Case and spacing are evened out first, so `npm
  // run Start` and `npm run start` count as the same command.
  const c = String(context?.command ?? '')
    .toLowerCase()
    .replace(/\s+/g, ' ')
    .trim()
    .slice(0, 120);
  m = /no se pudo conectar.*?localhost:(\d+)/.exec(n);
  if (m) return `fp:smoke:localhost:${m[1]}`;
  // Takes the connection failures that the port rule above did not, such as `Unable to connect to
  // localhost:3000`. They are told apart by command, not by port; without a command they all share
  // the digest of 'client'.
  if (/unable to connect|could not connect|connection refused|no es posible conectar|no se pudo conectar/.test(n) && /localhost|127\.0\.0\.1/.test(n)) {
    return `fp:smoke:localhost:${errorDigest(c || 'client')}`;
  }
  // The fallback reads the last 1800 characters of the output, not its start. The command has its
  // own digest, so the same text from two different commands gives two fingerprints.
  return `fp:gen:${errorDigest(r.slice(-1800))}:${errorDigest(c)}`;
}

/**
 * Splits on both separators, so `C:\app\package.json` and `/app/package.json` both give
 * `package.json`. Null or undefined gives an empty string.
 */
const lastSegment = (p: unknown) =>
  String(p ?? '')
    .split(/[/\\]/)
    .pop() ?? '';

/**
 * Answers the fix of a built-in entry, or an empty string when none applies. `saveError` uses it
 * when the caller gives no solution, and `backfillSuggestedSolutions` uses it for stored entries
 * without one.
 */
export function suggestedSolutionForLog(o: { errorMessage?: string; context?: Record<string, unknown> | null; step?: string }): string {
  const msg = String(o?.errorMessage ?? '');
  const ctx = o?.context ?? {};
  const base = lastSegment(ctx.filePath || ctx.fullPath || ctx.path);
  const seeds = getSeedErrors();
  const of = (id: string) => seeds.find((s) => s.id === id)?.solution ?? '';
  // Both the file name and the message must match: invalid JSON in another file, say
  // `tsconfig.json`, must not get the advice about package.json.
  if (/^package\.json$/i.test(base) && /JSON inválido/i.test(msg)) return of('err_seed_package_json_ia');
  if (/\bNG0908\b|requires Zone\.js|In this configuration Angular requires Zone/i.test(msg)) return of('err_seed_angular_zone_js');
  // The `[\s\S]*` patterns also match across line breaks, which a dot would not. The last case has
  // no address in its message to go by, so it also asks for "smoke" in the command.
  if (
    /No se pudo conectar a\s*https?:\/\/localhost/i.test(msg) ||
    /no es posible conectar[\s\S]*localhost/i.test(msg) ||
    /Unable to connect[\s\S]*localhost/i.test(msg) ||
    (/Est[áa] corriendo npm start/i.test(msg) && /smoke/i.test(String(ctx.command ?? '')))
  )
    return of('err_seed_smoke_localhost');
  return '';
}

const isObject = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
/**
 * Turns a raw row into a full entry, so later code can call string methods on its fields without
 * checks. A row without an id gives null. A count of "3" becomes 3, while 0, a negative number or
 * text that is no number becomes 1.
 */
const asEntry = (raw: unknown): ErrorBankEntry | null => {
  if (!isObject(raw) || !raw.id) return null;
  return {
    id: String(raw.id),
    errorMessage: String(raw.errorMessage ?? ''),
    context: isObject(raw.context) ? raw.context : {},
    step: String(raw.step ?? ''),
    solution: String(raw.solution ?? ''),
    at: String(raw.at ?? ''),
    lastSeenAt: String(raw.lastSeenAt || raw.at || ''),
    fingerprint: String(raw.fingerprint ?? ''),
    occurrenceCount: Math.max(1, Number(raw.occurrenceCount) || 1),
    stackKey: raw.stackKey ? String(raw.stackKey) : undefined,
    source: raw.source ? String(raw.source) : undefined,
  };
};

/**
 * Matched as substrings of lowercased text, so new words must be lowercase. 'compil' covers both
 * "compile" and "compilar"; accents are not folded, hence both 'falló' and 'fallo'.
 */
const PROMPT_ERROR_WORDS = [
  'error',
  'falló',
  'fallo',
  'fail',
  'exception',
  'trace',
  'stack',
  'compil',
  'build',
  'npm',
  'pytest',
  'lint',
  'etarget',
  'cannot find',
  'undefined is not',
  'ng0908',
  'zone.js',
  'ng serve',
  'webpack',
  'vite',
  'terminal',
  'consola',
];

/** Hands one new or merged entry to the enterprise hub through the brain; never awaited, never fails the save. */
export function fireMirrorErrorBankToEnterprise(
  brain: BrainCall | null,
  e: { rootPath: string; fingerprint?: string; errorMessage?: string; step?: string; solution?: string; context?: unknown; localEntryId?: string; merged?: boolean; occurrenceCount?: number },
): void {
  // An entry without a fingerprint is not sent, nor is a built-in one.
  const fp = String(e.fingerprint ?? '').trim();
  if (!brain || !fp || String(e.localEntryId ?? '').startsWith(SEED_PREFIX)) return;
  const ctx = e.context && typeof e.context === 'object' && !Array.isArray(e.context) ? e.context : {};
  // Calling the brain inside `then` turns an error it throws at once into a rejection, which the
  // `catch` swallows. Called directly, it would throw into the save that has just succeeded.
  void Promise.resolve()
    .then(() =>
      brain('mirrorErrorBankToEnterprise', {
        rootPath: e.rootPath ?? '',
        errorFingerprint: fp,
        errorMessage: e.errorMessage ?? '',
        step: e.step ?? '',
        solution: e.solution ?? '',
        context: ctx,
        localEntryId: e.localEntryId ?? '',
        merged: e.merged === true,
        occurrenceCount: e.occurrenceCount ?? 1,
      }),
    )
    .catch(() => undefined);
}

/** The shared bank over the brain; `brain` null (a plain browser) answers empty lists and "Sin cerebro". */
export class ErrorBankService {
  basePath: string | null = null;
  /**
   * Keyed by project root. Each list holds the built-in entries first, then the stored ones. Every
   * successful write must drop its root's list, or the next read shows old data.
   */
  private cache = new Map<string, ErrorBankEntry[]>();
  /**
   * Takes a function, not a brain, and asks it again in each operation, so a brain that becomes
   * available later is used without building a new service.
   */
  constructor(private readonly brain: () => BrainCall | null) {}

  static getSeedErrors = getSeedErrors;
  /**
   * Blank input becomes null, which the other methods take as "no project". Cached lists of other
   * roots stay and are served again when that root returns.
   */
  setBasePath(root: string | null | undefined): void {
    this.basePath = String(root ?? '').trim() || null;
  }
  canWrite(): boolean {
    return !!this.brain();
  }
  suggestedSolutionForLog(o: { errorMessage: string; context?: Record<string, unknown>; step: string }): string {
    return suggestedSolutionForLog(o);
  }
  computeErrorFingerprint(text: string, context?: Record<string, unknown>): string {
    return computeErrorFingerprint(text, context);
  }
  _id(): string {
    // `slice(2)` drops the leading "0." and `padEnd` fills up short random parts, so the suffix
    // always has 7 characters.
    return `err_${Date.now()}_${Math.random().toString(36).slice(2, 9).padEnd(7, '0')}`;
  }

  /**
   * Turns a failed read into an empty list, which suits prompts and searches. Code that must tell
   * an empty bank from an unreadable one, as merging does, needs `readErrors`.
   */
  async listErrors(limit?: number): Promise<ErrorBankEntry[]> {
    const r = await this.readErrors(limit);
    return r.ok ? r.entries : [];
  }

  /**
   * The list, or why it could not be read: a brain that failed to read the
   * bank (a damaged file, a refused request) is not an empty bank, so a
   * failure is never cached and callers that show or merge entries can tell.
   */
  async readErrors(limit?: number): Promise<ErrorBankRead> {
    const n = Number(limit);
    // A missing, zero or non-numeric limit becomes 50; otherwise it is floored and held between 1
    // and 500, so -5 gives 1 and 9999 gives 500. The built-in entries count towards it and come
    // first: a limit of 3 returns only those.
    const l = Math.min(500, Math.max(1, !n || Number.isNaN(n) ? 50 : Math.floor(n)));
    const root = this.basePath;
    const cached = root ? this.cache.get(root) : undefined;
    // The array is a copy, but its entries are the cached objects themselves, so callers must not
    // change them. `saveError` builds a new object when it merges.
    if (cached) return { ok: true, entries: cached.slice(0, l) };
    const brain = this.brain();
    // Without a project the answer is a successful empty list, without even the built-in entries.
    // This comes before the brain check, so "Sin cerebro" is reported only when a project is open.
    if (!root) return { ok: true, entries: [] };
    if (!brain) return { ok: false, error: 'Sin cerebro' };
    try {
      // Asks for 500 rows whatever limit the caller gave, because the result is cached and a later
      // call may want more.
      const r = await brain('listIaErrors', { rootPath: root, projectPath: root, limit: 500 });
      if (!r || r.ok === false || !Array.isArray(r.rows)) return { ok: false, error: String(r?.error || 'sin respuesta del cerebro') };
      const stored = r.rows.map(asEntry).filter((e: ErrorBankEntry | null): e is ErrorBankEntry => !!e && !e.id.startsWith(SEED_PREFIX));
      const list = [...getSeedErrors(), ...stored];
      this.cache.set(root, list);
      return { ok: true, entries: list.slice(0, l) };
    } catch (err) {
      return { ok: false, error: err instanceof Error ? err.message : String(err) };
    }
  }

  /**
   * Both `saveError` and `updateError` write through here. An error thrown by the brain is not
   * caught, so callers must keep the call inside their own `try`.
   */
  private async store(e: ErrorBankEntry): Promise<{ ok: boolean; error?: string; skipped?: boolean; id?: string }> {
    const root = this.basePath;
    const brain = this.brain();
    if (!root || !e.id) return { ok: false, error: 'no_root_or_id' };
    // Reported as success although nothing is written.
    if (e.id.startsWith(SEED_PREFIX)) return { ok: true, skipped: true };
    if (!brain) return { ok: false, error: 'Sin cerebro' };
    const r = await brain('upsertIaError', {
      id: e.id,
      fingerprint: e.fingerprint,
      rootPath: root,
      projectPath: root,
      errorMessage: e.errorMessage,
      step: e.step,
      solution: e.solution,
      context: e.context,
      at: e.at,
      lastSeenAt: e.lastSeenAt || e.at,
      occurrenceCount: e.occurrenceCount,
    });
    // The store keeps one row per fingerprint: the id it answers is the row that now holds the entry.
    return r && (r.ok || r.skipped) ? { ok: true, id: typeof r.id === 'string' && r.id ? r.id : e.id } : { ok: false, error: r?.error || 'sqlite_upsert_failed' };
  }

  /**
   * Redacts the message, fingerprints it, then either merges it into a stored entry or writes a
   * new one. Merging happens only with `dedupeFingerprint`; without it the bank is not read first.
   * Failures come back as `ok: false`, not as exceptions.
   */
  async saveError(input: SaveErrorInput): Promise<ErrorBankSaveResult> {
    const root = this.basePath;
    if (!root) return { ok: false, error: 'no_root' };
    try {
      // Terminal output can carry a printed token: the bank never keeps one in clear.
      const m = redactTerminalSecrets(String(input.errorMessage ?? ''));
      const x = isObject(input.context) ? input.context : {};
      const step = String(input.step ?? '');
      const s = String(input.solution ?? '').trim();
      // Looked up only when the caller gave no solution, and kept apart from `s` because on a
      // merge a fix already stored must win over this suggestion.
      const g = s ? '' : suggestedSolutionForLog({ errorMessage: m, context: x, step });
      // Taken from the redacted text, the same text that is stored. A fingerprint recomputed later
      // from a stored message can then still match.
      const f = computeErrorFingerprint(m, x);
      const now = new Date().toISOString();
      if (input.dedupeFingerprint) {
        // Merging against a bank that could not be read would store the failure anew over the row it
        // already has, resetting its count and dropping its known fix.
        const read = await this.readErrors(320);
        if (!read.ok) return { ok: false, error: read.error };
        // Built-in entries are left out because they cannot be written: a failure that matches
        // only one of them becomes a stored entry of its own. Rows without a fingerprint get one
        // computed for the comparison.
        const found = read.entries.find((e) => !e.id.startsWith(SEED_PREFIX) && (e.fingerprint || computeErrorFingerprint(e.errorMessage, e.context)) === f);
        if (found) {
          // Keeps the id and `at` of the stored entry. The longer message wins, new context keys
          // replace old ones, and the first step recorded stays. The solution is the caller's,
          // else the stored one, else the suggestion. A count of 4 becomes 5.
          const merged: ErrorBankEntry = {
            ...found,
            fingerprint: f,
            errorMessage: m.length > found.errorMessage.length ? m : found.errorMessage,
            lastSeenAt: now,
            occurrenceCount: (found.occurrenceCount || 1) + 1,
            solution: s || found.solution.trim() || g || '',
            context: { ...found.context, ...x },
            step: found.step || step || '',
          };
          const r = await this.store(merged);
          if (!r.ok) return { ok: false, error: r.error };
          // Sent only after the store accepted the entry, so the hub is not told of a save that
          // failed.
          fireMirrorErrorBankToEnterprise(this.brain(), { rootPath: root, ...merged, localEntryId: found.id, merged: true });
          this.cache.delete(root);
          return { ok: true, id: found.id, merged: true };
        }
      }
      const id = this._id();
      const entry: ErrorBankEntry = { id, errorMessage: m, context: x, step, solution: s || g || '', at: now, fingerprint: f, lastSeenAt: now, occurrenceCount: 1 };
      const r = await this.store(entry);
      if (!r.ok) return { ok: false, error: r.error || 'sqlite_upsert_failed' };
      // Both the hub and the caller need the id of the row that really holds the entry, which may
      // not be the one generated above.
      const rowId = r.id || id;
      fireMirrorErrorBankToEnterprise(this.brain(), { rootPath: root, ...entry, localEntryId: rowId, merged: false });
      this.cache.delete(root);
      return { ok: true, id: rowId, merged: false };
    } catch (err) {
      return { ok: false, error: err instanceof Error ? err.message : String(err) };
    }
  }

  /**
   * Overlays the patch on the row read from the brain by id, not on the cached copy. Without a
   * project, id or brain it answers `ok: false` with no `error`, which the panel shows as "No se
   * pudo guardar."
   */
  async updateError(id: string, patch: Partial<ErrorBankEntry> & Record<string, unknown>): Promise<{ ok: boolean; error?: string }> {
    const root = this.basePath;
    const brain = this.brain();
    if (!root || !id || !brain) return { ok: false };
    try {
      const r = await brain('getIaError', { id });
      // A read that failed is not a missing entry: the cause is kept so the screen does not say "No encontrado".
      if (r?.ok === false && r.error && r.error !== 'not_found') return { ok: false, error: String(r.error) };
      const stored = asEntry(r?.data);
      if (!r?.ok || !stored) return { ok: false, error: 'No encontrado' };
      // `id` and `at` come after the patch, so a patch cannot move the entry to another row or
      // change its creation date.
      const next = { ...stored, ...patch, id: stored.id, at: stored.at } as ErrorBankEntry;
      // Only an empty fingerprint is computed; an existing one stays even when the patch changes
      // the message.
      if (!next.fingerprint) next.fingerprint = computeErrorFingerprint(next.errorMessage, next.context);
      const w = await this.store(next);
      if (!w.ok) return { ok: false, error: w.error || 'sqlite_upsert_failed' };
      this.cache.delete(root);
      return { ok: true };
    } catch (err) {
      return { ok: false, error: err instanceof Error ? err.message : String(err) };
    }
  }

  /** A hub signal of a panel action; not awaited, failures ignored. */
  reportHubEvent(e: { category: string; summary: string; step: string; details: Record<string, unknown> }): void {
    const brain = this.brain();
    const root = this.basePath;
    if (!brain || !root) return;
    void Promise.resolve()
      .then(() => brain('reportHubEvent', { ...e, rootPath: root }))
      .catch(() => undefined);
  }

  _errorsPath(): string | null {
    // Repeated slashes are collapsed, so a root of `/app/` gives `/app/.zod/errors`.
    return this.basePath ? `${this.basePath}/.zod/errors`.replace(/\/{2,}/g, '/') : null;
  }

  async ensureSeedErrors(_root?: string): Promise<{ ok: true }> {
    // Seeds live only in the service; nothing is stored.
    return { ok: true };
  }

  async deleteError(id: string): Promise<{ ok: boolean; error?: string }> {
    const root = this.basePath;
    const brain = this.brain();
    if (!root || !id || !brain) return { ok: false };
    try {
      const r = await brain('deleteIaError', { id });
      // Dropped before the answer is looked at, so after a refused delete the next list is also
      // read anew.
      this.cache.delete(root);
      // A refused delete is not reported as done.
      return r && r.ok === false ? { ok: false, error: String(r.error || 'delete failed') } : { ok: true };
    } catch (err) {
      return { ok: false, error: err instanceof Error ? err.message : String(err) };
    }
  }

  /**
   * An entry matches when it contains the whole query or just one of its words longer than two
   * letters: "fix npm install" finds everything that mentions npm. The context is searched as
   * JSON, so commands and paths in it count too. Results keep the bank's order, with no ranking.
   */
  async findSimilar(query: unknown): Promise<ErrorBankEntry[]> {
    const list = await this.listErrors(100);
    const q = (typeof query === 'string' ? query : JSON.stringify(query ?? '')).toLowerCase();
    if (!q.trim()) return [];
    const words = q.split(/\s+/).filter((w) => w.length > 2);
    return list.filter((e) => {
      const hay = [e.errorMessage, e.step, JSON.stringify(e.context ?? {})].join(' ').toLowerCase();
      return hay.includes(q) || words.some((w) => hay.includes(w));
    });
  }

  async listErrorsForPrompt(text: unknown, max = 22): Promise<ErrorBankEntry[]> {
    const list = await this.listErrors(100);
    if (!list.length) return [];
    const t = String(text ?? '').toLowerCase();
    // Text that names no error still gets the first entries of the bank, at most 10, in list
    // order.
    if (!PROMPT_ERROR_WORDS.some((w) => t.includes(w))) return list.slice(0, Math.min(10, max));
    const key = (e: ErrorBankEntry) => e.fingerprint || computeErrorFingerprint(e.errorMessage, e.context) || `${e.errorMessage.slice(0, 100)}|${e.step}`;
    const seen = new Set<string>();
    const out: ErrorBankEntry[] = [];
    const take = (e: ErrorBankEntry) => {
      const k = key(e);
      if (seen.has(k)) return;
      seen.add(k);
      out.push(e);
    };
    // Similar entries go in first, so they take the places before the rest of the list fills what
    // is left. Only the first 400 characters of the text are searched for.
    for (const e of await this.findSimilar(String(text ?? '').slice(0, 400))) take(e);
    for (const e of list) {
      if (out.length >= max) break;
      take(e);
    }
    // The first loop has no limit of its own: with 30 similar entries and a `max` of 22, this cut
    // keeps the first 22.
    return out.slice(0, max);
  }

  /**
   * Fills in only entries whose solution is blank, and counts only updates that succeeded. Each
   * update drops the cache, but the loop goes on over the list it already holds.
   */
  async backfillSuggestedSolutions(limit = 400): Promise<{ updated: number }> {
    let updated = 0;
    for (const e of await this.listErrors(limit)) {
      if (e.id.startsWith(SEED_PREFIX) || e.solution.trim()) continue;
      const sol = suggestedSolutionForLog(e);
      if (sol && (await this.updateError(e.id, { solution: sol })).ok) updated += 1;
    }
    return { updated };
  }

  /**
   * Groups by the first 80 characters of the message, ignoring case, not by fingerprint, so it
   * also joins rows whose fingerprints differ. `merged` counts the rows really deleted.
   */
  async dedupeSimilarErrors(): Promise<{ merged: number }> {
    const list = (await this.listErrors(200)).filter((e) => !e.id.startsWith(SEED_PREFIX));
    if (list.length < 2) return { merged: 0 };
    const groups = new Map<string, ErrorBankEntry[]>();
    for (const e of list) {
      const k = e.errorMessage.slice(0, 80).toLowerCase().trim();
      if (k) groups.set(k, [...(groups.get(k) ?? []), e]);
    }
    let merged = 0;
    for (const g of groups.values()) {
      if (g.length < 2) continue;
      // Newest first, so the entry kept is the newest one with a solution, or simply the newest
      // when none has one. If only the oldest of three has a fix, that one stays and the other two
      // are deleted.
      const sorted = [...g].sort((a, b) => (a.at < b.at ? 1 : a.at > b.at ? -1 : 0));
      const keep = sorted.find((e) => e.solution.trim()) ?? sorted[0];
      for (const e of sorted) if (e !== keep && (await this.deleteError(e.id)).ok) merged += 1;
    }
    return { merged };
  }
}

const NO_PROJECT = 'Abrí un proyecto antes de guardar en el banco de errores.';
const FAILURE_CODES: Record<string, string> = {
  no_root: NO_PROJECT,
  no_root_or_id: NO_PROJECT,
  no_project_path: NO_PROJECT,
  sqlite_upsert_failed: 'No se pudo guardar.',
  id_and_fingerprint_required: 'No se pudo guardar.',
};

/** A failed save as the panel says it: the store's codes in words, any other cause after "No se pudo guardar:". */
function errorBankFailureNotice(error: string | undefined): string {
  const e = String(error ?? '').trim();
  if (!e) return 'No se pudo guardar.';
  if (FAILURE_CODES[e]) return FAILURE_CODES[e];
  // A cause that already begins with "No se pudo" is shown as it is, so the phrase does not appear
  // twice. "Sin cerebro" becomes "No se pudo guardar: Sin cerebro".
  return /^No se pudo/i.test(e) ? e : `No se pudo guardar: ${e}`;
}

/** The error-bank screen's two saves: a new entry (a human supplies the fix) and a solution of the selected entry. */
export async function saveNewErrorBankEntry(
  bank: ErrorBankService,
  form: { errorMessage?: string; solution?: string; step?: string; context?: Record<string, unknown> },
): Promise<{ ok: boolean; notice: string; id?: string }> {
  const message = String(form.errorMessage ?? '').trim();
  const solution = String(form.solution ?? '').trim();
  if (!message) return { ok: false, notice: 'El mensaje de error no puede estar vacío.' };
  if (!solution) return { ok: false, notice: 'Completá la solución antes de guardar (HITL).' };
  // `dedupeFingerprint` is not set, so the fix just typed is written without reading the bank
  // first. The id returned is that of the row the store answered.
  const r = await bank.saveError({ errorMessage: message, solution, step: form.step || 'terminal', context: form.context ?? {} });
  if (!r.ok) return { ok: false, notice: errorBankFailureNotice(r.error) };
  bank.reportHubEvent({ category: 'org_playbook_entry', summary: message.slice(0, 500), step: 'error_bank', details: { suggested_fix: solution.slice(0, 2000) } });
  return { ok: true, notice: 'Entrada guardada en Deruzez SQLite', id: r.id };
}

/**
 * The solution is saved as given, so an empty one clears the stored fix; the hub hears only of a
 * non-blank one. `entry.errorMessage` serves only as the summary of that signal.
 */
export async function saveErrorBankSolution(bank: ErrorBankService, entry: { id: string; errorMessage: string }, solutionArg: string): Promise<{ ok: boolean; notice: string }> {
  const r = await bank.updateError(entry.id, { solution: solutionArg });
  if (!r.ok) return { ok: false, notice: errorBankFailureNotice(r.error) };
  const solution = String(solutionArg ?? '').trim();
  if (solution && bank.basePath)
    bank.reportHubEvent({ category: 'org_playbook_entry', summary: entry.errorMessage.slice(0, 500), step: 'error_bank', details: { suggested_fix: solution.slice(0, 2000) } });
  return { ok: true, notice: 'Solución guardada.' };
}

/** The bank's entries for a chat prompt, as a block; empty without entries. */
export async function errorBankPromptBlock(bank: ErrorBankService, root: string, userText: string, max = 8): Promise<string> {
  if (!root) return '';
  // Leaves the bank pointing at this root after the call, so anyone sharing the instance then
  // reads and writes this project.
  bank.setBasePath(root);
  // Entries without a fix are removed after the list was cut to `max`, so the block can hold fewer
  // than `max` even when the bank has more.
  const entries = (await bank.listErrorsForPrompt(userText, max)).filter((e) => e.solution.trim());
  if (!entries.length) return '';
  // Line breaks inside messages and fixes are flattened, so each entry takes exactly two lines.
  // The count appears only above 1, as in `(×3)`.
  const lines = entries.map(
    (e) =>
      `- [${e.step || 'error'}] ${e.errorMessage.replace(/\s+/g, ' ').slice(0, 220)}${e.occurrenceCount > 1 ? ` (×${e.occurrenceCount})` : ''}\n  → ${e.solution.replace(/\s+/g, ' ').slice(0, 400)}`,
  );
  return `=== ERRORES A NO REPETIR (ZOD) ===\n${lines.join('\n')}`;
}

/**
 * The bridge is looked up on each request for a brain. Without a bridge, or when it does not serve
 * `zodBrainInvoke`, the service gets null and writes are refused.
 */
export function createErrorBankService(bridge: () => ZodBridge | null = getZodBridge): ErrorBankService {
  return new ErrorBankService(() => {
    const b = bridge();
    return b && isServed('zodBrainInvoke', b) ? brainOver(b) : null;
  });
}

/**
 * Created on first use and then kept. Its base path and cache are shared too, so a `setBasePath`
 * by one screen applies to the others.
 */
let shared: ErrorBankService | null = null;
/** The one bank every screen of the interface shares. */
export function zodErrorBankService(): ErrorBankService {
  if (!shared) shared = createErrorBankService();
  return shared;
}
