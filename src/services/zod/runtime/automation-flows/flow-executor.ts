/**
 * Runs one automation flow: the node graph walked breadth-first from the
 * nodes nothing feeds, each node's output handed along its connections, only
 * the chosen output of a condition followed, the run stopped at the first
 * failing node or at the flow's time-out, and one run record written under
 * `.zod/workflows/executions/<flowId>/`. A command node runs in the shell
 * behind its approval gate, a code node in a child process without the
 * bridge, a file node only inside the workspace, and a credential only goes
 * to the hosts it names.
 */
import { getZodBridge } from '../../platform/bridge';
import { isServed } from '../../platform/bridge/served';
import { writeText, type WorkspaceFs } from '../../platform/workspace/workspace-fs';
import { callProjectMcpTool } from '../../tools/mcp/project-mcp-calls';
import { aiService } from '../../models/providers/ai-service';
import { visionProviderFromRoute, type VisionProvider } from '../../models/providers/vision-provider';
import { galleryNodesFor, type FlowPageService, type GalleryAttachment } from './flow-pages';
import { createAutomationFlowStore, stripRoot, workflowsDir, type AutomationFlow, type FlowNode } from './flow-store';
import {
  buildCredentialAuthHeaders,
  collectGmailAttachmentRefs,
  collectGmailAttachments,
  collectGmailBodyTexts,
  createGmailSession,
  credentialRefusal,
  hostOf,
  vaultIo,
  type CredentialIo,
  type FetchUrl,
  safeAttachmentName,
  type GmailAttachment,
  type GmailAttachmentRef,
} from './flow-credentials';

/**
 * Narrows to a plain keyed object; null and arrays are excluded, because typeof alone answers
 * 'object' for both. Flow parameters, service answers and parsed JSON pass through this check
 * before their fields are read.
 */
type Obj = Record<string, unknown>;
const isObj = (v: unknown): v is Obj => !!v && typeof v === 'object' && !Array.isArray(v);
/**
 * An Error with an empty message falls through to String(e), so `new Error('')` gives "Error" and
 * not an empty text. That matters because runGraph tests `r.error` for truthiness: an empty text
 * would count as success.
 */
const errText = (e: unknown) => (e instanceof Error && e.message) || String(e);

/**
 * What one node hands back. A non-empty `error` stops the run, and `data` may accompany it so the
 * record shows what was received. `branch` is set by the `if` node; left undefined, every outgoing
 * connection is followed.
 */
export interface NodeResult {
  data?: unknown;
  error?: string;
  branch?: string;
}
/**
 * `outputs` is absent when the flow was not found, when the time-out won, or when the run threw.
 * Otherwise it holds each finished node's full result, not the shortened form written to disk.
 */
export interface RunAnswer {
  executionId: string;
  status: 'success' | 'error';
  outputs?: Record<string, NodeResult>;
  error?: string;
}

/** What the flows reach of the shell and the rest of the program; each member is checked before use. */
export interface FlowBridge {
  readFile?: (p: unknown) => Promise<{ content?: string; error?: string }>;
  writeFile?: (p: string, c: string) => Promise<{ success?: boolean; error?: string }>;
  writeFileBinary?: (p: string, base64: string) => Promise<{ success?: boolean; error?: string }>;
  createDirectory?: (p: string) => Promise<unknown>;
  listDirectory?: (p: string) => Promise<{ files?: Array<{ name: string }>; error?: string }>;
  fetchUrl?: FetchUrl;
  zodFlowCommandRun?: (o: Obj) => Promise<{ output?: string; error?: string; exitCode?: number }>;
  zodFlowCodeRun?: (o: Obj) => Promise<{ ok?: boolean; result?: unknown; error?: string }>;
  browserFlowLoad?: (root: string, file: string) => Promise<{ ok?: boolean; flow?: Obj; error?: string }>;
  browserFlowReplay?: (steps: unknown[], options: Obj) => Promise<Obj>;
  extractPdfTextFromBase64?: (base64: string) => Promise<{ ok?: boolean; text?: string; error?: string }>;
  visionDescribeImage?: (req: Obj) => Promise<{ ok?: boolean; text?: string; error?: string } | null>;
}

/**
 * Stays null until the setter runs. The executor reads it through a function at each use, so a
 * service set after this module has loaded is still picked up.
 */
let pageService: FlowPageService | null = null;
/** The program's page service, set once at start-up by the composition root. */
export function setFlowPageService(s: FlowPageService | null): void {
  pageService = s;
}
/** The same service, for the flow screens' own page exports. */
export function getFlowPageService(): FlowPageService | null {
  return pageService;
}

export type { FlowPageService } from './flow-pages';

/**
 * Replaceable collaborators, each with a default in createFlowExecutor. Bridge, pages and vision
 * are functions rather than values so that they are resolved when a node runs, not when the
 * executor is built.
 */
export interface ExecutorDeps {
  bridge?: () => FlowBridge | null;
  credentials?: CredentialIo;
  pages?: () => FlowPageService | null;
  mcp?: (root: string, server: string, tool: string, args: unknown) => Promise<{ ok?: boolean; error?: string; [k: string]: unknown }>;
  now?: () => Date;
  /** The model that describes images: the chat's own route unless a test names another. */
  vision?: () => ({ ok: true } & VisionProvider) | { ok: false; error: string };
}

/* ---------- shell-command check ---------- */

const DANGEROUS: Array<[RegExp, string]> = [
  [/rm[ \t]+(-r|-rf|--recursive)[ \t]/i, 'Eliminación recursiva'],
  [/del[ \t]+\/s/i, 'Borrado recursivo (Windows)'],
  [/format[ \t]+[a-z]:/i, 'Formateo de disco'],
  [/mkfs\./i, 'mkfs'],
  [/:\(\)\s*\{\s*:\|:&\s*\};:/, 'Fork bomb'],
  [/>[ \t]*\/dev\/sd[a-z]/i, 'Redirección a dispositivo bloque'],
];

