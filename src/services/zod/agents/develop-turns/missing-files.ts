/**
 * The lean follow-up for deliverable files a scaffold turn left missing:
 * the focus files read from disk as attachments, minimal templates for
 * manifests, and the design excerpt of the focus.
 */
import { scheduleAutoContinuationTurn, type AttachedFile, type SendFunction, type SendOptions } from './auto-continuation';
import type { MessageSetter } from './develop-apply';
import { buildManifestGuardText, collectMissingFileTemplates, formatTemplateWriteSection } from './manifest-templates';
import { truncateDesignToFocus } from './scaffold-continuation';
import { buildScaffoldMissingFilesPrompt } from './write-rules';
import { advanceScaffoldTurn, scaffoldPathKey, unionPaths, type ScaffoldSessionContext } from './scaffold-session';

/** Missing files given focus in one lean turn. */
export const MISSING_FILES_FOCUS_MAX = 3;
/**
 * Resolves to false, with nothing posted or read, when the root, session, sender or missing list
 * is absent; otherwise to what the scheduler returns. Disk reads and template collection finish
 * before the notice is posted, and the send is scheduled last.
 */
export async function requestMissingDeliverableFiles(args: {
  rootPath: string;
  scaffoldSession?: ScaffoldSessionContext & { manifestRequirement?: { stackKind: string; path: string }; productPaths?: { frontend?: { relPath?: string } } };
  missing: Array<{ path: string; label?: string; altPaths?: string[] }>;
  pendingPaths?: string[];
  sendOptions?: SendOptions;
  handleSend?: SendFunction;
  setMessages?: MessageSetter;
  sddArtifactText?: string;
  autoContinueKey?: string;
  readFile?: (p: string) => Promise<{ content?: string; error?: string } | undefined | null>;
  defer?: (fn: () => void) => void;
}): Promise<boolean> {
  const s = args.scaffoldSession;
  if (!args.rootPath || !s || !args.handleSend || !args.missing?.length) return false;
  // Normalized keys let paths written in different forms compare equal, and entries whose key is
  // empty drop out. The notice, the templates and the count all use this list.
  const missing = args.missing.map((m) => scaffoldPathKey(m.path)).filter(Boolean);
  // With five files missing, the turn is told to create the first three, while the notice and the
  // count still name all five.
  const focus = missing.slice(0, MISSING_FILES_FOCUS_MAX);
  const current = (args.sendOptions?.injectAttachedFiles as AttachedFile[] | undefined) ?? [];
  const attached: AttachedFile[] = [...current];
  // Focus files the session has already written come first. With accumulated `[x, b]` and focus
  // `[a, b]` the order is `[b, a, b]`, which the Set below reduces to `[b, a]`.
  const order = [...(s.accumulatedCodePaths ?? []).map(scaffoldPathKey).filter((p) => focus.includes(p)), ...focus];
  for (const p of [...new Set(order)]) {
    // An attachment the caller already supplied wins; its content is not read again from disk.
    if (attached.some((a) => scaffoldPathKey(a.path) === p)) continue;
    let content = '';
    try {
      // Trailing slashes of the root are cut, so `/w/` and `/w` both give `/w/api/pom.xml`. A
      // missing reader, an error result, a throw or non-text content all end as an empty string,
      // and the file is attached anyway so the turn still sees its path.
      const r = await args.readFile?.(`${args.rootPath.replace(/[\\/]+$/, '')}/${p}`);
      content = r && !r.error && typeof r.content === 'string' ? r.content : '';
    } catch {
      content = '';
    }
    attached.push({ path: p, content });
  }
  // Templates are sought for every missing path, not only the focus, because a manifest may sit
  // beyond the first three.
  const templates = await collectMissingFileTemplates(
    missing.map((path) => ({ path })),
    {
      presetId: s.presetId,
      manifestRequirement: s.manifestRequirement,
      sddArtifactText: args.sddArtifactText ?? '',
      productPaths: s.productPaths,
      rootPath: args.rootPath,
      readFileImpl: args.readFile,
    },
  );
  // The design comes from the caller's own attachments, not from disk. The pattern needs a whole
  // file name, so `docs/design.md` matches and `redesign.md` does not.
  const design = current.find((a) => /(?:^|\/)design\.md$/i.test(a.path))?.content ?? '';
  const excerpt = truncateDesignToFocus(design, focus);
  const preset = s.presetId ?? '';
  const manifest = s.manifestRequirement?.path ? { path: s.manifestRequirement.path, label: `manifiesto ${s.manifestRequirement.stackKind}` } : null;
  const labelled = args.missing.map((m) => ({ path: scaffoldPathKey(m.path), label: m.label || 'design.md lo lista (TOCAR / CREAR)', ...(m.altPaths ? { altPaths: m.altPaths } : {}) }));
  // Sections with nothing to say are empty strings and get filtered out before joining, so the
  // prompt has no blank gaps. The guard text appears only when a manifest is required and is not
  // itself among the missing files; otherwise it would contradict the request to create it.
  const prompt = [
    buildScaffoldMissingFilesPrompt(s.changeName ?? '', preset, labelled, manifest, { lean: true }),
    `En este turno creá ${focus.map((p) => `\`${p}\``).join(', ')} con bloques de escritura completos (archivos nuevos, máx. ~120 líneas cada uno).`,
    // A manifest already on disk is not rewritten.
    s.manifestRequirement?.path && !missing.includes(scaffoldPathKey(s.manifestRequirement.path))
      ? buildManifestGuardText(s.manifestRequirement.path, { stackKind: s.manifestRequirement.stackKind })
      : '',
    formatTemplateWriteSection(templates).trim(),
    excerpt ? `**Design (extracto foco):**\n${excerpt}` : '',
  ]
    .filter(Boolean)
    .join('\n\n');
  args.setMessages?.((m) => [
    ...m,
    { role: 'assistant', content: `**Zod:** El entregable \`${preset}\` quedó incompleto — faltan: ${missing.map((p) => `\`${p}\``).join(', ')}. Enviando corrección automática (lean)…` },
  ]);
  // Only the first focus path is recorded as the last focus, though up to three are requested.
  // Pending paths are merged with those already accumulated, so earlier ones are not lost.
  const patch = advanceScaffoldTurn(s, {
    lastContinuationFocusPaths: focus.slice(0, 1),
    accumulatedPendingPaths: unionPaths(s.accumulatedPendingPaths, args.pendingPaths),
  });
  // `count` covers all missing files while `focusPaths` holds at most three, so the two can
  // differ. The session change is handed over as a patch for the next turn's context.
  return scheduleAutoContinuationTurn({
    kind: 'missing_files',
    ctx: { prompt, count: missing.length, focusPaths: focus, changeName: s.changeName, presetId: preset, designText: excerpt },
    injectAttachedFilesForPrompt: attached,
    scaffoldCtxPatch: patch,
    userMessageDisplayOverride: `_(Continuación automática lean: ${missing.length} archivo(s) faltante(s) · \`${preset}\`.)_`,
    handleSend: args.handleSend,
    autoContinueKey: args.autoContinueKey,
    sendOptions: args.sendOptions,
    defer: args.defer,
  });
}
