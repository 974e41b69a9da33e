/**
 * Around a finished turn: its timing record kept as a line of the project's
 * telemetry file (and the brain's last-turn value), the toolchain playbooks a
 * reply asks to save, and the chain command the agents dialog copies.
 * Nothing here raises; credentials never reach the file.
 */
import { isPromptSecretField } from '../../../../../common/redact-secrets';
import { redactTerminalSecrets } from '../../../../../common/redact-secrets';
import { readTextSafe, rootOf, writeTextChecked, type TurnFs } from './turn-fs';

export const TURN_TELEMETRY_REL_PATH = '.zod/telemetry/turns.jsonl';
/** Newest lines the telemetry file keeps. */
export const TURN_TELEMETRY_MAX_LINES = 500;
export const TURN_TELEMETRY_BRAIN_META_KEY = 'b.turn.last';

/**
 * The index signature lets a turn add fields of its own; they are kept in the file too, after
 * redaction.
 */
export interface TurnRecord {
  totalMs?: number;
  phases?: Record<string, number>;
  turnReason?: string;
  turnTier?: string;
  fastPath?: boolean;
  finishedAt?: string;
  dshSession?: unknown;
  [k: string]: unknown;
}

export type DevLog = (event: string, payload: unknown, options: { contextFlag?: boolean }) => void;

/**
 * Everything is optional, and a missing part skips its step. `contextTelemetryFlag` turns
 * recording off only when it is exactly false, while `pipelineDevLogFlag` affects nothing but the
 * log.
 */
export interface TurnTelemetryInput {
  rootPath?: string;
  record?: TurnRecord | null;
  bridge?: TurnFs | null;
  zodMemoryBackend?: string;
  contextTelemetryFlag?: boolean;
  pipelineDevLogFlag?: boolean;
  /** The default session event log's close of the turn, loaded on demand (entries and a summary). */
  finishSessionTurn?: () => Promise<{ entries?: unknown[]; summary?: unknown } | null | undefined>;
  setBrainMeta?: (key: string, value: string) => Promise<unknown>;
  devLog?: DevLog;
}

/**
 * Prints only when the flag is exactly true, so a caller without its own `devLog` sees no output
 * by default.
 */
const defaultDevLog: DevLog = (event, payload, o) => {
  if (o?.contextFlag === true) console.info(`[zod-pipeline] ${event}`, payload);
};

/** The record as it may be kept: no credential field at any depth, secret-looking texts hidden. */
export function redactTelemetryValue(value: unknown): unknown {
  if (typeof value === 'string') return redactTerminalSecrets(value);
  if (Array.isArray(value)) return value.map(redactTelemetryValue);
  if (!value || typeof value !== 'object') return value;
  const out: Record<string, unknown> = {};
  // A field with a credential name is dropped whatever its value; the others are copied
  // recursively, so the input object is never changed.
  for (const [k, v] of Object.entries(value as Record<string, unknown>)) if (!isPromptSecretField(k)) out[k] = redactTelemetryValue(v);
  return out;
}

/**
 * A record with tier `standard`, reason `r`, `totalMs` 1234.6 and phases `{ ctx: 12.4 }` gives
 * `Turno standard (r): 1235 ms — ctx 12 ms.` A phase that isn't a number counts as 0.
 */
export function summarizeTurnRecord(r: TurnRecord): string {
  const ms = typeof r.totalMs === 'number' ? `${Math.round(r.totalMs)} ms` : 'sin tiempo';
  const phases =
    r.phases && typeof r.phases === 'object'
      ? Object.entries(r.phases)
          .map(([k, v]) => `${k} ${Math.round(Number(v) || 0)} ms`)
          .join(', ')
      : '';
  return `Turno ${r.turnTier || '—'} (${r.turnReason || 'sin motivo'})${r.fastPath ? ' vía rápida' : ''}: ${ms}${phases ? ` — ${phases}` : ''}.`;
}

/**
 * Closes the session turn, redacts the record, logs it, appends it to the file and then hands a
 * shorter form to the brain. The session close and the file write each catch their own failures,
 * so a full disk still lets the brain value through.
 */
