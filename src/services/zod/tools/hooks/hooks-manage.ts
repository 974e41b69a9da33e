/**
 * The one place that changes a project's hooks: inventory, save, delete,
 * switch, test run, profile seeds, the chat rendering of `/hooks` and the
 * brain mirror of changes.
 */
import { isRecord, recordOf } from '../../../../../common/records';
import { brainData } from '../../platform/bridge';
import { joinPath, type WorkspaceFs } from '../../platform/workspace/workspace-fs';
import { HOOK_INJECT_ALIASES, ZOD_HOOK_COMMAND_EVENTS, ZOD_HOOK_INJECT_EVENTS, validateHookForInstall, validateZodHookRecord, type HookDescriptor } from './hook-records';
import { dispatchHooksInventoryChanged, dispatchOpenZodHooksManage, hasZodHooksManageView, type HooksManageTab } from './hooks-panel-bridge';
import { zodHooksService } from './hooks-service';
import { planZodHookExecution, runPlannedZodHooks, type HookBridge, type HookRunResult } from './hook-runner';
import { isServed } from '../../platform/bridge/served';

export const ZOD_ECC_HOOK_PROFILES = ['minimal', 'standard', 'strict'] as const;
export type EccHookProfile = (typeof ZOD_ECC_HOOK_PROFILES)[number];

const strip = (root: unknown) =>
  String(root ?? '')
    .trim()
    .replace(/[\\/]+$/, '');

/**
 * Accepts a bare string or a reply object with `content`. An error reply, missing text and broken
 * JSON all give null, so callers have one case to test.
 */
