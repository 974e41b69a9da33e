/**
 * The artefact wizard behind `/crear`: its open state (kind, seed text and a
 * nonce so a second opening resets it), the file each kind becomes under
 * `.zod/`, and the write. Hooks and MCP descriptors pass the same checks
 * as those the hooks manager and the MCP installs apply.
 */
import { normalizeHookProposal } from './hook-designer';
import { validateMcpDescriptorForInstall } from '../mcp/descriptor-policy';

export type ArtefactKind = 'command' | 'skill' | 'agent' | 'mcp' | 'hook';
export const ARTEFACT_KINDS: readonly ArtefactKind[] = ['command', 'skill', 'agent', 'mcp', 'hook'];

export interface ArtefactWizardState {
  open: boolean;
  kind: ArtefactKind;
  seedText?: string;
  nonce: number;
}

export interface CreateRequest {
  kind?: string;
  id?: string;
  slash?: string;
  name?: string;
  description?: string;
  body?: string;
  argumentHint?: string;
  hookKind?: string;
  hook_kind?: string;
  event?: string;
  inject?: string;
  command?: string;
}

export type TemplateResult = { relPath: string; content: string; slashToken: string; error?: undefined } | { relPath: ''; content: ''; slashToken: ''; error: string };
export type WriteResult = { ok: true; kind: ArtefactKind; id: string; path: string; relPath: string; slashToken: string; slashCommand: string } | { ok: false; error: string };

export const WIZARD_EVENT = 'zod-open-eco-wizard';

let state: ArtefactWizardState = { open: false, kind: 'command', nonce: 0 };
const listeners = new Set<() => void>();
let views = 0;

export function normalizeArtefactKind(kind: unknown): ArtefactKind {
  const k = String(kind ?? '')
    .trim()
    .toLowerCase();
  return (ARTEFACT_KINDS as readonly string[]).includes(k) ? (k as ArtefactKind) : 'command';
}

export const artefactWizard = {
  getState: () => state,
  subscribe(l: () => void) {
    listeners.add(l);
    return () => {
      listeners.delete(l);
    };
  },
  /** A wizard view registers while it is on screen; the chat says «panel abierto» only then. */
  registerView(): () => void {
    views++;
    return () => {
      views = Math.max(0, views - 1);
    };
  },
  hasView: () => views > 0,
  close() {
    state = { ...state, open: false };
    for (const l of [...listeners]) l();
  },
};

export function openArtifactWizard(input: { kind?: unknown; seedText?: unknown }): void {
  state = { open: true, kind: normalizeArtefactKind(input.kind ?? 'command'), seedText: typeof input.seedText === 'string' ? input.seedText : undefined, nonce: state.nonce + 1 };
  for (const l of [...listeners]) l();
  try {
    if (typeof window !== 'undefined') window.dispatchEvent(new CustomEvent(WIZARD_EVENT, { detail: { kind: state.kind, seedText: state.seedText } }));
  } catch {
    /* outside a window nothing is announced */
  }
}

/** Lower-case letters, digits, hyphens and underscores. */
export function slugOf(text: unknown): string {
  return String(text ?? '')
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9_:-]+/g, '-')
    .replace(/-+/g, '-')
    .replace(/^[-:]+|[-:]+$/g, '')
    .slice(0, 64);
}

/** The id rule: 2 to 64 of a-z, 0-9, "-" and "_", starting with a letter or digit. */
export function checkArtefactId(raw: unknown): { ok: true; id: string } | { ok: false; error: string } {
  const id = slugOf(raw).replace(/:/g, '-');
  if (!id) return { ok: false, error: 'Falta el identificador (letras, números, guiones).' };
  if (id.length < 2) return { ok: false, error: 'El identificador necesita al menos 2 caracteres.' };
  if (!/^[a-z0-9][a-z0-9_-]{1,63}$/.test(id)) return { ok: false, error: 'El identificador solo admite a-z, 0-9, «-» y «_».' };
  return { ok: true, id };
}

const frontMatter = (pairs: Array<[string, string]>, body: string) => `---\n${pairs.map(([k, v]) => `${k}: ${v}`).join('\n')}\n---\n\n${body}\n`;