export async function recordTurnTelemetry(input: TurnTelemetryInput): Promise<void> {
  try {
    const record = input?.record;
    if (!record || typeof record !== 'object') return;
    const log = input.devLog ?? defaultDevLog;
    try {
      const closed = await input.finishSessionTurn?.();
      // Changes the caller's record, not a copy. Without a summary only the count is kept: three
      // entries give `{ entries: 3 }`.
      if (closed && Array.isArray(closed.entries) && closed.entries.length) record.dshSession = closed.summary ?? { entries: closed.entries.length };
    } catch {
      /* the record stays as it was */
    }
    if (input.contextTelemetryFlag === false) return;
    // Has to follow the session close, so that `dshSession` is redacted as well. From here on only
    // `safe` is used, never `record`.
    const safe = redactTelemetryValue(record) as TurnRecord;
    const summary = summarizeTurnRecord(safe);
    log('turn-telemetry', { summary, record: safe }, { contextFlag: input.pipelineDevLogFlag === true });
    const root = rootOf(input.rootPath);
    const fs = input.bridge;
    if (root && fs?.readFile && fs.writeFile) {
      try {
        const path = `${root}/${TURN_TELEMETRY_REL_PATH}`;
        // The folder may already exist, so a rejection is ignored; if the folder is really
        // unusable, the write below reports it.
        await fs.createDirectory?.(`${root}/.zod/telemetry`).catch(() => undefined);
        // The file ends with a newline, so splitting leaves an empty last piece; the filter
        // removes it and any other blank line.
        const before = ((await readTextSafe(fs, path)) ?? '').split('\n').filter((l) => l.trim());
        // With 500 lines kept and one added, the slice drops the oldest of 501. `JSON.stringify`
        // escapes line breaks inside texts, so a record always takes one line.
        const lines = [...before, JSON.stringify(safe)].slice(-TURN_TELEMETRY_MAX_LINES);
        const w = await writeTextChecked(fs, path, `${lines.join('\n')}\n`);
        if (!w.ok) log('turn-telemetry-write-fail', { error: w.error }, { contextFlag: input.pipelineDevLogFlag === true });
      } catch (e) {
        log('turn-telemetry-write-fail', { error: e instanceof Error ? e.message : String(e) }, { contextFlag: input.pipelineDevLogFlag === true });
      }
    }
    if (input.zodMemoryBackend === 'zod-brain' && input.setBrainMeta) {
      const meta: Record<string, unknown> = {
        summary,
        totalMs: safe.totalMs,
        phases: safe.phases,
        turnReason: safe.turnReason ?? '',
        turnTier: safe.turnTier ?? '',
        fastPath: safe.fastPath === true,
        ...(safe.dshSession !== undefined ? { dshSession: safe.dshSession } : {}),
        finishedAt: safe.finishedAt,
      };
      let text = JSON.stringify(meta);
      // The brain keeps meta values short; the session summary goes first when it would not fit.
      if (text.length > 8000) {
        delete meta.dshSession;
        text = JSON.stringify(meta).slice(0, 8000);
      }
      // Not awaited, so a slow brain doesn't hold the turn. Starting from a resolved promise turns
      // even a synchronous throw of `setBrainMeta` into a rejection, which the catch swallows.
      void Promise.resolve()
        .then(() => input.setBrainMeta!(TURN_TELEMETRY_BRAIN_META_KEY, text))
        .catch(() => undefined);
    }
  } catch {
    /* telemetry never stops a turn */
  }
}

/* ---------- toolchain playbooks in a reply ---------- */

const escapeRe = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

function unescapeTemplate(body: string): string {
  // The longer `u` and `x` forms come first in the pattern; otherwise the final any-character
  // branch would take just the letter. `\x41` gives `A`, and an escaped backtick gives the bare
  // backtick.
  return body.replace(/\\(u\{[0-9a-fA-F]+\}|u[0-9a-fA-F]{4}|x[0-9a-fA-F]{2}|[\s\S])/g, (_m, e: string) => {
    if (e[0] === 'u' && e.length > 1) return String.fromCodePoint(parseInt(e.replace(/^u\{?|\}$/g, ''), 16));
    if (e[0] === 'x' && e.length === 3) return String.fromCharCode(parseInt(e.slice(1), 16));
    // `??` matters here: a backslash before a line break maps to the empty string, which `||`
    // would turn back into a line break.
    return ({ n: '\n', r: '\r', t: '\t', b: '\b', f: '\f', v: '\v', 0: '\0', '\n': '' } as Record<string, string>)[e] ?? e;
  });
}