function parse(reply: unknown): unknown {
  const r = recordOf(reply);
  const text = typeof reply === 'string' ? reply : !r.error && typeof r.content === 'string' ? r.content : null;
  if (text == null) return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

/**
 * Builds the inventory from two places: first the inject map, then the record files. A source that
 * can't be read adds nothing instead of failing the list. Ids are not made unique, so lookups with
 * `find` take the map entry before a file with the same id.
 */
export async function listZodHooks(root: string, bridge: WorkspaceFs): Promise<HookDescriptor[]> {
  const r = strip(root);
  if (!r || !isServed('readFile', bridge)) return [];
  const out: HookDescriptor[] = [];
  try {
    const map = parse(await bridge.readFile(joinPath(r, '.zod', 'hooks.json')));
    if (map && typeof map === 'object' && !Array.isArray(map)) {
      for (const [key, value] of Object.entries(map)) {
        // The map may use either spelling: "PostToolUse" and "post_tool_use" both give the event
        // `post_tool_use`. Keys that end up outside the inject events are passed over.
        const event = HOOK_INJECT_ALIASES[key] ?? key;
        if (!(ZOD_HOOK_INJECT_EVENTS as readonly string[]).includes(event) || !isRecord(value)) continue;
        // Map entries carry no id of their own, so one is derived from the event, as in
        // `inject-pre_send`. The `source` value "hooks.json" is what saving and deleting later
        // test to write back to the map rather than to a file.
        out.push({
          id: `inject-${event}`,
          name: `inject-${event}`,
          kind: 'inject',
          event,
          inject: typeof value.inject === 'string' ? value.inject.trim() : '',
          enabled: value.enabled !== false,
          description: 'Inyectado vía hooks.json',
          source: 'hooks.json',
        });
      }
    }
  } catch {
    /* no map */
  }
  if (!isServed('listDirectory', bridge)) return out;
  let files: Array<{ name: string }> = [];
  try {
    const listing = await bridge.listDirectory(joinPath(r, '.zod', 'hooks'));
    // From here on a failure returns `out` rather than an empty list, so the inject entries
    // already found are kept.
    if (!listing || listing.error || !Array.isArray(listing.files)) return out;
    files = listing.files;
  } catch {
    return out;
  }
  for (const f of files) {
    if (!f.name.endsWith('.json')) continue;
    try {
      const v = validateZodHookRecord(parse(await bridge.readFile(joinPath(r, '.zod', 'hooks', f.name))));
      // `fileName` keeps the real name on disk, which can differ from the one hookFileName would
      // make from the id.
      if (v.ok) out.push({ ...v.hook, source: `.zod/hooks/${f.name}`, fileName: f.name });
    } catch {
      /* left out */
    }
  }
  return out;
}

/**
 * Turns an id into one plain file name inside the hooks folder. Other characters become "_" first,
 * then leading dots collapse: "../a" turns into ".._a" and then "__a.json".
 */
const hookFileName = (id: string) => `${id.replace(/[^A-Za-z0-9_.-]/g, '_').replace(/^\.+/, '_')}.json`;
const pretty = (v: unknown) => `${JSON.stringify(v, null, 2)}\n`;
/**
 * `source` and `fileName` describe where a record was found and are worked out anew on listing, so
 * they are kept out of the stored JSON.
 */
const clean = (h: HookDescriptor) => {
  const { source: _s, fileName: _f, ...rest } = h;
  return rest;
};

/**
 * Rewrites the whole map, so `entries` must hold every inject hook that should survive. The event
 * is the key: two entries for one event leave just the later one, and id, name and description are
 * not stored.
 */
async function writeMap(root: string, bridge: WorkspaceFs, entries: HookDescriptor[]): Promise<{ ok: true; path: string } | { ok: false; error: string }> {
  const map: Record<string, { inject: string; enabled: boolean }> = {};
  for (const e of entries) map[e.event] = { inject: e.inject ?? '', enabled: e.enabled !== false };
  const path = joinPath(root, '.zod', 'hooks.json');
  const w = await bridge.writeFile!(path, pretty(map)).catch((err: Error) => ({ success: false, error: err.message }));
  if (!w || w.success === false || w.error) return { ok: false, error: w?.error || 'write_failed' };
  return { ok: true, path };
}

/**
 * Validates first, then writes to the inject map or to a record file. Cache, brain mirror and
 * inventory event follow only after a successful write, so a refused save changes nothing the rest
 * of the program sees.
 */
export async function saveZodHook(
  root: string,
  bridge: WorkspaceFs,
  record: Record<string, unknown>,
): Promise<{ ok: true; path: string; hook: HookDescriptor; relPath?: string } | { ok: false; error: string }> {
  const v = validateZodHookRecord(record);
  if (!v.ok) return v;
  const hook = v.hook;
  if (hook.kind === 'command') {
    const c = validateHookForInstall(hook);
    if (!c.ok) return c;
  }
  const r = strip(root);
  if (!r || !isServed('writeFile', bridge)) return { ok: false, error: 'write_no_disponible' };
  let result: { ok: true; path: string; hook: HookDescriptor; relPath?: string } | { ok: false; error: string };
  // The raw `record` is asked for `source` because validation builds a fresh hook without it. An
  // inject hook lacking that mark is written as its own file.
  if (hook.kind === 'inject' && record.source === 'hooks.json') {
    const current = (await listZodHooks(r, bridge)).filter((h) => h.source === 'hooks.json');
    // Matching by event as well as by id keeps one text per event: saving a hook with a new id for
    // `pre_send` replaces the existing `pre_send` entry.
    const at = current.findIndex((h) => h.id === hook.id || h.event === hook.event);
    if (at >= 0) current[at] = { ...current[at], ...hook };
    else current.push(hook);
    const w = await writeMap(r, bridge, current);
    result = w.ok ? { ok: true, path: w.path, hook } : w;
  } else {
    try {
      await bridge.createDirectory?.(joinPath(r, '.zod', 'hooks'));
    } catch {
      /* the write reports */
    }
    const fileName = hookFileName(hook.id);
    const path = joinPath(r, '.zod', 'hooks', fileName);
    // A rejected promise is turned into the same shape as a refused write, so the next line
    // handles both. An empty reply also counts as failure.
    const w = await bridge.writeFile(path, pretty(clean(hook))).catch((err: Error) => ({ success: false, error: err.message }));
    if (!w || w.success === false || w.error) return { ok: false, error: w?.error || 'write_failed' };
    result = { ok: true, path, relPath: `.zod/hooks/${fileName}`, hook };
  }
  if (result.ok) {
    // Inject texts are served through zodHooksService, which holds a cache. Command hooks need no
    // such step, since the runner reads their files again for each event.
    if (hook.kind === 'inject') {
      try {
        zodHooksService.invalidateCache();
      } catch {
        /* ignored */
      }
    }
    void mirrorZodHookChangeToBrain(r, hook, 'save', bridge);
    // Sent after the write has finished, so a listener that lists the hooks again finds the new
    // state.
    dispatchHooksInventoryChanged();
  }
  return result;
}

/**
 * Takes an id or a file name and removes the first match in inventory order. The inventory is read
 * fresh, as a map entry is deleted by writing back all the others.
 */
export async function deleteZodHook(root: string, bridge: WorkspaceFs, idOrFile: string): Promise<{ ok: true; deleted: string } | { ok: false; error: string }> {
  const id = String(idOrFile ?? '').trim();
  if (!id) return { ok: false, error: 'id_vacio' };
  const r = strip(root);
  if (!r || !bridge) return { ok: false, error: 'api_no_disponible' };
  const all = await listZodHooks(r, bridge);
  const entry = all.find((h) => h.id === id || h.fileName === id);
  if (!entry) return { ok: false, error: 'hook_no_encontrado' };
  if (entry.source === 'hooks.json') {
    const w = await writeMap(
      r,
      bridge,
      all.filter((h) => h.source === 'hooks.json' && h.id !== entry.id),
    );
    if (!w.ok) return w;
  } else {
    // The listed file name goes first, because a hand-written file need not be named after its id.
    const path = joinPath(r, '.zod', 'hooks', entry.fileName || hookFileName(entry.id));
    if (isServed('deleteFile', bridge)) {
      const d = await bridge.deleteFile(path).catch((err: Error) => ({ success: false, error: err.message }));
      if (d?.success === false || d?.error) return { ok: false, error: d?.error || 'delete_failed' };
    } else {
      // Without a delete operation the file is blanked. Empty text parses to null here, so
      // validation drops it from the inventory, and the runner finds no event in it.
      await bridge.writeFile?.(path, '').catch(() => undefined);
    }
  }
  if (entry.kind === 'inject') {
    try {
      zodHooksService.invalidateCache();
    } catch {
      /* ignored */
    }
  }
  void mirrorZodHookChangeToBrain(r, entry, 'delete', bridge);
  dispatchHooksInventoryChanged();
  return { ok: true, deleted: entry.id };
}

export async function toggleZodHook(root: string, bridge: WorkspaceFs, id: string, on: boolean): Promise<{ ok: true; path: string } | { ok: false; error: string }> {
  const entry = (await listZodHooks(root, bridge)).find((h) => h.id === id);
  if (!entry) return { ok: false, error: 'hook_no_encontrado' };
  // Goes through saveZodHook to get the same checks and notifications. Spreading the entry passes
  // `source` along, which keeps a map hook in the map.
  const saved = await saveZodHook(root, bridge, { ...entry, enabled: on });
  return saved.ok ? { ok: true, path: saved.path } : saved;
}

/**
 * Runs one stored command hook at once, whatever its event. Inject hooks and disabled hooks are
 * refused with a message for the user before anything is planned.
 */
export async function testZodHook(root: string, bridge: HookBridge, id: string): Promise<{ ok: boolean; error?: string; result?: HookRunResult }> {
  const r = strip(root);
  if (!r || !bridge) return { ok: false, error: 'sin_proyecto' };
  const entry = (await listZodHooks(r, bridge)).find((h) => h.id === id);
  if (!entry) return { ok: false, error: 'hook_no_encontrado' };
  if (entry.kind === 'inject') return { ok: false, error: 'Los hooks de inyección no se prueban como shell; cambiá a Comando.' };
  if (!entry.enabled) return { ok: false, error: 'Hook desactivado. Activalo o probá tras activarlo.' };
  const plan = planZodHookExecution(entry);
  if (!plan.ok) return { ok: false, error: plan.error || 'plan_failed' };
  // The hook is planned under its real event but run as `manual_test`, so the execution log and
  // the command's environment can tell a trial from a real event.
  const [first] = await runPlannedZodHooks([{ id: entry.id, command: plan.command, event: 'manual_test' }], r, { ZOD_HOOK_EVENT: 'manual_test', ZOD_PROJECT_ROOT: r }, bridge);
  if (!first) return { ok: false, error: 'sin_resultado' };
  return { ok: first.ok, error: first.error, result: first };
}

/**
 * Unknown, empty or missing names fall back to `standard`: " Strict " gives `strict`, while "foo"
 * gives `standard`. The other profile functions rely on this and need no error case.
 */
export function normalizeEccHookProfile(name: unknown): EccHookProfile {
  const p = String(name ?? '')
    .trim()
    .toLowerCase();
  return p === 'minimal' || p === 'strict' ? p : 'standard';
}

export function buildEccProfileHooks(name: unknown): Array<Record<string, unknown>> {
  const p = normalizeEccHookProfile(name);
  // The minimal profile keeps the post-write hint, as its description says.
  const hooks = [
    { id: 'ecc-post-write-format-hint', event: 'post_write_file', command: `node -e "console.log('[ECC] post-write quality gate')"`, enabled: true, profiles: ['minimal', 'standard', 'strict'] },
    { id: 'ecc-post-test-green', event: 'post_test_green', command: `node -e "console.log('[ECC] tests verdes')"`, enabled: true, profiles: ['standard', 'strict'] },
    { id: 'ecc-post-sdd-develop-verify', event: 'post_sdd_develop', command: `node -e "console.log('[ECC] verification loop sugerido')"`, enabled: true, profiles: ['strict'] },
  ];
  // Profiles are filtered first, leaving one, two or three candidates for minimal, standard and
  // strict; events the command list doesn't know are then dropped. `profiles` is removed because
  // it is no part of a hook record, and the absent `kind` means command.
  return hooks
    .filter((h) => h.profiles.includes(p))
    .filter((h) => (ZOD_HOOK_COMMAND_EVENTS as readonly string[]).includes(h.event) || h.event.startsWith('session'))
    .map(({ profiles: _p, ...h }) => h);
}

export function describeEccHookProfile(name: unknown): string {
  return {
    minimal: 'Solo post-write hint; sin hooks post-test.',
    standard: 'Post-write + post-test (equilibrio ECC estándar).',
    strict: 'Post-write + post-test + post-develop verify; bloquea git --no-verify.',
  }[normalizeEccHookProfile(name)];
}

/**
 * Saves one after another and stops at the first failure, leaving earlier hooks written. The ids
 * are fixed, so seeding again overwrites those files and turns a disabled one back on. Hooks from
 * a larger profile stay when a smaller one is seeded.
 */
export async function seedEccProfileHooks(root: string, bridge: WorkspaceFs, profile: unknown): Promise<{ ok: true; count: number } | { ok: false; error: string }> {
  let count = 0;
  for (const h of buildEccProfileHooks(profile)) {
    const s = await saveZodHook(root, bridge, h);
    if (!s.ok) return s;
    count++;
  }
  return { ok: true, count };
}

export function suggestEccPostWriteQualityGate(filePath: string, profile: unknown): string | undefined {
  const p = normalizeEccHookProfile(profile);
  if (p === 'minimal') return undefined;
  // Takes the text after the last dot, in lower case: "src/App.TSX" gives "tsx", and a name
  // without a dot gives an empty string.
  const ext = (/\.([^.]+)$/.exec(String(filePath ?? ''))?.[1] ?? '').toLowerCase();
  const parts: string[] = [];
  if (['ts', 'tsx', 'js', 'jsx'].includes(ext)) parts.push('Considerá `npm run lint` / format del repo si existe.');
  if (p === 'strict') parts.push('Perfil strict: verificá typecheck/tests antes de cerrar el cambio.');
  // Undefined means there is nothing to suggest. A ".py" file gets that under `standard`, but the
  // typecheck sentence under `strict`, which doesn't depend on the extension.
  return parts.length ? parts.join(' ') : undefined;
}

export function formatZodHooksList(inventory: HookDescriptor[]): string {
  if (!inventory?.length) return '_No hay hooks configurados._\n\nUsá `/hooks create` o `/crear hook` para agregar uno.';
  const lines = inventory.map((h) => {
    const where = h.source || h.fileName;
    return `${h.enabled ? '✅' : '⬜'} **${h.id}** (${h.kind === 'inject' ? 'inyect' : 'cmd'}) — \`${h.event || '?'}\`${where ? ` · ${where}` : ''}`;
  });
  return `**Hooks ZOD** (${inventory.length})\n\n${lines.join('\n')}\n\n_Panel: \`/hooks\` · Crear: \`/hooks create\` · Sembrar ECC: \`/hooks seed standard\`_`;
}

async function brainMirrorAllowed(root: string, context?: Record<string, unknown>): Promise<boolean> {
  try {
    const settings = context ?? (await (await import('../../platform/workspace/context-service')).zodContextService.getContext(root));
    // Mirroring is opt-in: anything but a literal true, including unreadable settings, means no.
    // This is the reverse of `zodHooksEnabled`, where a missing value means on.
    return settings?.zodHooksBrainMirror === true;
  } catch {
    return false;
  }
}

/**
 * Records one change as a brain note. It reports problems in its return value instead of throwing,
 * which lets saving and deleting call it without awaiting. `skipped` means no note was attempted,
 * for want of a root, an id or the setting.
 */
export async function mirrorZodHookChangeToBrain(
  root: string,
  hook: Partial<HookDescriptor>,
  operation: 'save' | 'delete' = 'save',
  bridge?: WorkspaceFs,
  context?: Record<string, unknown>,
): Promise<{ ok: boolean; error?: string; skipped?: true }> {
  const r = strip(root);
  if (!r || !hook?.id) return { ok: false, skipped: true };
  if (!(await brainMirrorAllowed(r, context))) return { ok: false, skipped: true };
  const parts = [`**${hook.id}** (${hook.kind || '?'}) — \`${hook.event || '?'}\``];
  if (hook.description) parts.push(hook.description);
  parts.push(operation === 'delete' ? '_Eliminado del proyecto._' : `_Actualizado en ${hook.source || '.zod/hooks/'}._`);
  try {
    const reply = await bridge?.zodBrainInvoke?.({
      method: 'saveObservation',
      args: { rootPath: r, title: `Hook ZOD ${operation === 'delete' ? 'eliminado' : 'guardado'}: ${hook.id}`, type: 'note', content: parts.join('\n\n') },
    });
    // An error may sit on the reply itself or in the data inside it, so both places are checked
    // before the note counts as saved.
    const err = reply?.error ?? brainData(reply).error;
    return err ? { ok: false, error: String(err) } : { ok: true };
  } catch (err) {
    return { ok: false, error: err instanceof Error ? err.message : String(err) };
  }
}

/**
 * Writes the whole inventory as a single note, using the same text as the chat list. Like the
 * single-change mirror, it returns failures rather than throwing them.
 */
export async function mirrorZodHooksToBrain(
  root: string,
  inventory: HookDescriptor[],
  options: { context?: Record<string, unknown>; bridge?: WorkspaceFs } = {},
): Promise<{ ok: boolean; error?: string; skipped?: true }> {
  const r = strip(root);
  if (!r) return { ok: false, error: 'no_root' };
  if (!(await brainMirrorAllowed(r, options.context))) return { ok: false, skipped: true };
  try {
    const reply = await options.bridge?.zodBrainInvoke?.({
      method: 'saveObservation',
      args: { rootPath: r, title: `Hooks ZOD (${inventory.length})`, type: 'note', content: formatZodHooksList(inventory), skipDedupe: true },
    });
    const err = reply?.error ?? brainData(reply).error;
    return err ? { ok: false, error: String(err) } : { ok: true };
  } catch (err) {
    return { ok: false, error: err instanceof Error ? err.message : String(err) };
  }
}

/**
 * Maps a subcommand to the manager tab it opens. Words not found here open the `list` tab.
 */
const PANEL_TABS: Record<string, HooksManageTab> = { create: 'create', seed: 'seed', edit: 'edit', panel: 'list' };

/**
 * `/hooks [list|create|seed <perfil>|enable <id>|disable <id>|delete <id>|panel|edit <id>]`:
 * answers the chat text; a bare `/hooks` lists.
 */
export async function runHooksSlashCommand(text: string, root: string, bridge: HookBridge): Promise<{ consumed: true; answer: string }> {
  // Drops the command name and splits on blanks: "/hooks enable lint" leaves "enable" and "lint",
  // and a bare "/hooks" leaves nothing, so `sub` becomes `list`.
  const words = String(text ?? '')
    .trim()
    .replace(/^\/hooks\b/i, '')
    .trim()
    .split(/\s+/)
    .filter(Boolean);
  const [sub = 'list', arg] = words;
  const s = sub.toLowerCase();
  if (s === 'list') return { consumed: true, answer: formatZodHooksList(await listZodHooks(root, bridge)) };
  // Subcommands that change something need an argument. Without one they fall through to the
  // manager below: "/hooks seed" opens its seed tab, and "/hooks enable" its list.
  if ((s === 'enable' || s === 'disable') && arg) {
    const r = await toggleZodHook(root, bridge, arg, s === 'enable');
    return { consumed: true, answer: r.ok ? `Hook **${arg}** ${s === 'enable' ? 'activado' : 'desactivado'}.` : `No se pudo cambiar el hook: ${r.error || 'hook_toggle_failed'}` };
  }
  if (s === 'delete' && arg) {
    const r = await deleteZodHook(root, bridge, arg);
    return { consumed: true, answer: r.ok ? `Hook **${r.deleted}** eliminado.` : `No se pudo eliminar el hook: ${r.error}` };
  }
  if (s === 'seed' && arg) {
    // Normalised here too, so the answer names the profile really used: "/hooks seed foo" reports
    // `standard`.
    const profile = normalizeEccHookProfile(arg);
    const r = await seedEccProfileHooks(root, bridge, profile);
    return { consumed: true, answer: r.ok ? `Perfil ECC \`${profile}\` sembrado (${r.count} hooks).` : `No se pudo sembrar el perfil: ${r.error}` };
  }
  // Only a manager on screen makes the answer true.
  if (!hasZodHooksManageView())
    return { consumed: true, answer: 'El gestor de hooks se abre con el proyecto abierto en el espacio de trabajo. Mientras tanto: `/hooks list`, `/hooks enable <id>`, `/hooks disable <id>`.' };
  dispatchOpenZodHooksManage({ tab: PANEL_TABS[s] ?? 'list', ...(s === 'edit' && arg ? { editId: arg } : {}) });
  return { consumed: true, answer: 'Panel de hooks abierto.' };
}

/**
 * Installs one hook record from a catalogue (a curated template or a pack):
 * validated and written as `.zod/hooks/<id>.json` through the given file
 * operations when they offer both reading and writing, else the bridge; the
 * inventory is then listed and mirrored to the brain without waiting.
 */
export async function installZodHookDescriptor(
  root: string,
  ops: { readFile?: WorkspaceFs['readFile']; writeFile?: WorkspaceFs['writeFile'] } | null | undefined,
  record: Record<string, unknown>,
  bridge?: WorkspaceFs,
): Promise<{ ok: true; action: 'install_hook'; path: string; hook: HookDescriptor } | { ok: false; error: string }> {
  const base: WorkspaceFs = bridge ?? (await import('../../platform/workspace/workspace-fs')).bridgeWorkspaceFs();
  // Reading and writing are replaced together or not at all, so the hook is written and listed
  // through the same pair. Folder creation and listing still come from `base`.
  const fs: WorkspaceFs = ops && typeof ops.readFile === 'function' && typeof ops.writeFile === 'function' ? { ...base, readFile: ops.readFile, writeFile: ops.writeFile } : base;
  if (!record || typeof record !== 'object' || Array.isArray(record)) return { ok: false, error: 'Hook debe ser objeto JSON.' };
  const saved = await saveZodHook(root, fs, record);
  if (!saved.ok) return saved;
  // Lists through `fs`, after the save, so the mirrored inventory already holds the new hook. A
  // failure here is swallowed, because the installation has succeeded by then.
  void listZodHooks(strip(root), fs)
    .then((inv) => mirrorZodHooksToBrain(strip(root), inv, { bridge: fs }))
    .catch(() => undefined);
  // saveZodHook sets `relPath` for a record file only, so its absence means the hook went into the
  // inject map.
  return { ok: true, action: 'install_hook', path: saved.relPath ?? '.zod/hooks.json', hook: saved.hook };
}

/** The hooks manage service as one object, for callers that take it whole. */
export const zodHooksManageService = {
  listZodHooks,
  saveZodHook,
  deleteZodHook,
  toggleZodHook,
  testZodHook,
  seedEccProfileHooks,
  formatZodHooksList,
  mirrorZodHooksToBrain,
  mirrorZodHookChangeToBrain,
  installZodHookDescriptor,
  runHooksSlashCommand,
};
