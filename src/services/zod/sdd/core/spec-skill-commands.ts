/**
 * The guided spec skills as slash commands: `/zod-spec-es` and
 * `/zod-spec-impl-es` run nothing themselves, they become the wizard's own
 * commands for the current change. Also the hint that points to the skill,
 * the review prompt of «Validar con IA», the reply for a review asked of an
 * artefact that does not exist yet, and two argument parsers of the wizard.
 */
import type { ChatRecord, SlashCommandRow, SlashHandler, SlashHandlerContext } from '../../platform/command-rows/types';
import { bridgeWorkspaceFs, type WorkspaceFs } from '../../platform/workspace/workspace-fs';
import { listChanges } from './change-files';
import { defaultSddContext, readSddActiveChange, type SddContextAccess } from './sdd-settings';

/**
 * When handled, a result carries either a command to send on or a message to show, not both; the
 * slash handler tells them apart by the presence of `assistantMessage`.
 */
export type SpecSkillTranslation = { handled: false } | { handled: true; sddCommand: string } | { handled: true; assistantMessage: string };
const SPEC_SKILL_REPO = 'https://github.com/zod-dev/zod-spec-skills';
const LABELS: Record<string, string> = { proposal: 'Propuesta', spec: 'Spec', requirements: 'Requisitos', design: 'Design', tasks: 'Tasks' };
/**
 * Keys are lower case because the parser lowers the word before the lookup; `diseno` covers typing
 * without the ñ.
 */
const TARGET_WORDS: Record<string, string> = {
  proposal: 'proposal',
  propuesta: 'proposal',
  spec: 'spec',
  requirements: 'requirements',
  requisitos: 'requirements',
  design: 'design',
  diseño: 'design',
  diseno: 'design',
  tasks: 'tasks',
  tareas: 'tasks',
};

/** The change an argument names (a known change, any case), else the current one. */
function changeOf(args: string[], known: string[], current: string): string {
  // Every argument is tried, in typed order, and the result is the known spelling: with `login`
  // known, `LOGIN` returns `login`.
  const hit = args.map((a) => known.find((k) => k.toLowerCase() === a.toLowerCase())).find(Boolean);
  if (hit) return hit;
  // With no known changes to check against, a first word shaped like a folder name is taken on
  // trust. Once a list exists, an unknown first word counts as detail for the current change
  // instead.
  if (args[0] && !known.length && /^[a-z0-9][a-z0-9._-]*$/i.test(args[0])) return args[0];
  return current;
}

export function resolveSddSpecSkillCommand(text: string, o: { currentSddChange?: string; knownChanges?: string[] } = {}): SpecSkillTranslation {
  const t = String(text ?? '').trim();
  if (!t.startsWith('/')) return { handled: false };
  const [word, ...args] = t.split(/\s+/);
  const cmd = word.toLowerCase();
  if (cmd !== '/zod-spec-es' && cmd !== '/zod-spec-impl-es') return { handled: false };
  const change = changeOf(args, o.knownChanges ?? [], String(o.currentSddChange ?? '').trim());
  // The change is cut from the detail only when it is the first argument. `login con más detalle`
  // leaves `con más detalle`, while `mejorar login` keeps both words as detail although `login` is
  // still the change.
  const extra = args[0] && args[0].toLowerCase() === change.toLowerCase() ? args.slice(1).join(' ') : args.join(' ');
  // The leading space belongs to the tail, so a command without detail ends right after the change
  // name.
  const tail = extra.trim() ? ` ${extra.trim()}` : '';
  if (cmd === '/zod-spec-es') {
    if (!change)
      return {
        handled: true,
        assistantMessage:
          '**zod-spec-es** requiere un change SDD activo.\n\nCreá uno con `/sdd-new nombre-change` o indicá el change: `/zod-spec-es nombre-change`.\n\n**Siguiente:** `/sdd-panel` para ver changes existentes.',
      };
    return { handled: true, sddCommand: `/sdd-wizard-improve spec ${change}${tail}` };
  }
  if (!change)
    return {
      handled: true,
      assistantMessage:
        '**zod-spec-impl-es** requiere un change aprobado.\n\nIndicá el change: `/zod-spec-impl-es nombre-change` o activá uno en `/sdd-panel`.\n\n**Siguiente:** `/sdd-wizard-approve spec <change>` si aún no aprobaste el spec.',
    };
  return { handled: true, sddCommand: `/sdd-task-run ${change}${tail}` };
}

