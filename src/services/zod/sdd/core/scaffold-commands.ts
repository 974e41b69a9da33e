/**
 * `/sdd-scaffold [change] <step>` in the chat. The run configuration step
 * writes `.zod/projects.json` from the monorepo template and the folders the
 * change names, without a model turn; the other steps send one develop turn
 * with the change's artefacts attached and the step's message. After that
 * turn the step's files are checked on disk and the outcome is notified on
 * the desktop and, once the user confirmed the address, at the project's
 * notification address.
 */
import { normalizeLifeOpsConfig } from '../../platform/workspace/life-ops';
import type { ChatRecord } from '../../platform/command-rows/types';
import { readArtifact, readSddChangeArtifact } from './change-files';
import { normalizeChangeMeta, readChangeMeta } from './change-meta';
import { mergeAttachPathsWithResources } from './change-resources';
import { applySddRunConfigToWorkspace } from '../../runtime/run/brownfield';
import { getProjectsConfig } from '../../platform/workspace/packages-file';
import { bridgeWorkspaceFs, readNonBlank, type WorkspaceFs } from '../../platform/workspace/workspace-fs';
import { isServed } from '../../platform/bridge/served';
import { getZodBridge } from '../../platform/bridge';
import { recordSddScaffoldVerifyResult, type SaveObservation } from './scaffold-verify-record';
import { runSddScaffoldPreflight } from './scaffold-preflight';
import { extractDesignReferencedPaths } from '../../project/settings/codegraph-design';
import { setScaffoldSessionSnapshot } from './sdd-command-list';
import { fingerprintDesignListedFiles, probeDesignListedWrites, type DesignBaseline } from '../../agents/develop-turns/design-probe';
import { recoverScaffoldWithSeeds } from '../../agents/develop-turns/scaffold-seeds';
import { resolveScaffoldRuntimeSettings } from '../../agents/develop-turns/scaffold-session';
import { isPathBelowRoot } from '../../../../../common/path-containment';
import { buildAdversarialFollowUpPrompt, runAdversarialVerification, type AdversarialResult } from './adversarial-verify';
import { getDefaultSddTestRunIo } from '../../agents/develop-turns/unit-test-runner';
import { bridgeTrustCheck } from '../../platform/workspace/workspace-trust-client';
import {
  findSddScaffoldPreset,
  getProductFolderForSide,
  isKnownSddScaffoldPresetName,
  notifyScaffoldVerifyResult,
  resolveSddProductPaths,
  resolveSddScaffoldPresetSend,
  resolveSddScaffoldStackKey,
  formatSddScaffoldStackGuidance,
  listTestPathsFromSections,
  type ScaffoldPresetSend,
} from './scaffold-presets';

export interface ScaffoldCommandEnv {
  root: string;
  text: string;
  fs: WorkspaceFs;
  activeChange: () => Promise<string>;
  readContext: () => Promise<Record<string, unknown>>;
  say: (reply: string, chips?: Array<{ label: string; value: string }>) => void;
  setState?: (s: string) => void;
  continueSend: (text: string, options?: Record<string, unknown>) => Promise<void>;
}

/** `[change] <step>`: a lone known step name takes the active change. */
export function parseSddScaffoldArgs(rest: string): { change: string; step: string } {
  const w = rest.trim().split(/\s+/).filter(Boolean);
  if (w.length === 1 && isKnownSddScaffoldPresetName(w[0])) return { change: '', step: w[0] };
  return { change: w[0] ?? '', step: w.slice(1).join(' ') };
}

async function artefactText(root: string, change: string, fs: WorkspaceFs): Promise<string> {
  const parts: string[] = [];
  for (const a of ['spec', 'design', 'tasks'] as const) {
    const r = await readArtifact(root, change, a, fs).catch(() => ({ error: '' }));
    if ('content' in r && r.content.trim()) parts.push(r.content);
  }
  return parts.join('\n\n');
}

