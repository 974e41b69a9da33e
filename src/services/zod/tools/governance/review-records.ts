/**
 * Governance records of the agentic flow: the bounded-review and judge
 * prompts, the secret-path decision the tool gate asks, review freezes that
 * can be burned once, delivery receipts and the workspace health report.
 *
 * The acknowledgement token of a freeze is random (256 bits) and returned
 * once to the caller that shows it to the user; the record keeps only its
 * SHA-256, so neither the agent nor anyone reading `.zod/` can burn a record
 * without the user handing the token over.
 */
import type { WorkspaceFs } from '../../platform/workspace/workspace-fs';
import { isSensitiveSecretPath } from '../../../../../common/secret-paths';
import { isServed } from '../../platform/bridge/served';

/**
 * Stamped on new records and again on each record that is normalised, so a loaded record carries
 * this number whatever its file says.
 */
export const REVIEW_RECORD_SCHEMA_VERSION = 1;
export const REVIEW_RECORD_KIND = 'zod-review-record';
/**
 * Also stamped again on loading; a different limit in a stored file is ignored.
 */
export const REVIEW_MAX_CORRECTIONS = 2;
export const DELIVERY_RECEIPT_SCHEMA_VERSION = 1;
export const DELIVERY_RECEIPT_KIND = 'zod-delivery-receipt';
export const FREEZE_FOLDER = '.zod/review';
export const RECEIPTS_FOLDER = '.zod/receipts';
/**
 * Applied when a stored record is read. Burning rewrites the file from that reading, so a burned
 * record holds at most the first 200 paths.
 */
const MAX_RECORD_PATHS = 200;

export type ReviewDepth = 'passive' | 'medium' | 'high';
export type ReviewStatus = 'frozen' | 'correcting' | 'approved' | 'burned' | 'rejected';
/**
 * Runtime counterpart of ReviewStatus, used to check text read from disk. The compiler rejects a
 * wrong name here but not a forgotten one, and a forgotten status would load as 'frozen'.
 */
const STATUSES: ReviewStatus[] = ['frozen', 'correcting', 'approved', 'burned', 'rejected'];

export interface ReviewRecord {
  schemaVersion: number;
  kind: string;
  id: string;
  /**
   * SHA-256 over the path and digest of the frozen entries; it identifies the content and, with no
   * id given, also names the record.
   */
  hash: string;
  /** SHA-256 (hex) of the acknowledgement token; the token itself is never stored. */
  ackTokenHash: string;
  depth: ReviewDepth;
  lenses: string[];
  status: ReviewStatus;
  correctionsUsed: number;
  maxCorrections: number;
  paths: string[];
  createdAt: string;
  /**
   * Null until the burn, then an ISO timestamp.
   */
  burnedAt: string | null;
}

/**
 * Both fields are unknown because callers' values are converted to trimmed text before use; a
 * missing digest is accepted only while the worktree is not reported dirty.
 */
export interface FreezeEntry {
  path?: unknown;
  digest?: unknown;
}
export interface AgenticPolicy {
  enabled?: boolean;
  deliveryReceipt?: boolean;
  deliveryReceiptGate?: boolean;
  dualJudge?: boolean;
  strictTdd?: boolean;
  [k: string]: unknown;
}

/* ---------------- digests and tokens ---------------- */

const hex = (buf: ArrayBuffer) => [...new Uint8Array(buf)].map((b) => b.toString(16).padStart(2, '0')).join('');

/**
 * Hashes the UTF-8 bytes and gives 64 lower-case hex characters, the form in which digests are
 * stored and compared.
 */
export async function sha256Hex(text: string): Promise<string> {
  return hex(await globalThis.crypto.subtle.digest('SHA-256', new TextEncoder().encode(text)));
}

