/**
 * The DSH commands of the chat: `/dsh-audit` (the harness report),
 * `/dsh-preset` (show or set the project's tool preset) and `/dsh-subagent`
 * (hand a request to a headless sub-agent in the background). The job's
 * output comes back as one chat message that ends with how it ended.
 *
 * `/dsh-subagent` is the user's own command: its child may approve its
 * commands (`--yes`), and only in a folder the user trusted (the tool refuses
 * it elsewhere). A model's `dsh_subagent` call never gets that.
 */
import { zodContextService } from '../../platform/workspace/context-service';
import { getZodBridge } from '../../platform/bridge';
import { isServed } from '../../platform/bridge/served';
import type { SlashCommandRow, SlashHandler, SetMessages, ChatRecord } from '../../platform/command-rows/types';
import { DSH_PRESET_IDS, DSH_SEAM_TABLE, normalizeDshParitySlice, normalizeDshPresetId, normalizeDshSeams, type DshParitySlice } from '../../tools/agent-tools/dsh-policy';
import { executeDshHeadlessSubagent, upsertDshSubagentParentMessages, type DshRuntimeDeps } from './dsh-run';
import { tryHandleDshPreStepReject } from './dsh-delegation';

/**
 * Name and fallback pairs in table order, which fixes the order of the seam lines in the manifest
 * and the report. Both readers take only the name; the value comes from the normalized seams.
 */
const SEAMS: Array<[string, string]> = DSH_SEAM_TABLE.map((x) => [x.name, x.fallback]);

export const DSH_AUDIT_NOTES = [
  'Los seams son del propio programa: no se usa ningún volcado de configuración de otro harness de agentes.',
  'jobs = panel /cola; /loop no se reemplaza.',
  'P2–P5: dsh_subagent → CLI zod headless. Stream, tipos, resume, merge, HITL, confinement. P5: explore/reviewer sin write_file (allowlist, no solo prompt). Landlock no en Windows.',
];

export { normalizeDshSeams };

export function describeDshSeam(seam: string, value: string): string {
  return `${seam}: ${value}`;
}

/**
 * Builds the report's data without reading or writing anything. A context that is not an object
 * counts as empty, so the normalizers then supply the preset and the seams. `now` can be given to
 * make the timestamp repeatable.
 */
export function buildDshHarnessAuditManifest(o: { rootPath: string; context?: unknown; eccManifest?: { hookProfile?: string } | null; now?: Date }) {
  const ctx = o.context && typeof o.context === 'object' ? (o.context as Record<string, unknown>) : {};
  const slice = normalizeDshParitySlice(ctx.dshParity);
  const seams = normalizeDshSeams(slice.seams);
  // A non-empty string in the context wins, then the manifest's profile, then null. With an empty
  // string in the context and `{ hookProfile: 'strict' }` as manifest, the result is `strict`.
  const ecc = typeof ctx.zodEccHookProfile === 'string' && ctx.zodEccHookProfile ? ctx.zodEccHookProfile : (o.eccManifest?.hookProfile ?? null);
  return {
    generatedAt: (o.now ?? new Date()).toISOString(),
    rootPath: o.rootPath,
    kind: 'dsh-seams' as const,
    presetId: normalizeDshPresetId(slice.presetId),
    seams,
    seamNotes: SEAMS.map(([k]) => describeDshSeam(k, seams[k])),
    eccHookProfile: ecc,
    p2Decision: 'headless-zod-cli' as const,
    p2Status: 'wired' as const,
    notes: [...DSH_AUDIT_NOTES],
  };
}

/**
 * Turns the manifest into Markdown, one line per seam. Without an ECC profile the line points to
 * `/harness-audit` instead, which is also what an empty profile gives.
 */