/**
 * Reads a property's string value out of source text by pattern, without running or parsing the
 * code. Template literals are tried first, then double and single quotes, so with repeated keys
 * the quoting style decides, not the position. An absent key and an empty value both give an empty
 * string.
 */
export function readObjectLiteralProperty(code: string, key: string): string {
  const text = typeof code === 'string' ? code : '';
  if (!text || !key) return '';
  // The lookbehind requires the key to start a name, so `title` is not found inside `subtitle`.
  const k = `(?<![A-Za-z0-9_$])${escapeRe(key)}\\s*:\\s*`;
  // The body takes a backslash together with the character after it, so an escaped delimiter
  // doesn't end the value.
  const tpl = new RegExp(`${k}\`((?:\\\\[\\s\\S]|[^\`\\\\])*)\``).exec(text);
  if (tpl) return unescapeTemplate(tpl[1]);
  const dq = new RegExp(`${k}"((?:\\\\[\\s\\S]|[^"\\\\])*)"`).exec(text);
  // Only escaped quotes, backslashes, `n`, `r` and `t` are decoded; any other escape keeps its
  // backslash.
  if (dq) return dq[1].replace(/\\(["\\nrt])/g, (_m, c: string) => (({ n: '\n', r: '\r', t: '\t' }) as Record<string, string>)[c] ?? c);
  const sq = new RegExp(`${k}'((?:\\\\[\\s\\S]|[^'\\\\])*)'`).exec(text);
  // Decodes less than the double-quoted form: `\t` stays as two characters here.
  if (sq) return sq[1].replace(/\\(['\\n])/g, (_m, c: string) => (c === 'n' ? '\n' : c));
  return '';
}

export interface PlaybookRecord {
  title: string;
  type: string;
  content: string;
  rootPath: string;
  skipDedupe: boolean;
}

export function extractToolchainPlaybooks(reply: string): PlaybookRecord[] {
  const out: PlaybookRecord[] = [];
  if (typeof reply !== 'string' || !reply) return out;
  // The fence must be closed and have its line break right after the language name, apart from
  // spaces or tabs. The match is lazy, so two blocks in one reply are read separately.
  for (const m of reply.matchAll(/```(?:javascript|js|jsx)[ \t]*\r?\n([\s\S]*?)```/gi)) {
    const block = m[1];
    if (!block.includes('saveObservation') || !block.includes('zodBrainInvoke')) continue;
    const title = readObjectLiteralProperty(block, 'title').trim();
    const content = readObjectLiteralProperty(block, 'content');
    const type = readObjectLiteralProperty(block, 'type').trim() || 'toolchain-playbook';
    let rootPath = readObjectLiteralProperty(block, 'rootPath').trim();
    // Handles a value whose own text is a pair of quotes, such as `'""'`, as no root.
    if (rootPath === '""' || rootPath === "''") rootPath = '';
    // An unquoted `true` or `false` wins; otherwise a quoted `"true"` or `"1"` counts as true, and
    // a missing property as false.
    const lit = /(?<![A-Za-z0-9_$])skipDedupe\s*:\s*(true|false)(?![A-Za-z0-9_$])/i.exec(block);
    const skipDedupe = lit ? lit[1].toLowerCase() === 'true' : ['true', '1'].includes(readObjectLiteralProperty(block, 'skipDedupe').toLowerCase());
    // Blank content is rejected, but accepted content is stored untrimmed, so its indentation and
    // line breaks survive.
    if (!title || !content.trim()) continue;
    out.push({ title, type, content, rootPath, skipDedupe });
  }
  return out;
}

/** A chain that starts from the given agent and hands over to the reviewer; the task goes after the bar. */
export function buildCadenaAgentesCommand(agentId: string): string {
  return `/cadena-agentes ${String(agentId ?? '').trim()}, zod-code-reviewer | `;
}