/**
 * Flags a command that deserves a warning; it blocks nothing itself. The first matching pattern
 * supplies the reason. Level 'off' skips the check and 'strict' also flags elevation, while the
 * command node here passes no level and so gets 'normal'.
 */
export function hitlEvaluateShellCommand(command: unknown, level: string = 'normal'): { requireApproval: boolean; reason?: string } {
  if (typeof command !== 'string' || !command || level === 'off') return { requireApproval: false };
  const c = command.trim();
  // The patterns carry no `g` flag, so `test` keeps no position between calls. Adding that flag
  // would make a shared pattern miss matches on alternate calls.
  for (const [re, reason] of DANGEROUS) if (re.test(c)) return { requireApproval: true, reason };
  if (level === 'strict' && /sudo|runas|powershell[ \t]+-command/i.test(c)) return { requireApproval: true, reason: 'Comando con elevación (modo strict)' };
  return { requireApproval: false };
}

/* ---------- condition language ---------- */

/** `input.a.b`, `input.items[0]`: a path into the node's input; anything unreadable is undefined. */
function readPath(input: unknown, path: string): unknown {
  // Brackets become dotted parts before the split: `input.items[0].name` turns into input, items,
  // 0, name. The first part must be the word input, and the walk starts at the second.
  const parts = path
    .replace(/\[(\d+)\]/g, '.$1')
    .split('.')
    .filter(Boolean);
  if (parts[0] !== 'input') return undefined;
  let v: unknown = input;
  for (const p of parts.slice(1)) {
    // Stops at the first gap, so `input.a.b` with no `a` is undefined instead of a thrown
    // TypeError. A condition on a missing field is therefore simply falsy.
    if (v === null || v === undefined) return undefined;
    // Length is answered for arrays and strings only; on an object, `length` is read as an
    // ordinary field.
    if (p === 'length' && (Array.isArray(v) || typeof v === 'string')) v = v.length;
    else v = (v as Obj)[p];
  }
  return v;
}

/**
 * Reads one side of a comparison: number, quoted text, true, false, null or an input path, tried
 * in that order. Quotes matter: `5` is a number and `'5'` a text. Anything else throws, which
 * executeFlowNode turns into the node's error, so a mistyped condition stops the run instead of
 * quietly choosing a branch.
 */