export function formatDshHarnessAuditReport(m: ReturnType<typeof buildDshHarnessAuditManifest>): string {
  return [
    '**DSH audit (seams ZOD)**',
    '',
    `- Preset: \`${m.presetId || 'full'}\``,
    ...SEAMS.map(([k]) => `- ${k}: \`${m.seams[k]}\``),
    m.eccHookProfile ? `- ECC (reuso /harness-audit): perfil \`${m.eccHookProfile}\`` : '- ECC: ver `/harness-audit`',
    '',
    '**Notas:**',
    ...m.notes.map((n) => `- ${n}`),
    '',
    'Cambiar preset: `/dsh-preset lean` · subagente: `/dsh-subagent <pedido>` · Ajustes → Seams DSH',
  ].join('\n');
}

/**
 * Matches the command as a whole word at the start, in any letter case: the lookahead wants
 * whitespace or the end, so `/dsh-auditar` is not `/dsh-audit`. `w` goes into the pattern
 * unescaped, so callers must pass text without regex characters.
 */
const word = (text: string, w: string) => new RegExp(`^${w}(?=\\s|$)`, 'i').test(text.trim());
export const parseDshAuditSlash = (text: string) => word(text, '/dsh-audit');
/**
 * Null means another command, while an empty id means the bare command, which asks for the current
 * preset. Words after the first are dropped: `/dsh-preset lean ya` is cut at 11 characters,
 * leaving `lean ya`, and gives `lean`.
 */
export function parseDshPresetSlash(text: string): { id: string } | null {
  if (!word(text, '/dsh-preset')) return null;
  return { id: text.trim().slice('/dsh-preset'.length).trim().split(/\s+/)[0] ?? '' };
}
/**
 * Unlike the preset parser, this keeps everything after the command word, inner spaces and line
 * breaks included. An empty prompt still counts as a match and leads to the usage text.
 */
export function parseDshSubagentSlash(text: string): { prompt: string } | null {
  if (!word(text, '/dsh-subagent')) return null;
  return { prompt: text.trim().slice('/dsh-subagent'.length).trim() };
}

export const DSH_SUBAGENT_USAGE = [
  '**Subagente P2 (CLI `zod` headless)**',
  '',
  'Uso: `/dsh-subagent <pedido>` — encola en `/cola`, worktree `.trees/dsh-*`, y la salida vuelve a este chat.',
  'El modelo también puede llamar la tool `dsh_subagent` (isolate/wait).',
  'Ejemplo: `/dsh-subagent listá el package.json`',
].join('\n');

export async function persistDshParitySlice(root: string, slice: DshParitySlice): Promise<{ ok: boolean; error?: string }> {
  return zodContextService.setContext({ dshParity: slice }, root);
}

/**
 * Fields that are not named here belong to the sub-agent's run and are handed on to it by
 * `tryHandleDshSlash`. A new chat-only field must therefore also be taken out in the destructuring
 * there.
 */
export interface DshSlashOptions extends Partial<DshRuntimeDeps> {
  text: string;
  rootPath: string;
  getContext?: (root: string) => Promise<unknown>;
  setMessages: SetMessages;
  setInputValue: (v: string) => void;
  persistDshParity?: (root: string, slice: DshParitySlice) => Promise<unknown>;
  /** Whether the user trusted the folder (the shell's trust record unless given). */
  isTrusted?: (root: string) => Promise<boolean>;
}

/**
 * Answers true only on a clear yes. A missing bridge, a call it does not serve, a null answer or a
 * thrown error all give false, and the child then runs without approval of its own commands.
 */
async function isFolderTrusted(bridge: Record<string, unknown> | null | undefined, root: string): Promise<boolean> {
  const get = bridge && isServed('zodWorkspaceTrustGet', bridge) ? (bridge.zodWorkspaceTrustGet as (r: string) => Promise<{ trusted?: unknown } | null>) : null;
  if (!get) return false;
  try {
    // The function was taken off the bridge, so `call` gives it back its `this`. The strict
    // comparison refuses truthy values such as `1` or `'true'`.
    return (await get.call(bridge, root))?.trusted === true;
  } catch {
    return false;
  }
}

