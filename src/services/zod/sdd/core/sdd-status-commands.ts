/**
 * Commands that show where a change stands and how its work is done: its board (`/sdd-help`), its OPSX status, the
 * instructions of one artefact, the test runbook and policy, and the flow panel.
 */
import { readText } from '../../platform/workspace/workspace-fs';
import { listSddDeltaCapabilities } from './spec-delta';
import { buildSddArtifactInstructions, formatSddArtifactInstructionsMarkdown, normalizeSddArtifactWorkflowSchema, parseSddInstructionsArgs, SDD_WORKFLOW_SCHEMA_PATH } from './artifact-workflow';
import { isValidChangeSlug, readSddChangeArtifact } from './change-files';
import { formatSddRunbookMarkdown, probeSddRunbookAdvisorContext, probeSddRunbookStackProfile } from './test-stack-runbook';
import { getDefaultSddTestRunIo } from '../../agents/develop-turns/unit-test-runner';
import { normalizeChangeMeta, normalizeSddUnitTestsPolicy, patchChangeMeta } from './change-meta';
import { persistSddActiveChange } from './sdd-settings';
import { extractSddBlockFromContext, formatSddWorkspaceTestingContextLine } from './work-snapshot';
import { formatSddReplyCard, resolveSddNextCommand } from './phase-gates';
import { buildSddPhaseBoard, formatSddBoardMarkdown } from './sdd-board';
import { buildSddOpsxStatus, formatSddOpsxStatusMarkdown } from './sdd-aux-commands';
import { pickSpecWizardFocusArtifact } from './spec-wizard';
import { contextOf, loadGateContext, reply, resolveChange, type SddCommandEnv, type SddCommandReply } from './sdd-command-env';

/**
 * Shows or saves the unit-test policy. With an accepted word it saves in two steps, first the
 * workspace context and then the change's own meta, so a failed first step leaves the meta
 * untouched.
 */
export async function testPolicy(env: SddCommandEnv, rest: string): Promise<SddCommandReply> {
  const [word, changeWord] = rest.split(/\s+/);
  // The normaliser decides the branch: when it returns nothing for the first word, the command
  // answers with the usage table and the current value, and writes nothing.
  const policy = normalizeSddUnitTestsPolicy(word);
  if (!policy) {
    const block = extractSddBlockFromContext(await contextOf(env));
    return reply(
      [
        '**Política de pruebas unitarias SDD** (`.zod/context.json` → `sdd.unitTestsPolicy`)',
        'Uso: `/sdd-test-policy off|optional|required`',
        '| Valor | Efecto |\n|---|---|\n| `off` | Sin TDD ni bloqueos; `/sdd-apply` directo |\n| `optional` | TDD recomendado; `/sdd-test` al aplicar; sin bloqueo |\n| `required` | TDD Red obligatorio; tests deben pasar en `/sdd-apply` |',
        `**Este workspace:** \`${block?.unitTestsPolicy ?? 'off'}\` · ${formatSddWorkspaceTestingContextLine(block)}`,
        'Ejemplo en disco:\n```json\n{ "sdd": { "unitTestsPolicy": "off", "hasUnitTestsOnDisk": false } }\n```',
      ].join('\n\n'),
    );
  }
  // A change is looked up only when one is named or current. If the lookup fails, the name stays
  // null and the policy is still saved, for the workspace alone.
  const found = changeWord || env.currentChange ? await resolveChange(env, changeWord) : null;
  const name = found?.ok ? found.name : null;
  // The policy is written twice, inside `sdd` and as the flat `sddUnitTestsPolicy`, and the active
  // change likewise. Keep both pairs in step when changing either.
  const w = await env.context.updateContext((stored) => {
    const s = stored ?? {};
    // A missing or non-object `sdd` counts as empty, since spreading a stray string would add its
    // characters as numbered keys. A real object is spread first, so its other fields survive the
    // update.
    const sdd = s.sdd && typeof s.sdd === 'object' ? (s.sdd as Record<string, unknown>) : {};
    return { sdd: { ...sdd, unitTestsPolicy: policy, ...(name ? { activeChange: name } : {}) }, sddUnitTestsPolicy: policy, ...(name ? { sddActiveChange: name } : {}) };
  }, env.root);
  if (!w.ok) return reply(`No pude guardar en context.json: ${w.error ?? 'error'}.`);
  if (name) await patchChangeMeta(env.root, name, { unitTestsPolicy: policy }, env.fs);
  return reply(formatSddReplyCard({ title: 'Política de tests', saved: `\`${policy}\` en \`.zod/context.json\``, next: '`/sdd-continue`' }), { nextChange: name });
}