export function formatSddSpecSkillHint(changeName: string): string {
  const c = String(changeName ?? '').trim() || '<change>';
  return `Con **zod-spec-es** instalado: \`/zod-spec-es ${c}\` o \`/sdd-continue ${c}\` (preguntas en bloques → \`spec.md\`). También **Mejorar con IA** en la pestaña Spec del panel. **No** uses Validar/\`/sdd-wizard-review\` hasta que exista \`spec.md\` en disco. Luego \`/sdd-wizard-approve spec ${c}\`.`;
}

/**
 * Builds the answer for a review of an absent or blank artefact: text with next steps, the
 * artefact for the panel to focus, and buttons whose values are commands. A blank name becomes
 * `<change>`, leaving a template to fill in.
 */
export function buildSddMissingArtifactReviewReply(
  changeName: string,
  artifact = 'spec',
): { assistantMessage: string; panelFocusArtifact: string; quickReplyButtons: Array<{ label: string; value: string }> } {
  const c = String(changeName ?? '').trim() || '<change>';
  const lines = [
    `**Revisión IA — ${artifact}.md** (\`${c}\`)`,
    '',
    `\`${artifact}.md\` **no existe o está vacío** en disco. Validar ahora solo regenera el mismo veredicto; el panel no debe mostrar un informe como si fuera el artefacto.`,
    '',
  ];
  const improve = `/sdd-wizard-improve ${artifact} ${c}`;
  const buttons: Array<{ label: string; value: string }> = [];
  if (artifact === 'spec') {
    lines.push(
      `**Siguiente (skill [zod-spec-es](${SPEC_SKILL_REPO})):**`,
      `1. \`/zod-spec-es ${c}\` o **Mejorar con IA** en la pestaña Spec (preguntas en bloques → luego \`spec.md\`).`,
      `2. También \`/sdd-continue ${c}\` / \`/sdd-wizard-improve spec ${c}\`.`,
      '3. Cuando exista prosa real en Spec, usá **Validar con IA** y luego `/sdd-wizard-approve spec`.',
    );
    buttons.push(
      { label: `/zod-spec-es ${c}`, value: `/zod-spec-es ${c}` },
      { label: 'Usar defaults del proposal', value: `/sdd-wizard-improve spec ${c} --defaults` },
      { label: `/sdd-continue ${c}`, value: `/sdd-continue ${c}` },
    );
  } else lines.push('**Siguiente:**', `1. **Mejorar con IA** o \`${improve}\` para generar el artefacto.`, '2. Después **Validar con IA**.');
  // Added after the branch, so it is the last of four buttons for `spec` and the only one for
  // other artefacts.
  buttons.push({ label: improve, value: improve });
  return { assistantMessage: lines.join('\n'), panelFocusArtifact: artifact, quickReplyButtons: buttons };
}

/**
 * Assembles the review prompt from the artefact's text and whatever reference material suits it.
 * Whitespace-only text is shown as `_(vacío)_`, and each inserted text is cut to a fixed number of
 * characters without a mark, which keeps large files from swelling the prompt.
 */
export function buildSddArtifactReviewPrompt(changeName: string, artifact: string, text: string, o: { specText?: string; designText?: string; repoContext?: string } = {}): string {
  const label = LABELS[artifact] ?? artifact;
  const lines = [
    `Change "${String(changeName ?? '').trim()}": **revisá críticamente** el artefacto **${label}** (\`${artifact}.md\`).`,
    '',
    'Entregable: informe breve — completitud, huecos, ambigüedades, riesgos técnicos, alineación con fases anteriores.',
    '**No reescribas** el artefacto en disco; solo validación y recomendaciones accionables.',
    '',
    `## ${label} (contenido actual)`,
    '',
    String(text ?? '').trim() ? String(text).slice(0, 12000) : '_(vacío)_',
  ];
  // Each artefact is set against the one it builds on: a design against the spec, tasks against
  // the design. Empty references add no heading.
  if (artifact === 'design' && o.specText) lines.push('', '## Spec (referencia)', '', o.specText.slice(0, 4000));
  if (artifact === 'tasks' && o.designText) lines.push('', '## Design (referencia)', '', o.designText.slice(0, 4000));
  if ((artifact === 'design' || artifact === 'spec') && o.repoContext) lines.push('', '## Repo context', '', o.repoContext.slice(0, 6000));
  return lines.join('\n');
}