/**
 * Resolves to false when the text is not one of these commands, so that another handler can take
 * it, and to true once it has answered, even if the answer is a refusal or an error text.
 */
export async function tryHandleDshSlash(o: DshSlashOptions): Promise<boolean> {
  const text = String(o.text ?? '').trim();
  if (!text || !o.rootPath) return false;
  const isAudit = parseDshAuditSlash(text);
  const preset = isAudit ? null : parseDshPresetSlash(text);
  const sub = isAudit || preset ? null : parseDshSubagentSlash(text);
  // Must come before the input is cleared and the user's message is added: a text that is not
  // handled here leaves the chat untouched.
  if (!isAudit && !preset && !sub) return false;
  const getContext = o.getContext ?? ((r: string) => zodContextService.getContext(r));
  // Appends to the list as it is at that moment, so messages that arrived during an await are
  // kept.
  const say = (reply: string) => o.setMessages((prev) => [...prev, { role: 'assistant', text: reply }]);
  o.setInputValue('');
  // Added before the first await, so the command shows at once and stands above its reply.
  o.setMessages((prev) => [...prev, { role: 'user', text }]);
  if (isAudit) {
    say(formatDshHarnessAuditReport(buildDshHarnessAuditManifest({ rootPath: o.rootPath, context: await getContext(o.rootPath) })));
    return true;
  }
  if (preset) {
    const ctx = ((await getContext(o.rootPath)) ?? {}) as Record<string, unknown>;
    const slice = normalizeDshParitySlice(ctx.dshParity);
    if (!preset.id) {
      say([`**Preset DSH** actual: \`${normalizeDshPresetId(slice.presetId)}\``, '', `Ids: ${DSH_PRESET_IDS.join(' | ')}`, 'Uso: `/dsh-preset lean`'].join('\n'));
      return true;
    }
    // The normalized id is what gets saved and shown, not the word as typed.
    const id = normalizeDshPresetId(preset.id);
    // The current slice is spread first so that changing the preset keeps the project's other DSH
    // settings, such as its block patterns.
    const saved = (await (o.persistDshParity ?? persistDshParitySlice)(o.rootPath, { ...slice, presetId: id })) as { ok?: boolean; error?: string } | null;
    // Only an explicit `ok: false` reads as a failure. A custom `persistDshParity` that resolves
    // to nothing is reported as saved.
    say(saved && saved.ok === false ? `No se guardó el preset DSH: ${saved.error ?? 'error desconocido'}` : `**Preset DSH** → \`${id}\``);
    return true;
  }
  // `sub` cannot be null here: the audit and preset branches have returned, and the guard above
  // let through nothing else.
  if (!sub!.prompt) {
    say(DSH_SUBAGENT_USAGE);
    return true;
  }
  const ctx = ((await getContext(o.rootPath)) ?? {}) as Record<string, unknown>;
  // The child approves its own commands only in a folder the user trusted; elsewhere it refuses what it cannot ask about.
  const trusted = o.isTrusted ? await o.isTrusted(o.rootPath).catch(() => false) : await isFolderTrusted((o.bridge ?? getZodBridge()) as Record<string, unknown> | null, o.rootPath);
  // One message per job: the start, the live output and the final text all land on it.
  const onJobMessage = (t: string, m: { jobId: string; phase: 'start' | 'delta' | 'done' | 'error' }) =>
    o.setMessages((prev) => upsertDshSubagentParentMessages(prev as Array<ChatRecord & { dshJobId?: string }>, { jobId: m.jobId, text: t, phase: m.phase }) as ChatRecord[]);
  // Takes the chat's own fields out so that `overrides` holds only run options. The underscored
  // names exist just to be left out of the rest.
  const { text: _t, rootPath, getContext: _g, setMessages: _s, setInputValue: _i, persistDshParity: _p, isTrusted: _tr, ...overrides } = o;
  // The overrides are spread first, so the fields after them win: a caller's `yes` or stream
  // callbacks cannot replace the trust result or the job's message. With `wait: false` the answer
  // concerns the queueing, and the child's output arrives later through the callbacks.
  const result = await executeDshHeadlessSubagent(
    { prompt: sub!.prompt, wait: false },
    {
      ...overrides,
      rootPath,
      dshParity: ctx.dshParity,
      // The user's own command: the child may approve its commands (in a trusted folder only).
      yes: trusted,
      onParentStream: onJobMessage,
      onParentReply: onJobMessage,
    },
  );
  let parsed: { queued?: boolean; jobId?: string; worktreeRel?: string; provider?: string } | null = null;
  // The answer is a string that may not be JSON. In that case `parsed` is null and the raw text is
  // shown below.
  try {
    parsed = JSON.parse(result);
  } catch {
    parsed = null;
  }
  // Only a queued job gets the friendly text. Any other answer, such as a refusal, is shown as it
  // came so its reason stays visible.
  if (parsed?.queued)
    say(
      [
        `**dsh_subagent** encolado (\`${parsed.jobId}\`)`,
        '',
        ...(parsed.worktreeRel ? [`worktree: \`${parsed.worktreeRel}\``, ''] : []),
        // Where the child's turn runs: a command-line child, or this window (the "subagent" seam).
        ...(parsed.provider === 'in-process' ? ['ejecución: en esta ventana (seam `subagent`: in-process)', ''] : []),
        'La salida del hijo aparece acá al terminar.',
      ].join('\n'),
    );
  else say(`**dsh_subagent**\n\n${result}`);
  return true;
}