/**
 * Needs a change that resolves, the first word or else whatever resolveChange falls back to. One
 * gate context feeds both the board and the next command, so the two describe the same state of
 * the change.
 */
export async function help(env: SddCommandEnv, rest: string): Promise<SddCommandReply> {
  const found = await resolveChange(env, rest.split(/\s+/)[0]);
  if (!found.ok) return reply(`**Elegí un change** (\`/sdd-help <change>\`). ${found.message}`, { prefillInputValue: '/sdd-help ' });
  const g = await loadGateContext(env, found.name);
  const board = formatSddBoardMarkdown({ changeName: found.name, artifacts: g.artifacts, extra: g.extra, meta: g.meta, unitTestsPolicy: g.unitTestsPolicy, taskProgress: g.taskProgress });
  const md = `${board}\n\n${await runbookOf(env, found.name, g.unitTestsPolicy)}`;
  const next = resolveSddNextCommand({ changeName: found.name, artifacts: g.artifacts, extra: g.extra, meta: g.meta, unitTestsPolicy: g.unitTestsPolicy, taskProgress: g.taskProgress });
  // When no next command comes back, the button list is empty and the reply carries just the text.
  return reply(md, { nextChange: found.name, quickReplyButtons: next ? [{ label: next.command, value: next.command }] : [] });
}

// How tests run here: each package's stack and command, and the stack advisor's reading; every probe degrades to what is left.
async function runbookOf(env: SddCommandEnv, change: string | null, unitTestsPolicy: string | null): Promise<string> {
  // The same io serves both probes below.
  const io = getDefaultSddTestRunIo(env.fs);
  // A failed probe becomes null instead of failing the command, and the formatter is still called
  // with what remains.
  const stackProfile = await probeSddRunbookStackProfile(env.root, io).catch(() => null);
  const readArtifactText = async (root: string, name: string) => {
    // The four reads run side by side, and each has its own catch, because one rejection would
    // otherwise reject the whole Promise.all. An artefact without content adds an empty string:
    // with the spec alone, the text is two newlines, the spec and four newlines.
    const texts = await Promise.all((['proposal', 'spec', 'design', 'tasks'] as const).map((a) => readSddChangeArtifact(root, name, a, env.fs).catch(() => ({ error: '' }))));
    return texts.map((r) => ('content' in r ? r.content : '')).join('\n\n');
  };
  // Runs after the stack probe because it takes that profile as input. The change may be null
  // here, as when `runtime` finds none.
  const advisorContext = await probeSddRunbookAdvisorContext(env.root, { changeName: change, stackProfile, skipBrain: true, fs: env.fs, io, readArtifactText }).catch(() => null);
  return formatSddRunbookMarkdown({ changeName: change, unitTestsPolicy, stackProfile, advisorContext });
}

/**
 * Unlike `help`, this answers without a change too: name and policy are then null and the runbook
 * covers the workspace.
 */
export async function runtime(env: SddCommandEnv, rest: string): Promise<SddCommandReply> {
  const named = rest.split(/\s+/)[0];
  const found = named || env.currentChange ? await resolveChange(env, named) : null;
  const name = found?.ok ? found.name : null;
  const policy = name ? (await loadGateContext(env, name)).unitTestsPolicy : null;
  return reply(await runbookOf(env, name, policy), { nextChange: name ?? undefined });
}

/**
 * Reports the status even when no change resolves: the board is null, the artefact map is empty
 * and the status builder still runs.
 */