export async function runSddScaffoldCommand(env: ScaffoldCommandEnv): Promise<void> {
  const args = parseSddScaffoldArgs(env.text.replace(/^\S+\s*/, ''));
  const change = args.change || (await env.activeChange());
  if (!change) {
    env.say('**Error** · Indicá el change: `/sdd-scaffold <change> infra|backend|frontend|run-config`.');
    return;
  }
  const text = await artefactText(env.root, change, env.fs);
  const meta = normalizeChangeMeta(await readChangeMeta(env.root, change, env.fs));
  const projectsConfig = await getProjectsConfig(env.root, { fs: env.fs }).catch(() => null);
  const send = resolveSddScaffoldPresetSend(change, args.step, { sddArtifactText: text, projectsConfig, changeMetaProductPaths: (meta as { productPaths?: unknown }).productPaths });
  if (!send) {
    env.say('**Error** · Sin change para el scaffold.');
    return;
  }
  if (send.preset.id === 'run-config') {
    const pp = resolveSddProductPaths({ sddArtifactText: text, changeMetaProductPaths: (meta as { productPaths?: unknown }).productPaths });
    const r = await applySddRunConfigToWorkspace(
      env.root,
      {},
      {
        fs: env.fs,
        productPaths: {
          ...(pp.backend ? { backend: { relPath: pp.backend.relPath, name: pp.backend.name } } : {}),
          ...(pp.frontend ? { frontend: { relPath: pp.frontend.relPath, name: pp.frontend.name } } : {}),
        },
      },
    );
    if (!r.ok) {
      env.say(`**Error** · No se escribió \`.zod/projects.json\`: ${r.error}`);
      return;
    }
    const rows = (r.config?.projects ?? []).map((p) => `- **${p.name}** · \`${p.path}\` · ${p.type}${p.port ? ` · puerto ${p.port}` : ''}`);
    env.say([`✅ **/run — projects.json** · change \`${change}\`: escribí \`.zod/projects.json\` (sin turno de IA).`, '', ...rows].join('\n'), [{ label: 'Ejecutar proyectos', value: '/run' }]);
    return;
  }
  // Existing files of the step are pre-loaded (large ones as outlines) so the model edits them instead of rewriting them.
  const side = send.preset.id === 'frontend-scaffold' ? 'frontend' : 'backend';
  const [design, tasks, spec] = await Promise.all(
    (['design', 'tasks', 'spec'] as const).map(async (a) => {
      const r = await readArtifact(env.root, change, a, env.fs).catch(() => ({ error: '' }));
      return 'content' in r ? r.content : '';
    }),
  );
  const pre = await runSddScaffoldPreflight(env.root, {
    readFileImpl: isServed('readFile', env.fs) ? (p) => env.fs.readFile!(p) : undefined,
    presetId: send.preset.id,
    productFolder: getProductFolderForSide(send.productPaths, side),
    designText: design,
    tasksText: tasks,
    specText: spec,
    deliverableFiles: send.deliverableFileRequirements,
    manifestRequirement: send.manifestRequirement,
  }).catch(() => null);
  const withPre = pre?.injected.length
    ? (resolveSddScaffoldPresetSend(change, args.step, {
        sddArtifactText: text,
        productPaths: send.productPaths,
        scaffoldPreflightCodePaths: pre.injected.map((f) => f.path),
      }) ?? send)
    : send;
  // Backend and frontend steps get the guidance of their stack (from the artefacts, else the package's manifest).
  const manifestPath = send.manifestRequirement?.path ?? '';
  const packageJsonText = /(?:^|\/)package\.json$/i.test(manifestPath) ? ((await readNonBlank(env.fs, `${env.root}/${manifestPath}`).catch(() => null)) ?? '') : '';
  const sided = send.preset.deliverableKind === 'backend' || send.preset.deliverableKind === 'frontend';
  const stack = sided ? formatSddScaffoldStackGuidance(resolveSddScaffoldStackKey({ text, side, productPaths: send.productPaths, packageJsonText })) : '';
  const developText = [withPre.developSendText, stack, pre?.preflightBlock ?? ''].filter(Boolean).join('\n\n');
  // The change's own resources (attached files, notes, skills) go with its artefacts; a path that leaves the project is not read.
  const attachPaths = mergeAttachPathsWithResources(send.attachPaths, meta.resources);
  const files: Array<{ path: string; content: string }> = [];
  for (const rel of attachPaths) {
    const full = `${env.root}/${rel}`;
    if (!isPathBelowRoot(full, env.root)) continue;
    const content = await readNonBlank(env.fs, full).catch(() => null);
    if (content) files.push({ path: rel, content });
  }
  env.setState?.('/develop');
  // The design's files as they are before the turn: after it, the probe sees what the turn wrote and what it left.
  const packageFolder = folderOfPackage(getProductFolderForSide(send.productPaths, side));
  // The test files tests-red.md spells out for this package are named to the model, so the step writes those and no others.
  const testsRed = sided ? (files.find((f) => f.path === `.zod/changes/${change}/tests-red.md`)?.content ?? '') : '';
  const testPaths = listTestPathsFromSections(testsRed, packageFolder).map((p) => (packageFolder ? `${packageFolder}/${p}` : p));
  const testsBlock = testPaths.length ? `**Pruebas de \`tests-red.md\` para este paso:** ${testPaths.map((p) => `\`${p}\``).join(', ')}.` : '';
  const designBaselineFingerprints: DesignBaseline = isServed('readFile', env.fs)
    ? await fingerprintDesignListedFiles(env.root, design, packageFolder, (p) => env.fs.readFile!(p)).catch(() => ({}))
    : {};
  // The project's own limit for when a file counts as stuck (`sdd.scaffold` over `scaffold`); unreadable settings keep the default.
  const runtime = resolveScaffoldRuntimeSettings(await env.readContext().catch(() => ({})));
  const designFiles = extractDesignReferencedPaths(design);
  setScaffoldSessionSnapshot({
    changeName: change,
    presetId: send.preset.id,
    phase: 'running',
    agentTurn: 1,
    maxAgentTurns: 1,
    filesExpected: designFiles.length,
    filesWritten: await countOnDisk(env.root, designFiles, env.fs),
  });
  await env.continueSend([developText, testsBlock].filter(Boolean).join('\n\n'), {
    userMessageDisplayOverride: `/sdd-scaffold ${change} ${send.preset.id}`,
    injectAttachedFiles: files,
    sddScaffoldContinuation: {
      presetId: send.preset.id,
      changeName: change,
      attachPaths,
      packageFolder,
      designBaselineFingerprints,
      agentTurn: 1,
      maxAgentTurns: 1,
      maxSameFileFailures: runtime.maxSameFileFailures,
    },
  });
}

async function countOnDisk(root: string, rels: string[], fs: WorkspaceFs): Promise<number> {
  let n = 0;
  for (const rel of rels) if ((await readNonBlank(fs, `${root}/${rel}`).catch(() => null)) !== null) n += 1;
  return n;
}

/** Rounds of automatic adversarial fixes after a step; then the user decides. */
export const MAX_ADVERSARIAL_ROUNDS = 2;

/**
 * The adversarial pass over a step whose files are on disk: the design's files and the step's own. Commands
 * (compiles, the package's lint) run only in a folder the user trusted; elsewhere the verdict stays PARTIAL.
 */
export async function adversarialCheckOfStep(o: {
  root: string;
  send: ScaffoldPresetSend;
  designText: string;
  fs: WorkspaceFs;
  trusted?: (root: string) => Promise<boolean>;
}): Promise<AdversarialResult> {
  const wanted = [...extractDesignReferencedPaths(o.designText), ...(o.send.deliverableFileRequirements ?? []).map((f) => f.path)];
  const io = getDefaultSddTestRunIo(o.fs);
  const trusted = await (o.trusted ?? bridgeTrustCheck(o.fs))(o.root).catch(() => false);
  const side = o.send.preset.id === 'frontend-scaffold' ? 'frontend' : 'backend';
  return runAdversarialVerification({
    rootPath: o.root,
    packageFolder: getProductFolderForSide(o.send.productPaths, side) || null,
    changedRelPaths: [...new Set(wanted)],
    readFileImpl: io.readFile,
    executeCommand:
      trusted && isServed('executeCommand', o.fs)
        ? async (command, cwd, timeoutMs) => {
            const r = await io.exec(command, cwd, timeoutMs);
            const output = `${r.output ?? ''}${r.stdout ?? ''}${r.stderr ?? ''}`;
            return { ok: !r.error && (r.exitCode ?? 0) === 0, output, error: r.error, exitCode: r.exitCode };
          }
        : null,
    designText: o.designText,
  });
}

/* ---------- after the turn: check on disk, notify ---------- */

/** Addresses the user confirmed for notifications; kept by this user's program, never in the project. */
const CONFIRMED_KEY = 'zod.sdd.ntfyConfirmed';
export function readConfirmedNtfyUrls(store: Pick<Storage, 'getItem'> | null = typeof localStorage === 'undefined' ? null : localStorage): string[] {
  try {
    const v = JSON.parse(store?.getItem(CONFIRMED_KEY) ?? '[]');
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
  } catch {
    return [];
  }
}
export function confirmNtfyUrl(url: string, store: Pick<Storage, 'getItem' | 'setItem'> | null = typeof localStorage === 'undefined' ? null : localStorage): boolean {
  const u = String(url ?? '').trim();
  if (!/^https?:\/\//i.test(u) || !store) return false;
  const list = readConfirmedNtfyUrls(store);
  if (!list.includes(u)) store.setItem(CONFIRMED_KEY, JSON.stringify([...list, u]));
  return true;
}

export function readNotifySettings(ctx: unknown): { enabled: boolean; ntfyUrl: string } {
  const notify = normalizeLifeOpsConfig(ctx && typeof ctx === 'object' ? (ctx as { lifeOps?: unknown }).lifeOps : undefined).notify;
  return { enabled: notify.onScaffoldVerify !== false, ntfyUrl: typeof notify.ntfyUrl === 'string' ? notify.ntfyUrl.trim() : '' };
}

/** The files a finished step must have left: its required entry files (or one of their alternatives) and its manifest. */
export async function verifySddScaffoldOnDisk(root: string, send: ScaffoldPresetSend, fs: WorkspaceFs): Promise<{ ok: boolean; missing: string[] }> {
  const wanted = [
    ...(send.manifestRequirement ? [{ path: send.manifestRequirement.path, altPaths: send.manifestRequirement.altPaths }] : []),
    ...(send.deliverableFileRequirements ?? []).map((f) => ({ path: f.path, altPaths: f.altPaths })),
  ];
  const missing: string[] = [];
  for (const w of wanted) {
    let found = false;
    for (const p of [w.path, ...(w.altPaths ?? [])]) if ((await readNonBlank(fs, `${root}/${p}`).catch(() => null)) !== null) found = true;
    if (!found) missing.push(w.path);
  }
  return { ok: missing.length === 0, missing };
}

type Poster = (url: string, init: { method: 'POST'; headers: Record<string, string>; body: string }) => Promise<{ status: number }>;
/** The POST goes through the shell's fetch (public addresses only, no redirects, a time limit). */
export function shellPoster(fs: WorkspaceFs): Poster | undefined {
  if (!isServed('fetchUrl', fs)) return undefined;
  return async (url, init) => {
    const r = (await (fs.fetchUrl as (o: unknown) => Promise<{ status?: number; error?: string | null }>)({ url, method: init.method, headers: init.headers, body: init.body })) ?? {};
    if (r.error && !r.status) throw new Error(r.error);
    return { status: Number(r.status ?? 0) };
  };
}

function bridgeObservationStore(): SaveObservation | null {
  const b = getZodBridge();
  if (!isServed('zodBrainInvoke', b)) return null;
  return async (args) => {
    const r = (await b.zodBrainInvoke({ method: 'saveObservation', args })) as { error?: unknown; data?: { error?: unknown } } | null;
    return { error: r?.error ?? r?.data?.error };
  };
}

export async function settleSddScaffoldReply(o: {
  rootPath: string;
  options: Record<string, unknown>;
  fs?: WorkspaceFs;
  readContext: () => Promise<unknown>;
  post?: Poster;
  confirmed?: string[];
  /** The brain's observation store; by default the bridge's brain when served. */
  saveObservation?: SaveObservation | null;
  /** The shell's trust record of a folder; by default asked through the bridge. */
  trusted?: (root: string) => Promise<boolean>;
}): Promise<ChatRecord[]> {
  const cont = o.options.sddScaffoldContinuation as
    { presetId?: string; changeName?: string; adversarialRound?: number; packageFolder?: string; designBaselineFingerprints?: DesignBaseline } | undefined;
  // Only a scaffold step is verified here: a develop session's follow-up carries its own preset id ("develop"),
  // which the preset lookup would read as the first scaffold step.
  if (!cont?.presetId || !cont.changeName || !isKnownSddScaffoldPresetName(cont.presetId)) return [];
  const fs = o.fs ?? bridgeWorkspaceFs();
  const change = cont.changeName;
  const meta = normalizeChangeMeta(await readChangeMeta(o.rootPath, change, fs));
  const parts: string[] = [];
  let designText = '';
  for (const a of ['spec', 'design', 'tasks'] as const) {
    const r = await readSddChangeArtifact(o.rootPath, change, a, fs).catch(() => ({ error: '' }));
    if ('content' in r) parts.push(r.content);
    if ('content' in r && a === 'design') designText = r.content;
  }
  const projectsConfig = await getProjectsConfig(o.rootPath, { fs }).catch(() => null);
  const send = resolveSddScaffoldPresetSend(change, findSddScaffoldPreset(cont.presetId).id, {
    sddArtifactText: parts.join('\n\n'),
    projectsConfig,
    changeMetaProductPaths: (meta as { productPaths?: unknown }).productPaths,
  });
  if (!send) return [];
  const seeds = await seedUnwrittenDesignFiles(o.rootPath, change, designText, cont, fs);
  const v = await verifySddScaffoldOnDisk(o.rootPath, send, fs);
  // The progress card closes on a verified step and keeps the missing files in view otherwise.
  const designFiles = extractDesignReferencedPaths(designText);
  setScaffoldSessionSnapshot(
    v.ok
      ? null
      : {
          changeName: change,
          presetId: send.preset.id,
          phase: 'missing_files',
          agentTurn: 1,
          maxAgentTurns: 1,
          filesExpected: designFiles.length,
          filesWritten: await countOnDisk(o.rootPath, designFiles, fs),
          focusFile: v.missing[0],
        },
  );
  // The outcome is the project's memory of this step (never in the way of the reply).
  await recordSddScaffoldVerifyResult(
    { rootPath: o.rootPath, changeName: change, presetId: send.preset.id, verifyOk: v.ok, fallbackWritten: seeds, stillMissing: v.missing.map((path) => ({ path })) },
    o.saveObservation !== undefined ? o.saveObservation : bridgeObservationStore(),
  );
  let ctx: unknown = {};
  try {
    ctx = (await o.readContext()) ?? {};
  } catch {
    ctx = {};
  }
  const notify = readNotifySettings(ctx);
  const confirmed = o.confirmed ?? readConfirmedNtfyUrls();
  // A project's address is used only once this user confirmed it: a cloned repository cannot redirect the notice.
  const ntfyUrl = notify.ntfyUrl && confirmed.includes(notify.ntfyUrl) ? notify.ntfyUrl : '';
  if (notify.enabled) await notifyScaffoldVerifyResult({ verifyOk: v.ok, changeName: change, presetId: send.preset.id, ntfyUrl, fetchImpl: o.post ?? shellPoster(fs) }).catch(() => undefined);
  const text = v.ok
    ? `✅ **Scaffold ${send.preset.label}** · \`${change}\`: verificado en disco.`
    : `**Scaffold ${send.preset.label} incompleto** · \`${change}\`: faltan ${v.missing.map((p) => `\`${p}\``).join(', ')}.`;
  const unconfirmed = notify.enabled && notify.ntfyUrl && !ntfyUrl;
  const seeded = seeds.length ? `\n\n**Zod · seeds:** el turno no escribió ${seeds.map((p) => `\`${p}\``).join(', ')}; los escribí desde \`tests-red.md\`.` : '';
  const adversarial = v.ok && send.preset.id !== 'run-config' ? await adversarialRecord(o.rootPath, change, send, designText, fs, cont.adversarialRound ?? 0, o.trusted).catch(() => null) : null;
  return [
    {
      role: 'assistant',
      text: `${text}${seeded}${unconfirmed ? `\n\nEl proyecto pide avisar a \`${notify.ntfyUrl}\`: no se envió nada hasta que confirmes esa dirección.` : ''}`,
      localNotice: 'sdd-scaffold-verify',
      ...(unconfirmed ? { modelQuickPick: [{ label: 'Confirmar dirección de aviso', value: `/sdd-ntfy-confirm ${notify.ntfyUrl}` }] } : {}),
    },
    ...(adversarial ? [adversarial] : []),
  ];
}

/** A package at the project's root is the root itself: its paths carry no `./`. */
const folderOfPackage = (f: unknown) =>
  String(f ?? '')
    .trim()
    .replace(/\\/g, '/')
    .replace(/^\.\/?$/, '')
    .replace(/^\.\//, '')
    .replace(/\/+$/, '');

/**
 * The scaffold session's recovery after its turn: design files the turn left unwritten that `tests-red.md` spells out
 * are written from it (never outside the project). Without the baseline taken before the turn nothing is probed.
 */
async function seedUnwrittenDesignFiles(
  root: string,
  change: string,
  designText: string,
  cont: { packageFolder?: string; designBaselineFingerprints?: DesignBaseline },
  fs: WorkspaceFs,
): Promise<string[]> {
  const baseline = cont.designBaselineFingerprints;
  if (!designText.trim() || !baseline || !Object.keys(baseline).length || !isServed('readFile', fs) || !isServed('writeFile', fs)) return [];
  const readFileImpl = (p: string) => fs.readFile!(p);
  const r = await readSddChangeArtifact(root, change, 'tests-red', fs).catch(() => ({ error: '' }));
  const testsRedText = 'content' in r ? r.content : '';
  if (!testsRedText.trim()) return [];
  const packageFolder = folderOfPackage(cont.packageFolder);
  const designProbe = await probeDesignListedWrites({ rootPath: root, designText, packageFolder, readFileImpl, baseline, testsRedText });
  const out = await recoverScaffoldWithSeeds({
    rootPath: root,
    packageFolder,
    designText,
    testsRedText,
    designProbe,
    scaffoldCtx: { ...cont, changeName: change },
    readFileImpl,
    writeFileImpl: async (full, content) =>
      isPathBelowRoot(full, root) ? ((await fs.writeFile!(full, content)) as { success?: boolean; error?: string }) : { success: false, error: 'Fuera del proyecto: no se escribió.' },
  }).catch(() => null);
  return out?.written ?? [];
}

async function adversarialRecord(
  root: string,
  change: string,
  send: ScaffoldPresetSend,
  designText: string,
  fs: WorkspaceFs,
  round: number,
  trusted?: (root: string) => Promise<boolean>,
): Promise<ChatRecord> {
  const r = await adversarialCheckOfStep({ root, send, designText, fs, trusted });
  if (r.verdict !== 'FAIL') {
    const why = r.verdict === 'PARTIAL' ? ' (sin ejecutar comandos: la carpeta no es de confianza o el shell no los ofrece aquí)' : '';
    return { role: 'assistant', text: `**Verificación adversarial: ${r.verdict}** · \`${change}\` · ${send.preset.label}${why}.`, localNotice: 'sdd-adversarial' };
  }
  const lines = r.issues.filter((i) => i.severity !== 'warn').map((i) => `- \`${i.path || '?'}\` — ${i.message}`);
  const again = round < MAX_ADVERSARIAL_ROUNDS;
  return {
    role: 'assistant',
    text: [
      `**Verificación adversarial: FAIL** · \`${change}\` · ${send.preset.label}`,
      ...lines,
      again ? '_Pido al agente una corrección._' : `_Ya hubo ${MAX_ADVERSARIAL_ROUNDS} correcciones automáticas: revisá los problemas antes de seguir._`,
    ].join('\n'),
    localNotice: 'sdd-adversarial',
    ...(again
      ? { sddAdversarialFollowUp: { prompt: buildAdversarialFollowUpPrompt(change, send.preset.id, r.issues, r.focusPaths, r.checks), changeName: change, presetId: send.preset.id, round: round + 1 } }
      : {}),
  };
}