export const DSH_SLASH_ROWS: SlashCommandRow<Partial<DshRuntimeDeps> | undefined>[] = [
  {
    id: 'dsh-pre-step',
    plainText: true,
    // Before any other handler: a text the project's block patterns reject never reaches a model.
    priority: 5,
    words: [],
    alsoAnswers: 'un texto sin barra que los patrones de bloqueo del proyecto (dshParity.blockPatterns) rechazan',
    skipOnContinuation: true,
    // Resolves to false for a text that passes, so the handlers after it still get their turn.
    handler: (): SlashHandler => (ctx) => tryHandleDshPreStepReject({ text: ctx.trimmedEarly, rootPath: ctx.rootPath, setMessages: ctx.setMessages, setInputValue: ctx.setInputValue }),
  },
  {
    id: 'dsh',
    priority: 643,
    words: ['/dsh-subagent', '/dsh-audit', '/dsh-preset'],
    examples: ['/dsh-subagent listá el package.json', '/dsh-preset lean'],
    menu: [
      {
        command: '/dsh-subagent',
        icon: '🧵',
        position: 643,
        argumentHint: '<pedido>',
        description: 'Subagente headless en segundo plano: corre `zod agent` en su worktree, aparece en /cola y la salida vuelve al chat',
        en: 'Headless sub-agent in the background: runs `zod agent` in its worktree, shows in /cola, output back in the chat',
      },
      { command: '/dsh-audit', icon: '🧰', position: 643.1, description: 'Informe de los seams DSH del proyecto', en: 'Report of the project’s DSH seams' },
      {
        command: '/dsh-preset',
        icon: '🎚️',
        position: 643.2,
        argumentHint: '[full|deny-shell|jobs|lean]',
        description: 'Ver o cambiar el preset de herramientas DSH',
        en: 'Show or change the DSH tool preset',
      },
    ],
    // The default covers undefined and `?? {}` covers null. The chat's fields come after the
    // spread, so the given dependencies cannot replace the text, the folder or the setters.
    handler:
      (d = {}): SlashHandler =>
      (ctx) =>
        tryHandleDshSlash({ ...(d ?? {}), text: ctx.trimmedEarly, rootPath: ctx.rootPath, setMessages: ctx.setMessages, setInputValue: ctx.setInputValue }),
  },
];