function operand(text: string, input: unknown): unknown {
  const t = text.trim();
  if (/^-?\d+(\.\d+)?$/.test(t)) return Number(t);
  if (/^(['"]).*\1$/.test(t)) return t.slice(1, -1);
  if (t === 'true') return true;
  if (t === 'false') return false;
  if (t === 'null') return null;
  if (/^input([.[][\w.[\]]*)?$/.test(t)) return readPath(input, t);
  throw new Error(`Condición no válida: ${t}`);
}

/**
 * A small condition language over the input, never code: comparisons
 * (==, !=, >, >=, <, <=, contains) between a path and a literal, `!path`,
 * a bare path (truthy), joined by && and ||.
 */
export function evaluateCondition(condition: unknown, input: unknown): boolean {
  // A blank or non-text condition means "is the input truthy". An empty object counts as true, so
  // such a node takes its true output even when handed `{}`.
  const text = typeof condition === 'string' && condition.trim() ? condition.trim() : 'input';
  // Splitting on || first and && second gives && the tighter binding: `input.a && input.b ||
  // input.c` is true when both a and b hold, or when c does. There are no parentheses to change
  // that.
  return text.split('||').some((alt) =>
    alt.split('&&').every((term) => {
      const t = term.trim();
      // The two-character operators come before `>` and `<` in the alternation. Otherwise `input.n
      // >= 3` would match `>` and leave `= 3` as the right side, which operand rejects. The word
      // contains needs a blank on both sides, so a field such as `input.contains` is not split.
      const m = /^(.+?)\s*(==|!=|>=|<=|>|<|\scontains\s)\s*(.+)$/.exec(t);
      // A term without an operator is a truth test, negated by a leading `!`. For input `{ n: 0
      // }`, `input.n` is false and `!input.n` is true.
      if (!m) return t.startsWith('!') ? !operand(t.slice(1), input) : !!operand(t, input);
      const a = operand(m[1], input);
      const b = operand(m[3], input);
      switch (m[2].trim()) {
        case '==':
          return a == b; // eslint-disable-line eqeqeq -- "5" == 5 as a user writes it
        case '!=':
          return a != b; // eslint-disable-line eqeqeq
        case '>':
          // Ordering is numeric on both sides. A missing field becomes NaN, which makes all four
          // order comparisons false; null becomes 0, so `input.n >= 0` holds when n is null.
          return Number(a) > Number(b);
        case '>=':
          return Number(a) >= Number(b);
        case '<':
          return Number(a) < Number(b);
        case '<=':
          return Number(a) <= Number(b);
        default:
          // On an array this is membership without conversion: `[5]` does not contain `'5'`. On
          // any other value it is a substring test on its text, with null and undefined read as
          // empty text.
          return Array.isArray(a) ? a.includes(b) : String(a ?? '').includes(String(b));
      }
    }),
  );
}

/* ---------- paths ---------- */

/** A file node's path inside the workspace, or null: no `..`, and an absolute path only below the root. */
export function confinedWorkspacePath(root: string, raw: unknown): string | null {
  // Root and path are both brought to forward slashes first, so the later checks on `/` and `..`
  // also hold for paths written with backslashes.
  const r = stripRoot(root).replace(/\\/g, '/');
  const p = String(raw ?? '')
    .trim()
    .replace(/\\/g, '/');
  // An empty root is refused as well, since joining onto it would produce a path starting at the
  // file system's root. A NUL character is refused too.
  if (!r || !p || p.includes('\0')) return null;
  const abs = /^([A-Za-z]:)?\//.test(p);
  // The prefix test ignores case and includes the slash, so `/work/app2/x` is not taken as below
  // `/work/app`. With root `C:/work/app`, `c:\Work\App\src\a.ts` gives the relative part
  // `src/a.ts`.
  const rel = abs ? (p.toLowerCase().startsWith(`${r.toLowerCase()}/`) ? p.slice(r.length + 1) : null) : p;
  if (rel === null) return null;
  const parts = rel.split('/').filter((s) => s && s !== '.');
  // Any `..` part is refused outright, even one that would stay inside, as in `src/../a.ts`. A
  // path that reduces to nothing, such as `.`, is refused because it names the root folder and not
  // a file.
  if (!parts.length || parts.some((s) => s === '..')) return null;
  // Rebuilt from the cleaned parts under the root as given, so doubled slashes and `.` parts are
  // gone and the root keeps its own spelling.
  return `${r}/${parts.join('/')}`;
}

/* ---------- records ---------- */

const GMAIL_PREVIEW = 1200;

/**
 * Shortens Gmail exports for the run record; other nodes' results pass through by reference. The
 * export's `lines`, `messages` and full `text` are left out. A 3000-character text is stored as
 * its first 1200 characters plus an ellipsis, with textChars still 3000. The input object is not
 * changed, so the caller keeps the full outputs.
 */
export function compactExecutionOutputs(outputs: Record<string, NodeResult>): Record<string, NodeResult> {
  const out: Record<string, NodeResult> = {};
  for (const [id, r] of Object.entries(outputs)) {
    const d = r?.data;
    if (isObj(d) && d._zodGmailNotasExport === true) {
      const text = typeof d.text === 'string' ? d.text : '';
      const atts = Array.isArray(d.attachments) ? d.attachments : [];
      out[id] = {
        ...r,
        data: {
          _zodGmailNotasExport: true,
          textPreview: text.length > GMAIL_PREVIEW ? `${text.slice(0, GMAIL_PREVIEW)}…` : text,
          textChars: text.length,
          attachmentsSaved: atts.length,
          attachmentNames: atts.map((a) => (isObj(a) && typeof a.name === 'string' ? a.name : '')).filter(Boolean),
        },
      };
    } else out[id] = r;
  }
  return out;
}

/** Gmail's URL-safe base64 as the readers and services take it: standard alphabet, padded. */
const standardBase64 = (data: string) => {
  // Padding fills the length up to a multiple of four: 6 characters get two `=`, 7 get one, 8 get
  // none. The outer `% 4` is what turns the computed 4 into 0 in that last case.
  const b = data.replace(/\s+/g, '').replace(/-/g, '+').replace(/_/g, '/');
  return b + '='.repeat((4 - (b.length % 4)) % 4);
};

/** The gallery files of a Gmail notes export handed to a node (directly, or in a merge's inbox). */
function savedAttachmentsOf(input: unknown): GalleryAttachment[] {
  // Tells the two input shapes apart by the export marker: the input is itself an export, or it is
  // an object keyed by source node whose values may be exports. It looks one level deep only.
  const exports = isObj(input) && input._zodGmailNotasExport === true ? [input] : isObj(input) ? Object.values(input).filter((v) => isObj(v) && v._zodGmailNotasExport === true) : [];
  return exports.flatMap((e) =>
    (Array.isArray((e as Obj).attachments) ? ((e as Obj).attachments as unknown[]) : [])
      .filter((a): a is Obj => isObj(a) && typeof a.filename === 'string' && !!a.filename)
      .map((a) => ({ name: String(a.name ?? a.filename), filename: String(a.filename), mimeType: String(a.mimeType ?? 'application/octet-stream'), size: Number(a.size) || 0 })),
  );
}

const executionsDir = (root: string, flowId: string) => `${workflowsDir(root)}/executions/${flowId}`;

export function createFlowExecutor(deps: ExecutorDeps = {}) {
  // Looked up on every call, with an empty object standing in for a missing bridge. Callers can
  // then test each member with isServed without a separate null check.
  const bridge = () => (deps.bridge ?? (() => getZodBridge() as FlowBridge | null))() ?? {};
  const now = deps.now ?? (() => new Date());
  // The store shares this executor's bridge and clock, so a test that replaces either one governs
  // loading, record times and last-run times together.
  const store = createAutomationFlowStore(() => bridge() as WorkspaceFs, now);
  const credentials = deps.credentials ?? vaultIo;
  const pages = deps.pages ?? (() => pageService);
  const mcp = deps.mcp ?? ((root, server, tool, args) => callProjectMcpTool(root, server, tool, args));
  // The route is read from the AI settings' current snapshot at the time of the call, so a changed
  // model applies to the next flow run.
  const vision = deps.vision ?? (() => visionProviderFromRoute(aiService.snapshot()));

  async function writeExecutionRecord(root: string, flowId: string, executionId: string, record: Obj): Promise<void> {
    const b = bridge();
    // Without file access the run goes on unrecorded; its answer still reaches the caller through
    // executeWorkflow.
    if (!isServed('writeFile', b)) return;
    try {
      // The directory call's failure is swallowed, and the write that follows is attempted
      // regardless.
      if (isServed('createDirectory', b)) await b.createDirectory(executionsDir(root, flowId)).catch(() => undefined);
      await writeText(b as WorkspaceFs, `${executionsDir(root, flowId)}/${executionId}.json`, `${JSON.stringify(record, null, 2)}\n`);
    } catch {
      /* a lost record never fails the run */
    }
  }

  // Reads the last `limit` records of a flow. A missing folder or a failed listing gives an empty
  // list, so a flow that has never run needs no special case in the caller.
  async function listExecutions(root: string, flowId: string, limit = 20): Promise<Array<{ executionId: string; startTime: string; endTime: string; status: string }>> {
    const b = bridge();
    if (!isServed('listDirectory', b)) return [];
    let names: string[];
    try {
      const l = await b.listDirectory(executionsDir(root, flowId));
      if (!l || !Array.isArray(l.files)) return [];
      names = l.files.map((f) => f.name).filter((n) => n.toLowerCase().endsWith('.json'));
    } catch {
      return [];
    }
    // The last five characters are `.json`. The cut takes the end of the listing as it came, with
    // no sorting here; ids begin `exec-<milliseconds>`, so in a name-ordered listing the end holds
    // the latest runs.
    const ids = names.map((n) => n.slice(0, -5)).slice(-limit);
    // Records are read in parallel but keep the order of `ids`. A record that is unreadable or not
    // an object becomes an entry with status unknown, so one damaged file does not hide the
    // others.
    const items = await Promise.all(
      ids.map(async (executionId) => {
        try {
          const r = isServed('readFile', b) ? await b.readFile(`${executionsDir(root, flowId)}/${executionId}.json`) : null;
          const v: unknown = r?.content ? JSON.parse(r.content) : null;
          if (isObj(v)) return { executionId, startTime: String(v.startTime ?? ''), endTime: String(v.endTime ?? ''), status: String(v.status ?? 'unknown') };
        } catch {
          /* shown as unknown */
        }
        return { executionId, startTime: '', endTime: '', status: 'unknown' };
      }),
    );
    // Turns the listing's order round, which puts the latest first when the listing was in name
    // order.
    return items.reverse();
  }

  async function httpNode(p: Obj, root: string): Promise<NodeResult> {
    const url = String(p.url ?? '').trim();
    // Only http and https pass. This comes before the credential is read, so a malformed address
    // never touches the vault.
    if (!/^https?:\/\//i.test(url)) return { error: 'HTTP Request: URL no válida (debe empezar por http:// o https://)' };
    const b = bridge();
    if (!isServed('fetchUrl', b)) return { error: 'fetchUrl no disponible: reinicia la aplicación de escritorio.' };
    const headers: Record<string, string> = {};
    // Null and undefined header values are dropped; otherwise String() would send the words "null"
    // or "undefined".
    if (isObj(p.headers)) for (const [k, v] of Object.entries(p.headers)) if (k && v !== undefined && v !== null) headers[k] = String(v);
    const credId = String(p.credentialId ?? '').trim();
    if (credId) {
      const cred = await credentials.read(root, credId);
      if (!cred) return { error: `No existe la credencial «${credId}» en el almacén.` };
      // The host check must come before the auth headers are built: a refused credential ends the
      // node here with nothing added to the request.
      const refused = credentialRefusal(credId, cred, url);
      if (refused) return { error: refused };
      // Assigned last, so the credential's header replaces one of the same spelling set in the
      // node's parameters.
      Object.assign(headers, buildCredentialAuthHeaders(cred));
    }
    const method = String(p.method ?? 'GET').toUpperCase() || 'GET';
    // Text goes out as written and other values as JSON. Missing and null both become the empty
    // string, which the request below treats as no body.
    const body = typeof p.body === 'string' ? p.body : p.body === undefined || p.body === null ? '' : JSON.stringify(p.body);
    const host = hostOf(url);
    // Marks loopback hosts: localhost, ::1 and anything starting `127.`. The flag is then passed
    // explicitly to fetchUrl, and left out entirely for other hosts.
    const local = host === 'localhost' || host === '::1' || host.startsWith('127.');
    const r = await b.fetchUrl({ url, method, headers, ...(body && method !== 'GET' && method !== 'HEAD' ? { body } : {}), ...(local ? { local: true } : {}) });
    if (r?.error) return { error: `HTTP Request: ${r.error}` };
    // An HTTP error status fails the node, and so the run, but the status and body are kept in
    // `data` so that the record shows what the server said.
    if (!r?.ok) return { error: `HTTP Request: respuesta ${r?.status ?? 0} ${r?.statusText ?? ''}`.trim(), data: { status: r?.status, data: r?.data } };
    return { data: { status: r.status, headers: r.headers ?? {}, data: r.data } };
  }

  /** An attachment's bytes as Gmail sends them (base64url): inline, or fetched by its id; null when neither. */
  async function gmailAttachmentData(session: ReturnType<typeof createGmailSession>, messageId: string, inline: string | null, attachmentId: string | null): Promise<string | null> {
    // Inline data saves a request. When neither source exists, or the answer carries no data, null
    // tells the callers to write a note in place of the content.
    if (inline) return inline;
    if (!attachmentId) return null;
    const r = await session.fetchGmailJson(`${session.apiBase}/gmail/v1/users/me/messages/${encodeURIComponent(messageId)}/attachments/${encodeURIComponent(attachmentId)}`);
    return isObj(r.payload) && typeof r.payload.data === 'string' ? r.payload.data : null;
  }

  /** The text of each PDF attached to a message, through the shell's PDF reader; a PDF that cannot be read says so. */
  async function gmailPdfTexts(session: ReturnType<typeof createGmailSession>, messageId: string, payload: unknown): Promise<string[]> {
    const b = bridge();
    const refs: GmailAttachmentRef[] = [];
    collectGmailAttachmentRefs(payload, refs);
    const out: string[] = [];
    // PDFs are read one after another, and each one leaves exactly one entry: its text, `(sin
    // texto)` when it is empty, or a note with the reason. A returned failure does not fail the
    // message.
    for (const ref of refs.filter((r) => r.kind === 'pdf')) {
      const label = safeAttachmentName(ref.filename, 'adjunto.pdf');
      if (!isServed('extractPdfTextFromBase64', b)) {
        out.push(`[PDF ${label}: el lector de PDF no está disponible; reinicia la aplicación de escritorio]`);
        continue;
      }
      const data = await gmailAttachmentData(session, messageId, ref.data, ref.attachmentId);
      if (!data) {
        out.push(`[PDF ${label}: no se pudo descargar el adjunto]`);
        continue;
      }
      // A rejected call is turned into the same shape as an unsuccessful answer, so both end in
      // the note below.
      const r = await b.extractPdfTextFromBase64(standardBase64(data)).catch((e: Error) => ({ ok: false, error: e.message, text: '' }));
      if (r?.ok) out.push(`[PDF ${label}]\n${String(r.text ?? '').trim() || '(sin texto)'}`);
      else out.push(`[PDF ${label}: no se pudo leer el texto (${String(r?.error || 'error desconocido')})]`);
    }
    return out;
  }

  /**
   * A description of each image attached to a message, by the vision model of
   * the AI settings. The flow names no address: the image goes only to that
   * provider, through the shell, which puts the provider's saved key in.
   */
  async function gmailImageDescriptions(session: ReturnType<typeof createGmailSession>, messageId: string, payload: unknown, provider: ReturnType<typeof vision>): Promise<string[]> {
    const b = bridge();
    const refs: GmailAttachmentRef[] = [];
    collectGmailAttachmentRefs(payload, refs);
    const out: string[] = [];
    for (const ref of refs.filter((r) => r.kind === 'image')) {
      // Takes a file extension from the MIME type for images without a name: `image/jpeg; name=x`
      // gives `jpeg`, and a missing type gives `png`.
      const sub =
        (
          String(ref.mimeType ?? '')
            .toLowerCase()
            .split('/')[1] ?? ''
        ).split(';')[0] || 'png';
      const label = safeAttachmentName(ref.filename, `imagen.${sub}`);
      // The provider was resolved once by gmailNode, so a missing route produces the same note on
      // every image, without downloading any of them.
      if (!provider.ok) {
        out.push(`[Imagen ${label}: ${provider.error}]`);
        continue;
      }
      if (!isServed('visionDescribeImage', b)) {
        out.push(`[Imagen ${label}: la descripción por IA no está disponible; reinicia la aplicación de escritorio]`);
        continue;
      }
      const data = await gmailAttachmentData(session, messageId, ref.data, ref.attachmentId);
      if (!data) {
        out.push(`[Imagen ${label}: no se pudo descargar el adjunto]`);
        continue;
      }
      const r = await b
        .visionDescribeImage({
          apiKey: provider.apiKey,
          base64: standardBase64(data),
          mimeType:
            String(ref.mimeType ?? '')
              .split(';')[0]
              .trim() || 'image/png',
          model: provider.model || 'auto',
          baseUrl: provider.baseUrl,
          provider: provider.provider,
        })
        .catch((e: Error) => ({ ok: false, error: e.message, text: '' }));
      const text = String(r?.text ?? '').trim();
      // A call that succeeds with empty text still counts as not described, hence the check on
      // `text` beside `ok`.
      if (r && r.ok !== false && text) out.push(`[Imagen ${label} · descripción IA (${provider.provider})]\n${text}`);
      else out.push(`[Imagen ${label}: no se pudo describir (${String(r?.error || 'la API de visión no devolvió descripción')})]`);
    }
    return out;
  }

  /** Stores one attachment in the pages' gallery files under a fresh name; answers it, or why it was not stored. */
  async function saveGmailAttachment(session: ReturnType<typeof createGmailSession>, messageId: string, a: GmailAttachment): Promise<GalleryAttachment | { error: string }> {
    const svc = pages();
    if (!svc?.saveGalleryFile) return { error: 'el servicio de páginas no está disponible' };
    // The service is checked before the download, so nothing is fetched that could not be stored.
    const data = await gmailAttachmentData(session, messageId, a.inlineData, a.attachmentId);
    if (!data) return { error: 'no se pudo descargar el adjunto' };
    // atob answers one character per byte, with codes 0 to 255, so charCodeAt recovers the bytes
    // exactly. Encoding that string as UTF-8 instead would corrupt every byte above 127.
    const bytes = Uint8Array.from(atob(standardBase64(data)), (c) => c.charCodeAt(0));
    const name = safeAttachmentName(a.name);
    const r = await svc.saveGalleryFile(name, bytes).catch((e: Error) => ({ ok: false as const, error: e.message }));
    // `filename` is the name the service stored the file under and may be used to find it again;
    // `name` is the cleaned original. The size is that of the decoded bytes, not of the base64
    // text.
    return r.ok ? { name, filename: r.filename, mimeType: a.mimeType, size: bytes.length } : { error: r.error };
  }

  async function gmailNode(p: Obj, root: string): Promise<NodeResult> {
    const credId = String(p.credentialId ?? '').trim();
    if (!credId) return { error: 'Gmail: falta la credencial (credentialId).' };
    const b = bridge();
    if (!isServed('fetchUrl', b)) return { error: 'fetchUrl no disponible: reinicia la aplicación de escritorio.' };
    const cred = await credentials.read(root, credId);
    if (!cred) return { error: `No existe la credencial «${credId}» en el almacén.` };
    // The session is built before the host check because the check needs its apiBase. The first
    // Gmail request comes only after that check has passed.
    const session = createGmailSession(root, credId, cred, b.fetchUrl, credentials);
    // The Google credential goes to its own API and token addresses, besides any host it names.
    const refused = credentialRefusal(credId, cred, session.apiBase, [hostOf(session.apiBase)]);
    if (refused) return { error: refused };
    // Keeps the count between 1 and 100: 250 becomes 100 and -3 becomes 1. Zero and unreadable
    // values are falsy after truncation and become 15.
    const max = Math.min(100, Math.max(1, Math.trunc(Number(p.maxResults)) || 15));
    const list = await session.fetchGmailJson(`${session.apiBase}/gmail/v1/users/me/messages?maxResults=${max}`);
    if (list.error) return { error: `Gmail: ${list.error}` };
    if (list.response?.status !== 200 || !isObj(list.payload)) return { error: `Gmail: respuesta ${list.response?.status ?? 0} al listar mensajes` };
    const ids = (Array.isArray(list.payload.messages) ? list.payload.messages : []).map((m) => (isObj(m) ? String(m.id ?? '') : '')).filter(Boolean);
    const withBody = p.includePlainBody === true;
    // Resolved once per node run, so all messages use the same model. Null means descriptions were
    // not asked for, whereas a failed route is an object and leads to notes on the images.
    const describer = withBody && p.describeImagesWithAI === true ? vision() : null;
    const lines: string[] = [];
    const messages: Obj[] = [];
    const attachments: GalleryAttachment[] = [];
    // Messages are fetched one at a time in the order listed. One that cannot be read is skipped
    // without an error, so the export may hold fewer messages than were listed.
    for (const id of ids) {
      const m = await session.fetchGmailJson(`${session.apiBase}/gmail/v1/users/me/messages/${encodeURIComponent(id)}?format=full`);
      if (m.error || !isObj(m.payload)) continue;
      const payload = isObj(m.payload.payload) ? m.payload.payload : {};
      const headers = Array.isArray(payload.headers) ? payload.headers : [];
      // Header names are matched in lower case, so the argument must be lower case too. A missing
      // header gives an empty text.
      const header = (name: string) => {
        const h = headers.find((x) => isObj(x) && String(x.name ?? '').toLowerCase() === name);
        return isObj(h) ? String(h.value ?? '') : '';
      };
      const from = header('from');
      const subject = header('subject') || '(sin asunto)';
      lines.push(`${from} — ${subject}`);
      const item: Obj = { id, from, subject, snippet: String(m.payload.snippet ?? '') };
      if (withBody) {
        const plain: string[] = [];
        const html: string[] = [];
        collectGmailBodyTexts(payload, plain, html, { count: 0 });
        // HTML is used only when no plain text was found, which avoids carrying the same message
        // twice. PDF texts, image descriptions and storage notes are appended to this body
        // afterwards, in that order.
        item.body = plain.join('\n\n') || html.join('\n\n');
        if (p.extractPdfText === true) {
          const pdfs = await gmailPdfTexts(session, id, payload);
          if (pdfs.length) item.body = [String(item.body), ...pdfs].filter(Boolean).join('\n\n');
        }
        if (describer) {
          const images = await gmailImageDescriptions(session, id, payload, describer);
          if (images.length) item.body = [String(item.body), ...images].filter(Boolean).join('\n\n');
        }
        if (p.saveAttachmentsToGallery === true) {
          const found: GmailAttachment[] = [];
          collectGmailAttachments(payload, found);
          const notes: string[] = [];
          for (const a of found) {
            const saved = await saveGmailAttachment(session, id, a);
            // A failed save becomes a note in the message's body, and the remaining attachments
            // are still tried.
            if ('error' in saved) notes.push(`[Adjunto ${safeAttachmentName(a.name)}: no se guardó en la galería (${saved.error})]`);
            else attachments.push(saved);
          }
          if (notes.length) item.body = [String(item.body), ...notes].filter(Boolean).join('\n\n');
        }
      }
      messages.push(item);
    }
    // With bodies, the text is one headed section per message; without them, one "sender —
    // subject" line each. The marker in the result is what compactExecutionOutputs and
    // savedAttachmentsOf recognise.
    const text = withBody ? messages.map((m) => `## ${String(m.subject)}\nDe: ${String(m.from)}\n\n${String(m.body ?? m.snippet ?? '')}`).join('\n\n') : lines.join('\n');
    return { data: { _zodGmailNotasExport: true, text, lines, messages, attachments } };
  }

  async function fileNode(p: Obj, input: unknown, root: string): Promise<NodeResult> {
    const b = bridge();
    // Confinement comes before the choice between reading and writing, so both work on the checked
    // path and never on the raw parameter.
    const target = confinedWorkspacePath(root, p.path ?? p.file);
    if (!target) return { error: 'Archivo: la ruta debe estar dentro de la carpeta del proyecto.' };
    if (String(p.operation ?? 'read').toLowerCase() === 'write') {
      if (!isServed('writeFile', b)) return { error: 'writeFile no disponible' };
      // A write stores the node's input, not a parameter. Text goes out unchanged, anything else
      // as indented JSON, and an undefined input as `null`. The `written` figure counts characters
      // of this text, not bytes.
      const content = typeof input === 'string' ? input : JSON.stringify(input ?? null, null, 2);
      const w = await writeText(b as WorkspaceFs, target, content);
      return w.ok ? { data: { path: target, written: content.length } } : { error: `Archivo: ${w.error}` };
    }
    if (!isServed('readFile', b)) return { error: 'readFile no disponible' };
    // The root travels with the path, so the reader receives the boundary along with the file it
    // is asked for.
    const r = await b.readFile({ path: target, containmentRoot: stripRoot(root) });
    if (typeof r?.content !== 'string') return { error: `Archivo: ${r?.error || 'no se pudo leer'}` };
    return { data: { path: target, content: r.content } };
  }

  // Runs a single node and answers failures as a NodeResult: anything thrown inside the try
  // becomes `error`. The context has a default, so a node can also be run alone, outside a flow
  // and without a time limit.
  async function executeFlowNode(node: FlowNode, input: unknown, root: string, ctx: { flowName: string; timeoutMs?: number } = { flowName: '' }): Promise<NodeResult> {
    const type = String(node?.type ?? '');
    const t = type.toLowerCase();
    const p = isObj(node?.parameters) ? node.parameters : {};
    const b = bridge();
    try {
      // Type tests run from top to bottom and some match on part of the name, so order decides.
      // Any type containing "schedule" or starting with "trigger" is treated as a start node here
      // and passes its input on.
      if (t === 'trigger/manual' || t.includes('schedule') || t.startsWith('trigger')) return { data: input ?? {} };
      if (t === 'execute/command') {
        const command = String(p.command ?? '').trim();
        if (!command) return { error: 'Ejecutar comando: falta el comando.' };
        if (!isServed('zodFlowCommandRun', b)) return { error: 'El ejecutor de comandos no está disponible: reinicia la aplicación de escritorio.' };
        const cwd = String(p.cwd ?? '').trim();
        // The shell asks before the first run of this line; a dangerous one says why in that question.
        const check = hitlEvaluateShellCommand(command);
        const r = await b.zodFlowCommandRun({ rootPath: stripRoot(root), command, cwd, flowName: ctx.flowName, timeoutMs: ctx.timeoutMs, ...(check.requireApproval ? { warning: check.reason } : {}) });
        // An error text together with exit code 0 is not a failure. A non-zero code without an
        // error text is handled on the next line, which keeps the output for the record.
        if (r?.error && r.exitCode !== 0) return { error: r.error };
        if (typeof r?.exitCode === 'number' && r.exitCode !== 0) return { error: `El comando terminó con código ${r.exitCode}`, data: { output: r.output ?? '' } };
        return { data: { output: r?.output ?? '', exitCode: r?.exitCode ?? 0 } };
      }
      if (t === 'http/request') return await httpNode(p, root);
      if (t === 'gmail/recent-lines') return await gmailNode(p, root);
      if (t === 'code') {
        const code = String(p.code ?? p.script ?? '');
        if (!code.trim()) return { data: input };
        if (!isServed('zodFlowCodeRun', b)) return { error: 'El ejecutor de código no está disponible: reinicia la aplicación de escritorio.' };
        const r = await b.zodFlowCodeRun({ code, input: input ?? null, timeoutMs: ctx.timeoutMs });
        // A script that returns nothing gives null, not undefined. runGraph reads undefined in an
        // inbox as "not arrived yet", so undefined would keep the following nodes from starting.
        return r?.ok ? { data: r.result ?? null } : { error: `Código: ${r?.error || 'falló'}` };
      }
      // The input passes through unchanged; only the branch name decides which connection runGraph
      // follows.
      if (t === 'if') return { data: input, branch: evaluateCondition(p.condition, input) ? 'true' : 'false' };
      if (t === 'merge' || t === 'flow/merge') {
        // With several incoming connections the input is keyed by source node. Objects are merged
        // into one, later sources winning: `{x:1}` and `{x:2,y:3}` give `{x:2,y:3}`. If any value
        // is not an object, the result is the list of values.
        const values = isObj(input) ? Object.values(input) : [input];
        return { data: values.every(isObj) ? Object.assign({}, ...values) : values };
      }
      // The type `file/write` only supplies a default operation: `p` is spread after it, so an
      // operation set in the parameters wins.
      if (t === 'file' || t === 'file/read' || t === 'file/write' || t === 'file/read-write') return await fileNode(t === 'file/write' ? { operation: 'write', ...p } : p, input, root);
      if (t === 'kelvos/save-to-page') {
        const svc = pages();
        if (!svc) return { error: 'El servicio de páginas no está disponible.' };
        const content =
          p.contentFromInput === true
            ? isObj(input) && typeof input.text === 'string'
              ? input.text
              : typeof input === 'string'
                ? input
                : JSON.stringify(input ?? null, null, 2)
            : String(p.content ?? '');
        // The attachments a Gmail node stored go into the page as its galleries.
        const nodes = p.contentFromInput === true ? galleryNodesFor(savedAttachmentsOf(input)) : [];
        // Appending needs both the mode and a target page. With the mode alone, the node goes on
        // to create a new page.
        if (String(p.mode ?? '').toLowerCase() === 'append' && String(p.targetPageId ?? '').trim()) {
          if (!svc.appendToPage) return { error: 'Añadir a página no está disponible.' };
          const r = await svc.appendToPage(String(p.targetPageId), content, nodes);
          return r.success ? { data: { pageId: p.targetPageId } } : { error: r.error || 'No se pudo añadir a la página' };
        }
        const r = await svc.createPage({ title: String(p.title ?? '').trim() || 'Página desde flujo', content, nodes, tags: ['flujo'], emoji: '⚙️' });
        return r.success ? { data: { pageId: r.pageId } } : { error: r.error || 'No se pudo crear la página' };
      }
      if (t === 'mcp/tool' || t === 'mcp' || t.startsWith('mcp')) {
        const server = String(p.serverId ?? p.server ?? '').trim();
        const tool = String(p.toolName ?? p.tool ?? '').trim();
        if (!server || !tool) return { error: 'MCP Tool: falta servidor o herramienta.' };
        // Arguments set on the node win; otherwise an object input is passed as the arguments.
        // Only an explicit `ok: false` counts as failure, so an answer without that field is a
        // success.
        const r = await mcp(stripRoot(root), server, tool, isObj(p.arguments) ? p.arguments : isObj(input) ? input : {});
        return r?.ok === false ? { error: `MCP Tool: ${r.error || 'falló'}` } : { data: r };
      }
      if (t === 'browser/flow' || t === 'browser-flow' || t.includes('browser')) {
        const file = String(p.flowFile ?? '').trim();
        if (!file) return { error: 'Flujo navegador: elige el archivo del flujo.' };
        if (!isServed('browserFlowLoad', b) || !isServed('browserFlowReplay', b)) return { error: 'Los flujos de navegador no están disponibles: reinicia la aplicación de escritorio.' };
        const l = await b.browserFlowLoad(stripRoot(root), file);
        if (!l?.ok || !isObj(l.flow)) return { error: `Flujo navegador: ${l?.error || 'no se pudo cargar'}` };
        // The flow file's variables are defaults that the input overrides, and only text and
        // numbers are taken from the input. `{user:'a', n:1}` with input `{user:'b', list:[1]}`
        // gives `{user:'b', n:1}`.
        const vars = {
          ...(isObj(l.flow.variables) ? l.flow.variables : {}),
          ...(isObj(input) ? Object.fromEntries(Object.entries(input).filter(([, v]) => typeof v === 'string' || typeof v === 'number')) : {}),
        };
        const show = p.showBrowser === true || p.showBrowser === 'true';
        const r = await b.browserFlowReplay(Array.isArray(l.flow.steps) ? l.flow.steps : [], { headless: !show, rootPath: stripRoot(root), variables: vars });
        // Success must be stated here, unlike in the MCP node. The logs are kept with the failure
        // so the record shows how far the replay got.
        if (r?.ok !== true) return { error: `Flujo navegador: ${String(r?.error ?? 'falló')}`, data: { logs: r?.logs } };
        return { data: { finalUrl: r.finalUrl, logs: r.logs, extracted: r.extracted, downloads: r.downloads } };
      }
      return { error: `Tipo de nodo desconocido: ${type || '(vacío)'}` };
    } catch (e) {
      return { error: errText(e) };
    }
  }

  async function runGraph(
    root: string,
    flow: AutomationFlow,
    signal: { stopped: boolean },
    timeoutMs?: number,
  ): Promise<{ status: 'success' | 'error'; outputs: Record<string, NodeResult>; error?: string }> {
    const nodes = Array.isArray(flow.nodes) ? flow.nodes : [];
    const conns = Array.isArray(flow.connections) ? flow.connections : [];
    const byId = new Map(nodes.map((n) => [n.id, n]));
    // One box per node, collecting what each source delivered under that source's id. A connection
    // to an unknown node finds no box and is ignored.
    const inbox = new Map<string, Obj>(nodes.map((n) => [n.id, {}]));
    // Nodes that no connection points to are the starting points, whatever their type.
    const fed = new Set(conns.map((c) => c.to));
    const queue: Array<{ id: string; input: unknown }> = nodes.filter((n) => !fed.has(n.id)).map((n) => ({ id: n.id, input: {} }));
    // Each node runs at most once, which also ends a loop in the connections and drops a node
    // queued twice.
    const ran = new Set<string>();
    const outputs: Record<string, NodeResult> = {};
    while (queue.length && !signal.stopped) {
      const { id, input } = queue.shift()!;
      const node = byId.get(id);
      if (!node || ran.has(id)) continue;
      ran.add(id);
      const r = await executeFlowNode(node, input, root, { flowName: flow.name, timeoutMs });
      if (signal.stopped) break; // the time-out already answered: a late outcome changes nothing
      outputs[id] = r;
      if (r.error) return { status: 'error', outputs, error: r.error };
      for (const c of conns) {
        if (c.from !== id) continue;
        const out = Number(c.fromOutput ?? 0) || 0;
        // Output 0 is the true side and output 1 the false side; a missing `fromOutput` counts as
        // 0. For nodes without a branch the output number is not looked at.
        if (r.branch !== undefined && out !== (r.branch === 'true' ? 0 : 1)) continue;
        const box = inbox.get(c.to);
        if (!box) continue;
        box[id] = r.data;
        // A node waits until every distinct source has delivered; with A and B feeding C, A's
        // result is only stored and B's arrival queues C. A source that never runs leaves the node
        // out of the run.
        const sources = [...new Set(conns.filter((x) => x.to === c.to).map((x) => x.from))];
        if (sources.every((s) => box[s] !== undefined)) {
          const entering = conns.filter((x) => x.to === c.to).length;
          // One incoming connection hands over the data itself; several hand over a copy of the
          // box, keyed by source id. This counts connections, not sources, so A wired twice to B
          // gives B `{ A: data }`.
          queue.push({ id: c.to, input: entering === 1 ? r.data : { ...box } });
        }
      }
    }
    return { status: 'success', outputs };
  }

  // Loads the flow, runs the graph with or without a time limit, writes one record and answers.
  // The last-run time is updated on success only.
  async function executeWorkflow(root: string, flowId: string): Promise<RunAnswer> {
    const r = stripRoot(root);
    // The random part is always seven characters: 0.5 in base 36 is `0.i`, which gives `i` and is
    // padded to `i000000`. It keeps apart runs started in the same millisecond.
    const executionId = `exec-${now().getTime()}-${Math.random().toString(36).slice(2, 9).padEnd(7, '0')}`;
    const startTime = now().toISOString();
    const flow = await store.getWorkflow(r, flowId);
    if (!flow) {
      await writeExecutionRecord(r, flowId, executionId, { startTime, endTime: now().toISOString(), status: 'error', error: 'Flujo no encontrado' });
      return { executionId, status: 'error', error: 'Flujo no encontrado' };
    }
    // A missing or unreadable value becomes NaN, and the test `seconds > 0` is then false, as it
    // is for zero and negatives; all of these mean no time limit.
    const seconds = Number(flow.meta?.timeoutSeconds);
    const signal = { stopped: false };
    const run = runGraph(r, flow, signal, seconds > 0 ? seconds * 1000 : undefined);
    if (!(seconds > 0)) {
      const out = await run;
      const endTime = now().toISOString();
      // The record gets the shortened outputs, while the answer below carries the full ones.
      await writeExecutionRecord(r, flowId, executionId, { startTime, endTime, status: out.status, outputs: compactExecutionOutputs(out.outputs), error: out.error ?? null });
      if (out.status === 'success') await store.setLastRun(r, flowId, endTime);
      return { executionId, ...out };
    }
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<'timeout'>((done) => {
      timer = setTimeout(() => done('timeout'), seconds * 1000);
    });
    try {
      const first = await Promise.race([run, timeout]);
      if (first === 'timeout') {
        // Set before waiting, so that runGraph starts no further node and discards the result of
        // the one under way.
        signal.stopped = true;
        const error = `Timeout: ${seconds}s`;
        // The node under way ends (the shell stops it at the same limit) before the queue admits another run.
        await Promise.race([run.catch(() => undefined), new Promise((done) => setTimeout(done, 10_000))]);
        await writeExecutionRecord(r, flowId, executionId, { startTime, endTime: now().toISOString(), status: 'error', error });
        return { executionId, status: 'error', error };
      }
      const endTime = now().toISOString();
      await writeExecutionRecord(r, flowId, executionId, { startTime, endTime, status: first.status, outputs: compactExecutionOutputs(first.outputs), error: first.error ?? null });
      if (first.status === 'success') await store.setLastRun(r, flowId, endTime);
      return { executionId, ...first };
    } catch (e) {
      const error = errText(e) || 'Timeout';
      await writeExecutionRecord(r, flowId, executionId, { startTime, endTime: now().toISOString(), status: 'error', error });
      return { executionId, status: 'error', error };
    } finally {
      // Runs on every way out, so a flow that finishes early leaves no timer pending.
      clearTimeout(timer);
    }
  }

  return { executeWorkflow, executeFlowNode, writeExecutionRecord, listExecutions };
}

/**
 * The shared instance with default collaborators. Creating it at import time is possible because
 * the bridge, the page service and the vision route are looked up only when used.
 */
export const flowExecutor = createFlowExecutor();