export async function opsxStatus(env: SddCommandEnv, rest: string): Promise<SddCommandReply> {
  const words = rest.split(/\s+/).filter(Boolean);
  // The word json may stand before or after the change, in any case: `login json` and `JSON login`
  // give the same two values. A change itself called json therefore cannot be named here.
  const json = words.some((w) => w.toLowerCase() === 'json');
  const named = words.find((w) => w.toLowerCase() !== 'json');
  const found = await resolveChange(env, named);
  const name = found.ok ? found.name : null;
  const g = name ? await loadGateContext(env, name) : null;
  const board = g && name ? buildSddPhaseBoard({ changeName: name, artifacts: g.artifacts, extra: g.extra, meta: g.meta, unitTestsPolicy: g.unitTestsPolicy, taskProgress: g.taskProgress }) : null;
  const status = buildSddOpsxStatus({ changeName: name, artifactsOnDisk: (g?.artifacts ?? {}) as Record<string, boolean>, taskProgress: g?.taskProgress, board });
  const md = formatSddOpsxStatusMarkdown(status);
  // The readable text comes first in both forms, and the JSON block is added below it from the
  // same status object.
  return reply(json ? `${md}\n\n\`\`\`json\n${JSON.stringify(status, null, 2)}\n\`\`\`` : md, { nextChange: name ?? undefined });
}

/**
 * Gathers what is on disk for the change, reads the workspace's workflow schema if there is one,
 * and builds one record that serves both the Markdown and the optional JSON.
 */
export async function instructions(env: SddCommandEnv, rest: string): Promise<SddCommandReply> {
  const a = parseSddInstructionsArgs(rest);
  let name = '';
  if (a.change) {
    const found = await resolveChange(env, a.change);
    // A named change that does not resolve keeps the name as typed, so instructions can still be
    // built for it. With no name given, a failed lookup leaves an empty string and leads to the
    // usage text.
    name = found.ok ? found.name : a.change;
  } else name = (await resolveChange(env, null).then((f) => (f.ok ? f.name : ''))) || '';
  // The slug check has to stay ahead of the loaders below, because the name may be raw user input
  // at this point.
  if (!name || !isValidChangeSlug(name)) return reply('Uso: `/sdd-instructions proposal [change]` o activá un change.');
  const g = await loadGateContext(env, name);
  // A listing that fails counts as no deltas, so `specs` is then marked as not on disk.
  const deltas = await listSddDeltaCapabilities(env.fs, env.root, name).catch(() => []);
  let raw: unknown = null;
  try {
    // Trailing slashes go first, so `/repo/` does not give a double slash. Empty text is parsed as
    // `null` and malformed JSON is caught below, so the normaliser receives null in both cases.
    raw = JSON.parse((await readText(env.fs, `${env.root.replace(/[\\/]+$/, '')}/${SDD_WORKFLOW_SCHEMA_PATH}`)) || 'null');
  } catch {
    raw = null;
  }
  const record = buildSddArtifactInstructions({
    artifactId: a.artifact,
    changeName: name,
    basePath: env.root,
    schema: normalizeSddArtifactWorkflowSchema(raw),
    artifactsOnDisk: { ...g.artifacts, ...g.extra, specs: deltas.length > 0 },
  });
  const md = formatSddArtifactInstructionsMarkdown(record);
  return reply(a.json ? `${md}\n\n\`\`\`json\n${JSON.stringify(record, null, 2)}\n\`\`\`` : md, { nextChange: name });
}

/** `/sdd-panel [change]`: the flow panel on the named (or active) change, at the artefact its wizard is on. */
export async function panel(env: SddCommandEnv, rest: string): Promise<SddCommandReply> {
  const named = rest.split(/\s+/)[0];
  const found = await resolveChange(env, named);
  // Only a change named by the user stops the command when it does not resolve. Without a name the
  // panel still opens, with no change in focus.
  if (named && !found.ok) return reply(found.message, { prefillInputValue: '/sdd-panel ' });
  const name = found.ok ? found.name : null;
  // A change named here is the user's choice in the panel: a feature sent to SDD afterwards joins it.
  if (named && name) await persistSddActiveChange(env.root, name, env.context, { source: 'panel' }).catch(() => undefined);
  // The panel starts on the spec when there is no change whose wizard could tell.
  let artifact = 'spec';
  if (name) {
    const g = await loadGateContext(env, name);
    artifact = pickSpecWizardFocusArtifact({ artifacts: g.artifacts, specWizard: normalizeChangeMeta(g.meta).specWizard });
  }
  return reply(`**Panel Flujo SDD** abierto.${name ? ` Change \`${name}\`.` : ''}\n\nEdita los artefactos en disco con **Guardar**; los comandos del panel llevan el change seleccionado.`, {
    openPanel: true,
    panelFocusChange: name,
    panelFocusArtifact: artifact,
    nextChange: name ?? undefined,
  });
}