export function buildArtefactTemplate(kindIn: string, req: CreateRequest & { id: string }): TemplateResult {
  const kind = normalizeArtefactKind(kindIn);
  const id = req.id;
  const description = String(req.description ?? '')
    .trim()
    .slice(0, 200);
  const hint = String(req.argumentHint ?? '')
    .trim()
    .slice(0, 80);
  const body = String(req.body ?? '').trim();
  const slash = slugOf(req.slash || id) || id;
  if (kind === 'command') {
    const pairs: Array<[string, string]> = [
      ['description', description || slash],
      ['slash', slash],
    ];
    if (hint) pairs.push(['argument-hint', hint]);
    pairs.push(['user-invocable', 'true']);
    const text = body || `Instrucciones del comando /${slash}.\n\nCuando el usuario ejecute este slash, seguí estas instrucciones en el contexto del proyecto.`;
    return { relPath: `.zod/commands/${id}.md`, content: frontMatter(pairs, text), slashToken: slash };
  }
  if (kind === 'skill') {
    const pairs: Array<[string, string]> = [
      ['name', id],
      ['description', description || id],
      ['slash', slash],
    ];
    if (hint) pairs.push(['argument-hint', hint]);
    pairs.push(['user-invocable', 'true']);
    const text = body || `# ${id}\n\nSkill ZOD. Describí pasos y herramientas que debe usar el agente.`;
    return { relPath: `.zod/skills/${id}/SKILL.md`, content: frontMatter(pairs, text), slashToken: slash };
  }
  if (kind === 'agent') {
    const rawSlash = String(req.slash ?? '').trim();
    const record: Record<string, unknown> = {
      id,
      name: id,
      description: description || id,
      role: 'worker',
      slash,
      userInvocable: true,
      ...(hint ? { argumentHint: hint } : {}),
      instructions: body || `Agente ${id}: ejecutá la tarea del usuario en el proyecto.`,
    };
    return { relPath: `.zod/agents/${id}.json`, content: `${JSON.stringify(record, null, 2)}\n`, slashToken: rawSlash.startsWith('agent:') ? rawSlash : slash };
  }
  if (kind === 'hook') {
    const inject = String(req.hookKind ?? req.hook_kind ?? 'command') === 'inject';
    // An inject hook without event lands on the session start (the normaliser's rule).
    const h = normalizeHookProposal({
      id,
      kind: inject ? 'inject' : 'command',
      event: req.event || (inject ? '' : 'post_write_file'),
      description,
      inject: req.inject || (inject ? body : ''),
      command: req.command || (inject ? '' : body),
    });
    if (!h.ok) return { relPath: '', content: '', slashToken: '', error: h.error };
    return { relPath: `.zod/hooks/${h.hook.id}.json`, content: `${JSON.stringify(h.hook, null, 2)}\n`, slashToken: h.hook.id };
  }
  const defaults: Record<string, unknown> = {
    id,
    name: id,
    description: description || `MCP ${id}`,
    type: 'stdio',
    transport: 'stdio',
    command: 'npx',
    // Pinned to a version the registry has: the shell starts only exact versions.
    args: ['-y', '@modelcontextprotocol/server-memory@2026.8.31'],
    pipelineWhen: 'always',
    env: {},
  };
  let record = defaults;
  if (body) {
    try {
      const parsed = JSON.parse(body);
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
        record = { ...defaults, ...parsed, id, name: id };
        // A remote server described by its address is not a stdio one.
        if (typeof parsed.url === 'string' && parsed.url && !parsed.command) {
          delete record.command;
          delete record.args;
          record.type = parsed.type ?? 'http';
          record.transport = parsed.transport ?? 'http';
        }
      } else record = { ...defaults, description: body.slice(0, 200) };
    } catch {
      record = { ...defaults, description: body.slice(0, 200) };
    }
  }
  // A body merged over the defaults may name any program or carry a key: the install policy decides before anything is written.
  const policy = validateMcpDescriptorForInstall(record);
  if (!policy.ok) return { relPath: '', content: '', slashToken: '', error: policy.error };
  return { relPath: `.zod/mcps/${id}.json`, content: `${JSON.stringify(record, null, 2)}\n`, slashToken: slugOf(`mcp:${id}`) };
}

