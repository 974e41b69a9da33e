/**
 * Chat commands over the review records: `/rdd-freeze` freezes files with
 * their digests, `/rdd-burn <id> <token>` burns a freeze once, `/rdd-receipt`
 * records a delivery and `/rdd-receipts` lists them, `/rdd-review` asks the
 * model for a review bounded to lenses and paths, and `/zod-doctor` reports
 * the workspace health.
 *
 * The token appears in one message of role "system" marked ephemeral: the
 * model's history carries only user and assistant messages and the saved
 * conversation leaves ephemeral ones out, so only the user ever sees it. The
 * typed burn command is posted with the token masked.
 */
import { recordOf } from '../../../../../common/records';
import type { SlashHandler, SlashHandlerContext } from '../../platform/command-rows/types';
import { ZOD_GITIGNORE_MARKER } from '../../platform/workspace/gitignore-block';
import { bridgeWorkspaceFs, type WorkspaceFs } from '../../platform/workspace/workspace-fs';
import {
  buildBoundedReviewPrompt,
  buildWorkspaceHealthReport,
  burnFreezeRecord,
  deriveReviewDepth,
  FREEZE_FOLDER,
  lensesForDepth,
  listDeliveryReceipts,
  sha256Hex,
  writeDeliveryReceipt,
  writeFreezeRecord,
  type AgenticPolicy,
  type FreezeEntry,
} from './review-records';
import { sharedBy } from '../../platform/command-rows/rows';
import type { ChatRecord, SlashCommandRow, SlashRegistryView } from '../../platform/command-rows/types';
import { isServed } from '../../platform/bridge/served';
import { readContextFileState, readProjectSettings } from '../../platform/workspace/context-file';

/**
 * The lookahead demands whitespace or the end after the command word, so `/rdd-freezer` does not
 * match. The capture spans line breaks, so arguments may continue on further lines.
 */
const FREEZE = /^\/rdd-freeze(?=\s|$)\s*([\s\S]*)$/i;
const BURN = /^\/rdd-burn(?=\s|$)\s*([\s\S]*)$/i;
const DOCTOR = /^\/(?:zod-doctor|zod-health)\s*$/i;
/**
 * The `s` of `/rdd-receipts` is neither whitespace nor the end, so the plural command falls
 * through to its own pattern whatever the order of the handlers.
 */