/** The artefact a wizard command names first (Spanish or English word) and the words after it. */
export function parseSddWizardTargetArgs(args: string, o: { inferChangeAsSpec?: boolean } = {}): { target: string | null; changeFromArg: string } {
  // Words starting with `--` are dropped wherever they stand, so flags cannot shift the positions:
  // `--force design login` becomes `design`, `login`.
  const words = String(args ?? '')
    .split(/\s+/)
    .filter((w) => w && !w.startsWith('--'));
  const first = TARGET_WORDS[(words[0] ?? '').toLowerCase()];
  if (first) return { target: first, changeFromArg: words.slice(1).join(' ') };
  // Here the first word is part of the change, so all words are kept, unlike the other two
  // returns, which skip it.
  if (o.inferChangeAsSpec && words.length) return { target: 'spec', changeFromArg: words.join(' ') };
  return { target: null, changeFromArg: words.slice(1).join(' ') };
}

/**
 * Both entries are factories, called while a command is handled and not when the handler is built;
 * the workspace bridge and default settings stand in when they are absent.
 */
export interface SpecSkillSlashDeps {
  fs?: () => WorkspaceFs;
  context?: () => SddContextAccess;
}

/**
 * The handler resolves to false for text it does not take, before touching input or messages, and
 * to true once it has shown a reply or sent the translated command.
 */
export function createSpecSkillSlashHandler(deps: SpecSkillSlashDeps = {}): SlashHandler {
  return async (ctx: SlashHandlerContext) => {
    const text = String(ctx.trimmedEarly ?? '').trim();
    // Tested before any reading, so unrelated input costs no settings or folder access. The
    // closing group demands a space or the end, which rejects `/zod-spec-esx`.
    if (!/^\/zod-spec(?:-impl)?-es(?:\s|$)/i.test(text)) return false;
    const root = String(ctx.rootPath ?? '')
      .trim()
      .replace(/[\\/]+$/, '');
    const fs = deps.fs?.() ?? bridgeWorkspaceFs();
    let current = '';
    let known: string[] = [];
    // Without a root both values stay empty, yet `/zod-spec-es login` still works, because a
    // name-shaped first word is accepted when no changes are known.
    if (root) {
      try {
        current = readSddActiveChange((await (deps.context?.() ?? defaultSddContext()).getContext(root)) ?? {});
      } catch {
        // Failing settings count as no active change, so a command that names its change still
        // goes through.
        current = '';
      }
      const listed = await listChanges(root, fs);
      // A listing without `changes` becomes an empty list, which makes the resolver judge the
      // first argument by its shape alone.
      known = 'changes' in listed ? listed.changes : [];
    }
    const r = resolveSddSpecSkillCommand(text, { currentSddChange: current, knownChanges: known });
    if (!r.handled) return false;
    ctx.setInputValue('');
    if ('assistantMessage' in r) {
      // Nothing is sent on in this case, so the user's own line has to be added here along with
      // the answer.
      ctx.setMessages((prev: ChatRecord[]) => [...prev, { role: 'user', text }, { role: 'assistant', text: r.assistantMessage }]);
      return true;
    }
    // Awaited, so a failure while sending rejects the handler instead of being reported as
    // handled.
    await ctx.continueSend(r.sddCommand);
    return true;
  };
}

export const SPEC_SKILL_SLASH_ROWS: SlashCommandRow<SpecSkillSlashDeps>[] = [
  {
    id: 'sdd-spec-skills',
    priority: 625,
    words: ['/zod-spec-es', '/zod-spec-impl-es'],
    examples: ['/zod-spec-es login', '/zod-spec-impl-es login'],
    menu: [
      {
        command: '/zod-spec-es',
        icon: '🧩',
        position: 691,
        argumentHint: '[change]',
        description: 'Spec guiada con la skill zod-spec-es (mejora spec.md del change)',
        en: 'Guided spec with the zod-spec-es skill',
      },
      {
        command: '/zod-spec-impl-es',
        icon: '🛠️',
        position: 692,
        argumentHint: '[change]',
        description: 'Implementa un change aprobado con la skill zod-spec-impl-es',
        en: 'Implement an approved change with zod-spec-impl-es',
      },
    ],
    handler: (d = {}) => createSpecSkillSlashHandler(d),
  },
];