/** A fresh acknowledgement token: 32 random bytes, hex. */
export function generateAckToken(): string {
  // Twice as many hex characters as bytes: 32 bytes give a 64-character token.
  const bytes = new Uint8Array(32);
  globalThis.crypto.getRandomValues(bytes);
  return [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');
}

/** Constant-time comparison of two hex digests of equal length. */
function sameDigest(a: string, b: string): boolean {
  // Two empty strings are refused as well, so a record without a stored hash cannot match
  // anything.
  if (a.length !== b.length || !a.length) return false;
  let diff = 0;
  // Differences accumulate instead of ending the loop, so the time taken does not tell how many
  // leading characters agree.
  for (let i = 0; i < a.length; i++) diff |= a.charCodeAt(i) ^ b.charCodeAt(i);
  return diff === 0;
}

/* ---------------- lenses and depth ---------------- */

export const REVIEW_LENSES = ['correctness', 'contracts', 'security', 'diffs', 'tests', 'performance', 'docs'] as const;
/**
 * The lenses a record gets for its depth. It is shared by reference inside the module, so
 * functions hand out copies of these arrays.
 */
const DEPTH_LENSES: Record<ReviewDepth, string[]> = {
  passive: ['correctness'],
  medium: ['correctness', 'contracts', 'tests'],
  high: ['correctness', 'contracts', 'security', 'diffs'],
};

/** Known lens names, lower-cased, without repeats; none known gives the medium set. */
export function normalizeReviewLenses(lenses: unknown): string[] {
  // A string is split on commas and spaces, so 'security, tests' is read as two names; other types
  // count as an empty list.
  const list = Array.isArray(lenses) ? lenses : typeof lenses === 'string' ? lenses.split(/[,\s]+/) : [];
  const out: string[] = [];
  for (const l of list) {
    const t = String(l ?? '')
      .trim()
      .toLowerCase();
    // First-seen order is kept: ['Tests', 'security', 'tests'] gives ['tests', 'security'].
    if ((REVIEW_LENSES as readonly string[]).includes(t) && !out.includes(t)) out.push(t);
  }
  // A copy, so a caller that changes its list does not change the defaults of later calls.
  return out.length ? out : [...DEPTH_LENSES.medium];
}

/**
 * Folder names must fill a whole path segment: 'src/auth/login.ts' matches and 'src/author.ts'
 * does not. Lock files and dockerfile match only as the last segment. The pattern expects forward
 * slashes, so paths go through slashes first.
 */
const HIGH_PATH = /(?:^|\/)(?:auth|security|crypto|payments?|billing|migrations?|\.github\/workflows)(?:\/|$)|(?:^|\/)(?:package-lock\.json|pnpm-lock\.yaml|yarn\.lock|dockerfile)$|\.(?:sql|env)$/i;
const DOC_PATH = /\.(?:md|mdx|txt|rst)$/i;

/**
 * One high-risk path outweighs the rest, so 'docs/auth/notes.md' gives high although it is a
 * document. Passive needs every path to be a document: README.md together with src/app.ts gives
 * medium.
 */
export function deriveReviewDepth(paths: string[]): ReviewDepth {
  if (paths.some((p) => HIGH_PATH.test(p))) return 'high';
  // The length test matters because every() is true for an empty list; with no paths at all the
  // depth is medium, not passive.
  if (paths.length && paths.every((p) => DOC_PATH.test(p))) return 'passive';
  return 'medium';
}

export const lensesForDepth = (d: ReviewDepth) => [...DEPTH_LENSES[d]];

/**
 * Also turns null and undefined into an empty string, which callers then filter out.
 */
const slashes = (p: unknown) =>
  String(p ?? '')
    .trim()
    .replace(/\\/g, '/');

/* ---------------- prompts ---------------- */

export function buildBoundedReviewPrompt(args: { lenses?: unknown; scopePaths?: unknown }): string {
  const lenses = normalizeReviewLenses(args.lenses);
  // Blank paths are removed before the cut, so they do not use up the 40 places.
  const scope = (Array.isArray(args.scopePaths) ? args.scopePaths : [])
    .map((p) => String(p ?? '').trim())
    .filter(Boolean)
    .slice(0, 40);
  const lines = ['# ZOD bounded review', 'Revisá **solo** con estas lentes (no essay libre):', ...lenses.map((l) => `- **${l}**`)];
  // Without scope paths the heading is left out too, and the prompt goes straight from the lenses
  // to the output section.
  if (scope.length) lines.push('## Alcance', ...scope.map((p) => `- \`${p}\``), '');
  lines.push(
    '## Salida',
    'Devolvé hallazgos estructurados: lens, severity (low|medium|high), title, detail, path opcional.',
    'Máximo 20 hallazgos. Sin inventar stack ni pedir BD/deploy si el plan no lo implica.',
  );
  return lines.join('\n');
}

/* ---------------- secret paths ---------------- */

// One rule for the interface and the shell's channels.
export { isSensitiveSecretPath } from '../../../../../common/secret-paths';

/**
 * Names must be lower-case here, because the lookup lower-cases the tool name first.
 */
const DENY_TOOLS = new Set(['read_file', 'open_file', 'write_file', 'edit_file', 'list_directory', 'grep_files']);
/**
 * The order decides which path is reported when several arguments are sensitive.
 */
const PATH_ARGS = ['path', 'relPath', 'file', 'filePath', 'target'];

export interface SecretPathDecision {
  allow: boolean;
  skipped?: true;
  reason?: string;
  path?: string;
}

export function evaluateSecretPathDenyForTool(toolName: unknown, toolArgs: unknown, options: { enabled?: unknown } = {}): SecretPathDecision {
  // Only the boolean true switches the rule on; a truthy value such as the text 'true' leaves it
  // off.
  if (options?.enabled !== true) return { allow: true, skipped: true };
  if (!DENY_TOOLS.has(String(toolName ?? '').toLowerCase())) return { allow: true, skipped: true, reason: 'tool_exempt' };
  // Arguments that are not an object are treated as having no paths, which ends in allow.
  const a = toolArgs && typeof toolArgs === 'object' ? (toolArgs as Record<string, unknown>) : {};
  for (const key of PATH_ARGS) {
    const v = typeof a[key] === 'string' ? (a[key] as string).trim() : '';
    if (v && isSensitiveSecretPath(v)) return { allow: false, path: slashes(v), reason: `Path sensible bloqueado por política ZOD (secretPathDeny): ${v}` };
  }
  return { allow: true };
}

/* ---------------- review records ---------------- */

async function entriesHash(entries: FreezeEntry[]): Promise<string> {
  // The NUL character separates path from digest, so 'a' with 'bc' and 'ab' with 'c' give
  // different rows. Rows are not sorted: the same entries in another order produce another hash.
  const rows = entries.map((e) => `${slashes(e.path)}\u0000${String(e.digest ?? '').trim()}`);
  return sha256Hex(rows.join('\n'));
}

export type FreezeResult = { ok: true; record: ReviewRecord; ackToken: string } | { ok: false; error: string; skipped?: true };

/**
 * Builds the record in memory and writes nothing. The plain token appears only beside the record
 * in the result, never inside it, so a caller that drops the result cannot recover it.
 */
export async function freezeReviewRecord(args: {
  policy?: AgenticPolicy | null;
  useLiveWorktree?: boolean;
  entries?: FreezeEntry[];
  worktreeDirty?: boolean;
  id?: string;
  now?: () => Date;
}): Promise<FreezeResult> {
  // The skipped mark lets callers tell a switched-off feature from a refused freeze. A null policy
  // counts as switched off.
  if (args.policy?.deliveryReceipt !== true) return { ok: false, skipped: true, error: 'deliveryReceipt off (opt-in)' };
  if (args.useLiveWorktree === true) return { ok: false, error: 'freeze rechazado: no usar worktree vivo' };
  const entries = Array.isArray(args.entries) ? args.entries.filter((e) => e && typeof e === 'object') : [];
  // Uncommitted changes can only be pinned by digest, so on a dirty worktree one entry with a path
  // and no digest refuses the whole freeze.
  if (args.worktreeDirty === true && entries.some((e) => slashes(e.path) && !String(e.digest ?? '').trim())) return { ok: false, error: 'freeze rechazado: worktree sucio sin digests' };
  if (!entries.length) return { ok: false, error: 'freeze requiere entries path+digest' };
  const hash = await entriesHash(entries);
  const paths = entries.map((e) => slashes(e.path)).filter(Boolean);
  const depth = deriveReviewDepth(paths);
  // The fallback depends on the content alone, so freezing the same entries twice gives the same
  // id and the same file name, though each time with a new token.
  const id = String(args.id ?? '').trim() || `freeze-${hash}`;
  const ackToken = generateAckToken();
  return {
    ok: true,
    ackToken,
    record: {
      schemaVersion: REVIEW_RECORD_SCHEMA_VERSION,
      kind: REVIEW_RECORD_KIND,
      id,
      hash,
      ackTokenHash: await sha256Hex(ackToken),
      depth,
      lenses: lensesForDepth(depth),
      status: 'frozen',
      correctionsUsed: 0,
      maxCorrections: REVIEW_MAX_CORRECTIONS,
      paths,
      createdAt: (args.now?.() ?? new Date()).toISOString(),
      burnedAt: null,
    },
  };
}

/**
 * `mutated` is true only for a successful burn, and `replay` appears only when the record had been
 * burned before. Other refusals carry just an error.
 */
export interface BurnResult {
  ok: boolean;
  mutated: boolean;
  record: ReviewRecord | null;
  error?: string;
  replay?: true;
}

/**
 * Decides the burn in memory and leaves the given record untouched; saving the returned one is up
 * to burnFreezeRecord.
 */
export async function burnReviewRecord(record: ReviewRecord | null | undefined, presentedToken: unknown, now: () => Date = () => new Date()): Promise<BurnResult> {
  // The arrays are copied as well, since a plain spread would leave the result sharing them with
  // the input.
  const copy = record ? { ...record, lenses: [...(record.lenses ?? [])], paths: [...(record.paths ?? [])] } : null;
  if (!copy || !String(copy.id ?? '').trim()) return { ok: false, mutated: false, record: copy, error: 'record inválido' };
  // Checked before the token, so presenting the right token a second time is reported as a replay,
  // not as a mismatch.
  if (copy.status === 'burned') return { ok: false, mutated: false, replay: true, record: copy, error: 'ya quemado' };
  const stored = String(copy.ackTokenHash ?? '')
    .trim()
    .toLowerCase();
  const presented = String(presentedToken ?? '').trim();
  // The presented text is hashed and compared with the stored digest. A record whose ackTokenHash
  // is empty, as normalising gives when the field is absent, can never be burned.
  if (!stored || !presented || !sameDigest(stored, await sha256Hex(presented))) return { ok: false, mutated: false, record: copy, error: 'ack token mismatch' };
  return { ok: true, mutated: true, record: { ...copy, status: 'burned', burnedAt: now().toISOString() } };
}

/**
 * Only a missing id or hash rejects the record. Other absent or malformed fields get defaults, so
 * a partly damaged file still loads.
 */
export function normalizeReviewRecord(stored: unknown): { ok: true; record: ReviewRecord } | { ok: false; error: string } {
  const r = stored && typeof stored === 'object' ? (stored as Record<string, unknown>) : {};
  const id = String(r.id ?? '').trim();
  if (!id) return { ok: false, error: 'review.id requerido' };
  const hash = String(r.hash ?? '').trim();
  if (!hash) return { ok: false, error: 'review.hash requerido' };
  // The cast proves nothing yet; the value is looked up in STATUSES below and becomes 'frozen'
  // when it is not there.
  const status = String(r.status ?? '').toLowerCase() as ReviewStatus;
  const paths = (Array.isArray(r.paths) ? r.paths : []).map(slashes).filter(Boolean).slice(0, MAX_RECORD_PATHS);
  // An unknown depth is worked out again from the paths that survived cleaning.
  const depth = r.depth === 'passive' || r.depth === 'medium' || r.depth === 'high' ? r.depth : deriveReviewDepth(paths);
  // 2.7 becomes 2, while -3, NaN and non-numbers become 0.
  const used = typeof r.correctionsUsed === 'number' && Number.isFinite(r.correctionsUsed) ? Math.max(0, Math.floor(r.correctionsUsed)) : 0;
  return {
    ok: true,
    record: {
      schemaVersion: REVIEW_RECORD_SCHEMA_VERSION,
      kind: REVIEW_RECORD_KIND,
      id,
      hash,
      ackTokenHash: typeof r.ackTokenHash === 'string' ? r.ackTokenHash : '',
      depth,
      lenses: Array.isArray(r.lenses) ? r.lenses.map((l) => String(l)) : lensesForDepth(depth),
      status: STATUSES.includes(status) ? status : 'frozen',
      correctionsUsed: used,
      maxCorrections: REVIEW_MAX_CORRECTIONS,
      paths,
      createdAt: typeof r.createdAt === 'string' ? r.createdAt : '',
      burnedAt: typeof r.burnedAt === 'string' ? r.burnedAt : null,
    },
  };
}

/* ---------------- freeze files ---------------- */

const SAFE_ID = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;
/**
 * 'C:\proj\' becomes 'C:/proj', so a relative path can be joined with a single slash. A root of
 * only slashes becomes empty, which the write functions refuse.
 */
const rootOf = (root: unknown) =>
  String(root ?? '')
    .trim()
    .replace(/\\/g, '/')
    .replace(/\/+$/, '');
const errText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** Ids name files: anything but a plain name (no separators, no "..") is refused. */
function freezeRelPath(id: string): string | null {
  // The pattern allows dots inside a name, so 'a..b' would pass it; the second test refuses that.
  return SAFE_ID.test(id) && !id.includes('..') ? `${FREEZE_FOLDER}/${id}.freeze.json` : null;
}

/**
 * Returns null on success and the error text otherwise, whether the write reported an error,
 * reported success as false or threw.
 */
async function writeJson(fs: WorkspaceFs, abs: string, value: unknown): Promise<string | null> {
  try {
    // The non-null assertion relies on callers having checked that writeFile is served.
    const r = await fs.writeFile!(abs, `${JSON.stringify(value, null, 2)}\n`);
    if (r?.error) return r.error;
    if (r && r.success === false) return 'no se pudo escribir';
    return null;
  } catch (e) {
    return errText(e);
  }
}

async function ensureFolder(fs: WorkspaceFs, abs: string) {
  // Creating the folder is a best effort: neither a missing method nor a failure stops the caller.
  if (!isServed('createDirectory', fs)) return;
  try {
    await fs.createDirectory(abs);
  } catch {
    /* the write says whether it matters */
  }
}

/**
 * Everything that can be refused is refused before the folder is created, so a rejected input
 * leaves the workspace unchanged. When the write fails only the error is returned, and the token
 * is lost with the unsaved record.
 */
export async function writeFreezeRecord(root: unknown, input: Parameters<typeof freezeReviewRecord>[0], fs: WorkspaceFs) {
  const frozen = await freezeReviewRecord(input);
  if (!frozen.ok) return frozen;
  const r = rootOf(root);
  if (!r) return { ok: false as const, error: 'rootPath requerido' };
  if (!isServed('writeFile', fs)) return { ok: false as const, error: 'writeFile no disponible' };
  const relPath = freezeRelPath(frozen.record.id);
  if (!relPath) return { ok: false as const, error: 'id de freeze inválido (solo letras, dígitos, ".", "_" y "-")' };
  await ensureFolder(fs, `${r}/${FREEZE_FOLDER}`);
  const absPath = `${r}/${relPath}`;
  const err = await writeJson(fs, absPath, frozen.record);
  if (err) return { ok: false as const, error: err };
  // Passes on the token together with the record; the file itself received only the record.
  return { ...frozen, relPath, absPath };
}

/**
 * `missing` means no content could be obtained, which covers an invalid id and a failed read.
 * Content that is not JSON, or lacks an id or hash, gives an error without it.
 */
export async function readFreezeRecord(root: unknown, id: unknown, fs: WorkspaceFs): Promise<{ ok: true; record: ReviewRecord } | { ok: false; error: string; missing?: true }> {
  if (!isServed('readFile', fs)) return { ok: false, error: 'readFile no disponible' };
  const relPath = freezeRelPath(String(id ?? '').trim());
  if (!relPath) return { ok: false, error: 'id de freeze inválido', missing: true };
  let content: string | undefined;
  try {
    const r = await fs.readFile(`${rootOf(root)}/${relPath}`);
    if (r?.error) return { ok: false, error: r.error, missing: true };
    content = r?.content;
  } catch (e) {
    return { ok: false, error: errText(e), missing: true };
  }
  // An empty file passes this test, since its content is still a string, and fails in JSON.parse
  // below.
  if (typeof content !== 'string') return { ok: false, error: 'no encontrado', missing: true };
  let parsed: unknown;
  try {
    parsed = JSON.parse(content);
  } catch (e) {
    return { ok: false, error: errText(e) };
  }
  return normalizeReviewRecord(parsed);
}

/**
 * Reads, burns in memory, then writes. Success is reported only after the write, so `mutated`
 * speaks for the file and not just for the object.
 */
export async function burnFreezeRecord(root: unknown, id: unknown, presentedToken: unknown, fs: WorkspaceFs): Promise<BurnResult & { relPath?: string }> {
  const read = await readFreezeRecord(root, id, fs);
  if (!read.ok) return { ok: false, mutated: false, record: null, error: read.error };
  const burned = await burnReviewRecord(read.record, presentedToken);
  const relPath = freezeRelPath(read.record.id) ?? undefined;
  if (!burned.ok) return { ...burned, relPath };
  if (!isServed('writeFile', fs)) return { ok: false, mutated: false, record: read.record, error: 'writeFile no disponible' };
  const err = await writeJson(fs, `${rootOf(root)}/${relPath}`, burned.record);
  // The record returned here is the one from before the burn, matching a burn that was not saved.
  if (err) return { ok: false, mutated: false, record: read.record, error: err };
  return { ...burned, relPath };
}

/* ---------------- delivery receipts ---------------- */

export type ReceiptStatus = 'draft' | 'delivered' | 'verified' | 'failed';
/**
 * A status outside this list becomes 'delivered' when a receipt is normalised.
 */
const RECEIPT_STATUSES: ReceiptStatus[] = ['draft', 'delivered', 'verified', 'failed'];
export interface ReceiptCheck {
  name: string;
  ok: boolean;
  detail: string;
}
export interface DeliveryReceipt {
  schemaVersion: number;
  kind: string;
  id: string;
  createdAt: string;
  status: ReceiptStatus;
  summary: string;
  pathsTouched: string[];
  checks: ReceiptCheck[];
  changeName: string | null;
  wiId: string | null;
  meta: Record<string, unknown>;
}

/**
 * A plain string such as 'npm test' counts as a passed check. An object must show it, by ok true,
 * status 'ok' or exitCode 0; { name: 'lint' } alone is recorded as not passed.
 */
function normalizeChecks(v: unknown): ReceiptCheck[] {
  if (!Array.isArray(v)) return [];
  const out: ReceiptCheck[] = [];
  for (const c of v) {
    if (typeof c === 'string' && c.trim()) out.push({ name: c.trim().slice(0, 200), ok: true, detail: '' });
    else if (c && typeof c === 'object') {
      const o = c as Record<string, unknown>;
      // The next field is tried only when the one before is null or undefined. An entry that ends
      // up without a name is dropped.
      const name = String(o.name ?? o.id ?? o.command ?? '')
        .trim()
        .slice(0, 200);
      if (name) out.push({ name, ok: o.ok === true || o.status === 'ok' || o.exitCode === 0, detail: String(o.detail ?? '').slice(0, 1000) });
    }
  }
  return out.slice(0, 100);
}

export function normalizeDeliveryReceipt(input: unknown): { ok: true; receipt: DeliveryReceipt } | { ok: false; error: string } {
  const r = input && typeof input === 'object' ? (input as Record<string, unknown>) : {};
  const id = String(r.id ?? '').trim();
  if (!id) return { ok: false, error: 'receipt.id requerido' };
  // `files` is read only when pathsTouched is not an array; an empty pathsTouched still takes
  // precedence.
  const rawPaths = Array.isArray(r.pathsTouched) ? r.pathsTouched : Array.isArray(r.files) ? r.files : [];
  // Slashes are unified before the leading './' is removed, so '.\src\a.ts' and 'src/a.ts' count
  // as one path. Repeats go before the cut to 200.
  const pathsTouched = [...new Set(rawPaths.map((p) => slashes(p).replace(/^\.\//, '')).filter(Boolean))].slice(0, 200);
  const checks = normalizeChecks(r.checks);
  const summary = String(r.summary ?? '')
    .trim()
    .slice(0, 2000);
  // An id alone is not enough: some content must survive the cleaning above.
  if (!summary && !pathsTouched.length && !checks.length) return { ok: false, error: 'receipt vacío: hace falta summary, paths o checks' };
  const status = String(r.status ?? '')
    .trim()
    .toLowerCase() as ReceiptStatus;
  const change = String(r.changeName ?? r.change ?? '')
    .trim()
    .slice(0, 200);
  // Tests for null and undefined instead of truthiness, so the number 0 is kept as '0'.
  const wi = r.wiId === undefined || r.wiId === null ? '' : String(r.wiId).trim().slice(0, 64);
  return {
    ok: true,
    receipt: {
      schemaVersion: DELIVERY_RECEIPT_SCHEMA_VERSION,
      kind: DELIVERY_RECEIPT_KIND,
      id,
      createdAt: typeof r.createdAt === 'string' && r.createdAt ? r.createdAt : new Date().toISOString(),
      status: RECEIPT_STATUSES.includes(status) ? status : 'delivered',
      summary,
      pathsTouched,
      checks,
      changeName: change || null,
      wiId: wi || null,
      meta: r.meta && typeof r.meta === 'object' && !Array.isArray(r.meta) ? (r.meta as Record<string, unknown>) : {},
    },
  };
}

/**
 * Unlike freeze ids, receipt ids are rewritten instead of refused. Each run of other characters
 * becomes one underscore, and so do leading dots: '..notes' gives '_notes.json'.
 */
export const receiptFileName = (id: string) => `${id.replace(/[^A-Za-z0-9_.-]+/g, '_').replace(/^\.+/, '_')}.json`;

export function generateReceiptId(now = new Date()): string {
  const b = new Uint8Array(4);
  globalThis.crypto.getRandomValues(b);
  // 2026-01-02T03:04:05.678Z becomes '20260102-030405', followed by eight random hex digits.
  // Generated names therefore sort by time down to the second, and the random part separates
  // receipts made within the same one.
  return `rcpt-${now.toISOString().replace(/[-:.]/g, '').replace('T', '-').slice(0, 15)}-${[...b].map((x) => x.toString(16).padStart(2, '0')).join('')}`;
}

export async function writeDeliveryReceipt(root: unknown, input: Record<string, unknown>, fs: WorkspaceFs) {
  const r = rootOf(root);
  if (!r) return { ok: false as const, error: 'rootPath requerido' };
  if (!isServed('writeFile', fs)) return { ok: false as const, error: 'writeFile no disponible' };
  const now = new Date();
  // A blank id is replaced before normalising, which would reject it. The generated id and the
  // default createdAt share one clock reading, so they agree.
  const norm = normalizeDeliveryReceipt({ ...input, id: String(input?.id ?? '').trim() || generateReceiptId(now), createdAt: input?.createdAt || now.toISOString() });
  if (!norm.ok) return norm;
  await ensureFolder(fs, `${r}/${RECEIPTS_FOLDER}`);
  const relPath = `${RECEIPTS_FOLDER}/${receiptFileName(norm.receipt.id)}`;
  const absPath = `${r}/${relPath}`;
  const err = await writeJson(fs, absPath, norm.receipt);
  if (err) return { ok: false as const, error: err };
  return { ok: true as const, receipt: norm.receipt, relPath, absPath };
}

/**
 * Order comes from the file names, not from createdAt, so newest first holds for ids that begin
 * with their date.
 */
export async function listDeliveryReceipts(root: unknown, fs: WorkspaceFs, limit?: unknown) {
  const r = rootOf(root);
  if (!r || !isServed('listDirectory', fs)) return { ok: false as const, error: 'listDirectory no disponible', items: [] };
  let names: string[];
  try {
    const l = await fs.listDirectory(`${r}/${RECEIPTS_FOLDER}`);
    // A folder that cannot be listed is normal before the first receipt, so it gives an empty list
    // and ok stays true.
    if (l?.error || !Array.isArray(l?.files)) return { ok: true as const, items: [], missing: true as const };
    names = l.files
      .filter((f) => f.type !== 'folder')
      .map((f) => f.name)
      .filter((n) => n.endsWith('.json'));
  } catch {
    return { ok: true as const, items: [], missing: true as const };
  }
  // Missing, zero or non-finite limits give 20. Others are rounded down and held between 1 and
  // 100: 2.9 gives 2, -5 gives 1 and 500 gives 100.
  const n = typeof limit === 'number' && Number.isFinite(limit) && limit !== 0 ? Math.min(100, Math.max(1, Math.floor(limit))) : 20;
  // The cut comes before any file is read, which bounds the reads. A file skipped later is not
  // replaced by an older one, so fewer than n items may come back.
  const chosen = names
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
    .reverse()
    .slice(0, n);
  const items: Array<{ file: string; receipt: DeliveryReceipt }> = [];
  for (const file of chosen) {
    try {
      // readFile was not checked beforehand; when the method is absent the optional call gives
      // undefined and the file is skipped.
      const c = await fs.readFile?.(`${r}/${RECEIPTS_FOLDER}/${file}`);
      if (!c || c.error || typeof c.content !== 'string') continue;
      const norm = normalizeDeliveryReceipt(JSON.parse(c.content));
      if (norm.ok) items.push({ file, receipt: norm.receipt });
    } catch {
      /* unreadable files are skipped */
    }
  }
  return { ok: true as const, items };
}

/* ---------------- workspace health ---------------- */

export interface HealthCheck {
  id: string;
  ok: boolean;
  detail: string;
  /**
   * Only a failed 'high' check makes the whole report fail; the others are counted as notices.
   */
  severity: 'high' | 'medium' | 'low';
}
export interface HealthFacts {
  hasZodDir?: boolean;
  hasContextJson?: boolean;
  gitignoreHasZodBlock?: boolean;
  mcpDescriptorCount?: number;
  skillsCount?: number;
  hasChangesDir?: boolean;
  hasOddDir?: boolean;
  hasDiagramsDir?: boolean;
  receiptFreezeCount?: number;
  hasMemoryMd?: boolean;
  agentic?: AgenticPolicy | null;
}

/**
 * Works only on the facts passed in and touches no files. Checks are pushed in a fixed order,
 * which is the order readers of the report see.
 */
export function buildWorkspaceHealthReport(f: HealthFacts = {}) {
  const checks: HealthCheck[] = [];
  const add = (id: string, ok: boolean, pass: string, failText: string, severity: HealthCheck['severity']) => checks.push({ id, ok, detail: ok ? pass : failText, severity });
  const count = (id: string, v: unknown, pass: (n: number) => string, missing: string) => {
    // A count that is absent or not finite means nobody took the inventory; that passes with the
    // `missing` text, whereas zero is reported as a real count.
    const finite = typeof v === 'number' && Number.isFinite(v);
    const ok = !finite || (v as number) >= 0;
    checks.push({ id, ok, detail: finite ? pass(v as number) : missing, severity: 'low' });
  };
  // Unknown counts as present here and for the gitignore block: only an explicit false fails. For
  // context.json just below it is the reverse, and anything but true fails.
  add('zod-dir', f.hasZodDir !== false, 'Carpeta `.zod/` presente', 'Falta carpeta `.zod/`', 'high');
  add('context-json', f.hasContextJson === true, '`.zod/context.json` presente', 'Sin `.zod/context.json` (opcional pero recomendado)', 'medium');
  add('gitignore-zod', f.gitignoreHasZodBlock !== false, 'Gitignore ZOD OK o no evaluado negativamente', 'Falta bloque gitignore ZOD (runtime bajo `.zod/`)', 'medium');
  count('mcp-descriptors', f.mcpDescriptorCount, (n) => `${n} descriptor(es) MCP`, 'MCP no inventariado');
  count('skills', f.skillsCount, (n) => `${n} skill(s)`, 'Skills no inventariadas');
  // These folders and files are optional, so their absence changes the text but never the outcome.
  const info = (id: string, has: unknown, yes: string, no: string) => checks.push({ id, ok: true, detail: has === true ? yes : no, severity: 'low' });
  info('sdd-changes', f.hasChangesDir, '`.zod/changes/` presente', 'Sin `.zod/changes/` (OK si no usás SDD)');
  info('odd-dir', f.hasOddDir, '`.zod/odd/` presente', 'Sin `.zod/odd/` (OK si no hay trabajo ODD)');
  info('diagrams-dir', f.hasDiagramsDir, '`.zod/diagrams/` presente', 'Sin `.zod/diagrams/` (OK si no hay mapas IR)');
  count('receipt-freeze', f.receiptFreezeCount, (n) => `${n} freeze(s) RDD`, 'Freeze RDD no inventariado');
  info('memory', f.hasMemoryMd, 'MEMORY.md presente', 'Sin MEMORY.md (opcional)');
  // Added only when a policy was supplied, so the number of checks varies between reports.
  if (f.agentic && typeof f.agentic === 'object') {
    checks.push({ id: 'agentic-config', ok: true, severity: 'low', detail: `zodAgentic: enabled=${f.agentic.enabled === true} receipt=${f.agentic.deliveryReceipt === true}` });
  }
  const failed = checks.filter((c) => !c.ok);
  // With two medium failures the report is still OK and its summary says '2 avisos'; once a high
  // check fails, the summary lists the ids of all failed checks instead.
  const ok = !failed.some((c) => c.severity === 'high');
  return {
    ok,
    checks,
    failedCount: failed.length,
    summary: ok ? `ZOD health: OK (${checks.length} checks, ${failed.length} avisos)` : `ZOD health: problemas (${failed.map((c) => c.id).join(', ')})`,
  };
}