const RECEIPT = /^\/rdd-receipt(?=\s|$)\s*([\s\S]*)$/i;
const RECEIPTS = /^\/rdd-receipts\s*$/i;
const REVIEW = /^\/rdd-review(?=\s|$)\s*([\s\S]*)$/i;
/** A path the user typed, relative to the project, or null when it points elsewhere. */
const relativePath = (p: string) => {
  // Backslashes become slashes first, so the later tests see one form: `.\src\a.ts` gives
  // `src/a.ts`. Comparing whole segments rejects `src/../../x` yet lets a name such as `a..b.ts`
  // through.
  const rel = p.replace(/\\/g, '/').replace(/^\.\//, '');
  return rel.startsWith('/') || /^[A-Za-z]:/.test(rel) || rel.split('/').includes('..') ? null : rel;
};
/** `--name=a,b` options and the remaining words of a command's arguments. */
function splitOptions(args: string): { options: Record<string, string>; rest: string[] } {
  const options: Record<string, string> = {};
  const rest: string[] = [];
  // For `--estado=verified --rutas=a.ts,b.ts login listo` this gives options `estado` and `rutas`,
  // and the rest `login`, `listo`. Values end at whitespace, a repeated option keeps its last
  // value, and a word without `=` stays in the rest.
  for (const w of args.split(/\s+/).filter(Boolean)) {
    const m = /^--([a-z]+)=(.*)$/i.exec(w);
    if (m) options[m[1].toLowerCase()] = m[2];
    else rest.push(w);
  }
  return { options, rest };
}
/**
 * An absent option and one with nothing after the `=` both give an empty list; `a,,b` gives two
 * items.
 */
const list = (v: string | undefined) =>
  (v ?? '')
    .split(',')
    .map((x) => x.trim())
    .filter(Boolean);
/**
 * Missing or blank roots come out as an empty string, which the handlers test to ask for a working
 * directory. Trailing slashes go, so `C:\work\` becomes `C:/work` and joining with `/` yields no
 * double slash.
 */
const root = (r: unknown) =>
  String(r ?? '')
    .trim()
    .replace(/\\/g, '/')
    .replace(/\/+$/, '');

/**
 * Null stands for any failed read: no `readFile` on the bridge, a reported error, content that is
 * not text, or a throw. An empty file gives an empty string, so callers must compare with null and
 * not test for truthiness.
 */
async function readText(fs: WorkspaceFs, p: string): Promise<string | null> {
  try {
    const r = await fs.readFile?.(p);
    return r && !r.error && typeof r.content === 'string' ? r.content : null;
  } catch {
    return null;
  }
}

/** The agentic switches of `.zod/context.json` (`zodAgentic`); every opt-in switch is off unless set to true. */
export function resolveAgenticPolicy(context: unknown): AgenticPolicy {
  // `enabled` works the other way round from the opt-in switches: anything but an explicit false
  // leaves it on. The others need the boolean true, so the string "true" keeps them off.
  const o = recordOf(recordOf(context).zodAgentic);
  return {
    enabled: o.enabled !== false,
    deliveryReceipt: o.deliveryReceipt === true,
    deliveryReceiptGate: o.deliveryReceiptGate === true,
    dualJudge: o.dualJudge === true,
    strictTdd: o.strictTdd === true,
  };
}

/**
 * Absent settings count as an empty object, which leaves the opt-in switches off. Nothing is
 * cached here, so an edit to the settings applies to the next command.
 */
async function readPolicy(fs: WorkspaceFs, r: string): Promise<AgenticPolicy> {
  return resolveAgenticPolicy((await readProjectSettings(fs, r)) ?? {});
}

/**
 * Undefined means the folder could not be listed, while 0 means it was listed and nothing passed
 * the test. Keep the two apart, since the health report receives the value as it is.
 */
async function listCount(fs: WorkspaceFs, p: string, test: (name: string, folder: boolean) => boolean): Promise<number | undefined> {
  try {
    const l = await fs.listDirectory?.(p);
    if (!l || l.error || !Array.isArray(l.files)) return undefined;
    return l.files.filter((f) => test(f.name, f.type === 'folder')).length;
  } catch {
    return undefined;
  }
}

async function exists(fs: WorkspaceFs, p: string): Promise<boolean> {
  try {
    // Without a served `pathExists`, a successful listing stands in as proof. That suits the
    // callers here, which ask about folders.
    if (isServed('pathExists', fs)) return !!(await fs.pathExists(p));
    const l = await fs.listDirectory?.(p);
    return !!l && !l.error;
  } catch {
    return false;
  }
}

/**
 * Collects raw facts without judging them; `buildWorkspaceHealthReport` turns them into checks.
 * Each probe absorbs its own read failure into null, undefined or false, so one unreadable folder
 * does not stop the rest.
 */
export async function gatherWorkspaceHealthFacts(fs: WorkspaceFs, rootPath: string) {
  const r = root(rootPath);
  // Null here is passed on as undefined, meaning unknown, instead of as a missing block. When the
  // text is readable, either the marker or a line of its own such as `.zod` or `/.zod/` counts;
  // `.zod/cache` does not.
  const gitignore = await readText(fs, `${r}/.gitignore`);
  const context = await readContextFileState(fs, r);
  // A context file that exists but is not in the `ok` state still counts as present, with a null
  // policy, so the report can tell it from a missing one.
  const agentic: AgenticPolicy | null = context.kind === 'ok' ? resolveAgenticPolicy(context.value) : null;
  return {
    hasZodDir: await exists(fs, `${r}/.zod`),
    hasContextJson: context.kind !== 'missing',
    gitignoreHasZodBlock: gitignore === null ? undefined : gitignore.includes(ZOD_GITIGNORE_MARKER) || /^\/?\.zod\/?\s*$/m.test(gitignore),
    mcpDescriptorCount: await listCount(fs, `${r}/.zod/mcps`, (n, d) => !d && n.endsWith('.json')),
    skillsCount: await listCount(fs, `${r}/.zod/skills`, () => true),
    hasChangesDir: await exists(fs, `${r}/.zod/changes`),
    hasOddDir: await exists(fs, `${r}/.zod/odd`),
    hasDiagramsDir: await exists(fs, `${r}/.zod/diagrams`),
    receiptFreezeCount: await listCount(fs, `${r}/${FREEZE_FOLDER}`, (n, d) => !d && n.endsWith('.freeze.json')),
    hasMemoryMd: (await readText(fs, `${r}/.zod/MEMORY.md`)) !== null,
    agentic,
  };
}

export interface ReviewSlashDeps {
  fs?: () => WorkspaceFs;
}

/**
 * Builds the six handlers around one file system source. Each returns false when the text is not
 * its command, so another handler can try, and true once it has answered, including with a refusal
 * or a usage line.
 */
function reviewHandlerSet(deps: ReviewSlashDeps = {}): SlashHandler[] {
  // The file system is looked up when a command needs it, not when the handlers are built.
  const fsOf = () => deps.fs?.() ?? bridgeWorkspaceFs();
  const begin = (ctx: SlashHandlerContext) => {
    // The input box is cleared just for text that did not arrive as `replyText`, so a draft stays
    // put in that case.
    if (ctx.replyText === undefined) ctx.setInputValue('');
  };
  /** The command as the user wrote it, and the answer. */
  const reply = (ctx: SlashHandlerContext, text: string) => ctx.setMessages((prev) => [...prev, { role: 'user', text: ctx.trimmedEarly }, { role: 'assistant', text }]);

  // Checks the arguments, digests every file and then hands the entries to `writeFreezeRecord`.
  // Each failure returns before the write, so a rejected command leaves no partial freeze.
  const freeze: SlashHandler = async (ctx) => {
    const m = FREEZE.exec(ctx.trimmedEarly);
    if (!m) return false;
    begin(ctx);
    // Extra messages join the same state update as the answer, which keeps the token notice
    // directly behind the confirmation.
    const say = (text: string, extra: Array<Record<string, unknown>> = []) =>
      ctx.setMessages((prev) => [...prev, { role: 'user', text: ctx.trimmedEarly }, { role: 'assistant', text }, ...(extra as ChatRecord[])]);
    const r = root(ctx.rootPath);
    if (!r) {
      say('**RDD** · Abrí un **directorio de trabajo** primero.');
      return true;
    }
    // Splitting on whitespace means a path containing a space arrives as separate words, each
    // treated as a path.
    const words = m[1].split(/\s+/).filter(Boolean);
    const idArg = words.find((w) => /^--id=/.test(w));
    // `--id=` is five characters long, so `--id=r1` gives `r1`. Without the option an empty id
    // goes to the record writer.
    const id = idArg ? idArg.slice(5) : '';
    const rels = words.filter((w) => w !== idArg).map((w) => w.replace(/\\/g, '/').replace(/^\.\//, ''));
    if (!rels.length) {
      say('**RDD** · Uso: `/rdd-freeze [--id=<id>] <ruta> [<ruta>…]` (rutas relativas al proyecto).');
      return true;
    }
    // The same rule as `relativePath`, applied to words already normalised above; the first
    // offender is named in the answer.
    const bad = rels.find((p) => p.startsWith('/') || /^[A-Za-z]:/.test(p) || p.split('/').includes('..'));
    if (bad) {
      say(`**RDD** · La ruta \`${bad}\` no es relativa al proyecto.`);
      return true;
    }
    const fs = fsOf();
    const entries: FreezeEntry[] = [];
    // Files are read one after another in the typed order, and the first unreadable one ends the
    // command. An empty file is accepted, because only null counts as a failure.
    for (const p of rels) {
      const content = await readText(fs, `${r}/${p}`);
      if (content === null) {
        say(`**RDD** · No se pudo leer \`${p}\`.`);
        return true;
      }
      entries.push({ path: p, digest: await sha256Hex(content) });
    }
    // The policy travels with the entries, and the refusal for a switched-off feature comes back
    // from the writer as a failed result.
    const w = await writeFreezeRecord(r, { policy: await readPolicy(fs, r), entries, id }, fs);
    if (!w.ok) {
      // The activation hint is added when the writer marks the result as skipped; other errors
      // would not be cured by turning the switch on.
      const hint = 'skipped' in w && w.skipped ? ' Activalo con `"zodAgentic": { "deliveryReceipt": true }` en `.zod/context.json`.' : '';
      say(`**RDD** · Freeze rechazado: ${w.error}.${hint}`);
      return true;
    }
    const rel = 'relPath' in w ? w.relPath : '';
    // The token is taken from the result beside the record, not from the record, and goes into the
    // separate system message rather than the assistant's text.
    say(`**RDD** · Freeze \`${w.record.id}\` guardado en \`${rel}\` (${w.record.paths.length} archivo(s), profundidad ${w.record.depth}).`, [
      {
        role: 'system',
        ephemeral: true,
        text: `**Token de confirmación (solo para vos):** \`${w.ackToken}\`\nGuardalo: no se guarda en ningún archivo ni lo ve el agente. Para quemar el freeze: \`/rdd-burn ${w.record.id} <token>\`.`,
      },
    ]);
    return true;
  };

  // Parses the id and token, then leaves the comparison and the change of status to
  // `burnFreezeRecord`. This handler just translates its result into an answer.
  const burn: SlashHandler = async (ctx) => {
    const m = BURN.exec(ctx.trimmedEarly);
    if (!m) return false;
    begin(ctx);
    // Missing words default to empty strings, which the usage check below catches; words after the
    // second are ignored.
    const [id = '', token = ''] = m[1].split(/\s+/).filter(Boolean);
    // The masked form is fixed before any answer is posted, so the refusals below use it too. With
    // no token typed there is nothing to hide and the command is shown as written.
    const shown = token ? `/rdd-burn ${id} ••••••` : ctx.trimmedEarly;
    const say = (text: string) => ctx.setMessages((prev) => [...prev, { role: 'user', text: shown }, { role: 'assistant', text }]);
    const r = root(ctx.rootPath);
    if (!r) {
      say('**RDD** · Abrí un **directorio de trabajo** primero.');
      return true;
    }
    if (!id || !token) {
      say('**RDD** · Uso: `/rdd-burn <id> <token>`.');
      return true;
    }
    // Success is tested first, then a replay, then the error text. The mismatch case depends on
    // the exact string `ack token mismatch`, so rewording that error in the records code would
    // send wrong tokens to the generic answer.
    const res = await burnFreezeRecord(r, id, token, fsOf());
    if (res.ok) say(`**RDD** · Freeze \`${id}\` quemado (${res.record?.burnedAt}).`);
    else if (res.replay) say(`**RDD** · El freeze \`${id}\` ya estaba quemado: no se repite.`);
    else if (res.error === 'ack token mismatch') say(`**RDD** · Token incorrecto para \`${id}\`: el freeze no cambió.`);
    else say(`**RDD** · No se pudo quemar \`${id}\`: ${res.error}.`);
    return true;
  };

  const doctor: SlashHandler = async (ctx) => {
    if (!DOCTOR.test(ctx.trimmedEarly)) return false;
    begin(ctx);
    const r = root(ctx.rootPath);
    let text: string;
    if (!r) text = '**ZOD doctor** · Abrí un **directorio de trabajo** primero.';
    else {
      const report = buildWorkspaceHealthReport(await gatherWorkspaceHealthFacts(fsOf(), r));
      // A passed check gets the tick whatever its severity; severity separates just the failed
      // ones, with the cross for `high` and the warning sign for the rest.
      text = [`**ZOD doctor** · ${report.summary}`, '', ...report.checks.map((c) => `- ${c.ok ? '✅' : c.severity === 'high' ? '❌' : '⚠️'} \`${c.id}\` — ${c.detail}`)].join('\n');
    }
    reply(ctx, text);
    return true;
  };

  // Arguments are checked before the policy is read, so a usage or path mistake is reported even
  // while receipts are switched off.
  const receipt: SlashHandler = async (ctx) => {
    const m = RECEIPT.exec(ctx.trimmedEarly);
    if (!m) return false;
    begin(ctx);
    const say = (text: string) => reply(ctx, text);
    const r = root(ctx.rootPath);
    if (!r) {
      say('**RDD** · Abrí un **directorio de trabajo** primero.');
      return true;
    }
    const { options, rest } = splitOptions(m[1]);
    // The words are joined again with single spaces, so line breaks and repeated spaces in the
    // summary are lost. Options alone do not make a receipt, since the summary would be empty.
    const summary = rest.join(' ').trim();
    if (!summary) {
      say('**RDD** · Uso: `/rdd-receipt [--estado=draft|delivered|verified|failed] [--rutas=a,b] [--checks=a,b] [--change=<nombre>] <resumen>`.');
      return true;
    }
    const paths = list(options.rutas);
    // The original spelling is kept in `bad` so that the answer quotes what the user typed.
    const bad = paths.find((p) => relativePath(p) === null);
    if (bad) {
      say(`**RDD** · La ruta \`${bad}\` no es relativa al proyecto.`);
      return true;
    }
    const fs = fsOf();
    // The switch is enforced here because `writeDeliveryReceipt` is called without the policy.
    // Removing this test would leave the opt-in unchecked by this handler.
    if (!(await readPolicy(fs, r)).deliveryReceipt) {
      say('**RDD** · Recibo rechazado: deliveryReceipt off (opt-in). Activalo con `"zodAgentic": { "deliveryReceipt": true }` en `.zod/context.json`.');
      return true;
    }
    // The non-null assertion holds because every path passed `relativePath` above. The second call
    // is for its normalised result, so `./src/a.ts` is stored as `src/a.ts`. The status goes
    // through as typed, and the answer shows the one in the returned receipt.
    const w = await writeDeliveryReceipt(r, { summary, status: options.estado, pathsTouched: paths.map((p) => relativePath(p)!), checks: list(options.checks), changeName: options.change }, fs);
    if (!w.ok) say(`**RDD** · No se guardó el recibo: ${w.error}.`);
    else say(`**RDD** · Recibo \`${w.receipt.id}\` (${w.receipt.status}) guardado en \`${w.relPath}\` (${w.receipt.pathsTouched.length} archivo(s), ${w.receipt.checks.length} check(s)).`);
    return true;
  };

  // Listing does not look at the opt-in switch, so receipts written earlier stay readable after it
  // is turned off.
  const receipts: SlashHandler = async (ctx) => {
    if (!RECEIPTS.test(ctx.trimmedEarly)) return false;
    begin(ctx);
    const r = root(ctx.rootPath);
    let text: string;
    if (!r) text = '**RDD** · Abrí un **directorio de trabajo** primero.';
    else {
      // The items are shown in the order received, so the "newest first" wording relies on the
      // sorting of `listDeliveryReceipts`. Each line keeps the first 10 characters of the creation
      // time, which is the date, and at most 160 of the summary.
      const l = await listDeliveryReceipts(r, fsOf());
      if (!l.ok) text = `**RDD** · No se pudieron listar los recibos: ${l.error}.`;
      else if (!l.items.length) text = '**RDD** · Todavía no hay recibos de entrega en este proyecto.';
      else
        text = [
          `**RDD** · Recibos de entrega (${l.items.length}, el más nuevo primero):`,
          '',
          ...l.items.map(({ receipt: x }) => `- \`${x.id}\` · ${x.status} · ${x.createdAt.slice(0, 10)}${x.changeName ? ` · change \`${x.changeName}\`` : ''} — ${x.summary.slice(0, 160)}`),
        ].join('\n');
    }
    reply(ctx, text);
    return true;
  };

  // The review itself is a model turn: the prompt bounds it to the lenses the paths call for.
  const review: SlashHandler = async (ctx) => {
    const m = REVIEW.exec(ctx.trimmedEarly);
    if (!m) return false;
    begin(ctx);
    const { options, rest } = splitOptions(m[1]);
    // Every word that is not an option is taken as a path here, unlike the receipt command, where
    // such words form the summary. No words at all is allowed and leaves an empty scope.
    const bad = rest.find((p) => relativePath(p) === null);
    // A bad path is reported ahead of a missing working directory when both apply. Both end the
    // command before a model turn begins.
    if (bad || !root(ctx.rootPath)) {
      reply(ctx, bad ? `**RDD** · La ruta \`${bad}\` no es relativa al proyecto.` : '**RDD** · Abrí un **directorio de trabajo** primero.');
      return true;
    }
    const paths = rest.map((p) => relativePath(p)!);
    // Lenses named by the user replace the derived ones entirely. With none given, the paths set a
    // depth and the depth sets the lenses.
    const lenses = list(options.lentes);
    // The model gets the built prompt while the chat shows the short command the user typed. No
    // answer is posted here, because the reply comes from the turn itself.
    await ctx.continueSend(buildBoundedReviewPrompt({ lenses: lenses.length ? lenses : lensesForDepth(deriveReviewDepth(paths)), scopePaths: paths }), {
      userMessageDisplayOverride: ctx.trimmedEarly,
      skipSddCommand: true,
    });
    return true;
  };

  // `pick` selects from this array by position, so reordering it or inserting a handler means
  // changing the indices in the rows below.
  return [freeze, burn, doctor, receipt, receipts, review];
}

type RowDeps = ReviewSlashDeps;
/**
 * The rows ask `sharedBy` for the same key with a callback that builds the whole set, then take
 * their own handler by index.
 */
const pick = (i: number) => (d: RowDeps, v: SlashRegistryView) => sharedBy(v, 'reviewHandlerSet', () => reviewHandlerSet(d))[i];

/**
 * A row's words and its handler's pattern must agree: a new alias added here alone would reach a
 * handler that returns false. `/zod-health` therefore appears both here and in `DOCTOR`.
 */
export const REVIEW_SLASH_ROWS: SlashCommandRow<RowDeps>[] = [
  { id: 'rdd-freeze', priority: 600, words: ['/rdd-freeze'], handler: pick(0) },
  { id: 'rdd-burn', priority: 601, words: ['/rdd-burn'], handler: pick(1) },
  { id: 'zod-doctor', priority: 602, words: ['/zod-doctor'], aliases: ['/zod-health'], handler: pick(2) },
  { id: 'rdd-receipt', priority: 603, words: ['/rdd-receipt'], handler: pick(3) },
  { id: 'rdd-receipts', priority: 604, words: ['/rdd-receipts'], handler: pick(4) },
  { id: 'rdd-review', priority: 605, words: ['/rdd-review'], handler: pick(5) },
];