export async function writeArtefact(
  root: string,
  files: { writeFile?: (p: string, t: string) => Promise<{ success?: boolean; error?: string } | null | undefined>; createDirectory?: (p: string) => Promise<unknown> } | null,
  req: CreateRequest,
): Promise<WriteResult> {
  const raw = String(req.kind ?? '')
    .trim()
    .toLowerCase();
  if (!(ARTEFACT_KINDS as readonly string[]).includes(raw)) return { ok: false, error: 'kind_invalido' };
  const kind = raw as ArtefactKind;
  const checked = checkArtefactId(req.id || req.slash || req.name);
  if (!checked.ok) return checked;
  const t = buildArtefactTemplate(kind, { ...req, id: checked.id, slash: req.slash || checked.id });
  if (t.error) return { ok: false, error: t.error };
  const base = String(root ?? '').replace(/[\\/]+$/, '');
  if (!base || !files?.writeFile) return { ok: false, error: 'write_no_disponible' };
  const path = `${base}/${t.relPath}`.replace(/\\/g, '/');
  if (files.createDirectory) await files.createDirectory(path.slice(0, path.lastIndexOf('/'))).catch(() => undefined);
  try {
    const w = await files.writeFile(path, t.content);
    if (w && (w.success === false || w.error)) return { ok: false, error: w.error || 'write_failed' };
  } catch (e) {
    return { ok: false, error: String(e instanceof Error ? e.message : e).slice(0, 200) };
  }
  return { ok: true, kind, id: checked.id, path, relPath: t.relPath, slashToken: t.slashToken, slashCommand: `/${t.slashToken}` };
}

/** A first id from the seed text: its first words, slugged. */
export function idFromSeed(seed: unknown): string {
  const words = String(seed ?? '')
    .replace(/[^\p{L}\p{N}\s_-]/gu, ' ')
    .split(/\s+/)
    .filter((w) => w.length > 2)
    .slice(0, 3)
    .join('-');
  return checkArtefactId(words).ok ? slugOf(words) : '';
}

const AGENT_TURN_TEXT = [
  /tarea SDD|Worker paralelo|turno agente/i,
  /\bchange\s+`[^`]+`/i,
  /\/sdd[-_]/i,
  /\b(?:write_file|edit_file|read_file|grep_files)\b/i,
  /ZOD marcará/i,
  /placeholder\s+(?:PNG|SVG|JPEG|JPG|WEBP)\b/i,
  /(?:^|[\s(`'"])assets\/\S*\.(?:png|svg|jpg|jpeg|webp)\b/i,
  /_zodParallelTaskRun|parallelRunQueue|sddScaffoldContinuation/,
];

/** Text that belongs to an agent or SDD turn rather than to a request of the user. */
export function looksLikeAgentTurnText(text: unknown): boolean {
  const t = String(text ?? '');
  if (!t.trim()) return false;
  return AGENT_TURN_TEXT.some((re) => re.test(t));
}

const VERB_START = `(?:^|[\\s,.;:!?¿¡])`;
const VERB_END = `(?=\\s|$)`;
const CREATE_VERB = new RegExp(`necesito que (?:te )?(?:crees|creés)|${VERB_START}(?:crea|creá|crear|create|arma|armá|genera|generá)${VERB_END}|${VERB_START}(?:hace|hacé) un${VERB_END}`, 'iu');
const word = (w: string) => new RegExp(`(?:^|[^\\p{L}\\p{N}_])${w}(?![\\p{L}\\p{N}_])`, 'iu');
/** A stem every creating verb holds once lowercased (none of them has a letter case folding could take from another script). */
const CREATE_STEMS = ['cre', 'arm', 'gener', 'hac'];

/** A plain-words request to create an artefact: its kind and the whole text as seed, or nothing. */
export function detectArtifactCreationIntent(text: unknown): { kind: ArtefactKind; seedText: string } | null {
  const t = String(text ?? '').trim();
  if (!t || t.startsWith('/') || t.length > 280) return null;
  // Most texts hold no creating verb: the verb's stems and then its pattern come before the agent turn's eight patterns.
  const lower = t.toLowerCase();
  if (!CREATE_STEMS.some((w) => lower.includes(w)) || !CREATE_VERB.test(` ${t} `) || looksLikeAgentTurnText(t)) return null;
  const has = (w: string) => word(w).test(t);
  const slashy = /\/\p{L}/u.test(t);
  let kind: ArtefactKind | null = null;
  if (
    has('comando personalizado') ||
    has('slash command') ||
    has('custom command') ||
    has('comando slash') ||
    (has('comando') && (has('slash') || slashy || has('personalizado') || has('chat') || /men[uú] \//i.test(t)))
  )
    kind = 'command';
  else if (has('skill') || has('habilidad')) kind = 'skill';
  else if ((has('agente') || has('agent')) && !/agente de (?:ia|llm)|turno agente/i.test(t)) kind = 'agent';
  else if (has('mcp')) kind = 'mcp';
  else if (has('hooks?')) kind = 'hook';
  if (!kind) return null;
  if (kind === 'command' && /\b(?:npm|npx|docker|kubectl|powershell|bash)\b/i.test(t) && !(has('slash') || has('personalizado') || slashy || /men[uú]/i.test(t))) return null;
  return { kind, seedText: t };
}
