/**
 * Filling and reaching team memory: a chat turn distilled into atomic facts
 * by rules (no model), the cold start that seeds the memory from the memory
 * file, its facts and notes and creates the default loadout, and the chat
 * commands `/memory-hub`, `/memory-cold-start`, `/memory-distill` and
 * `/memory-search`.
 */
import type { SlashCommandRow, SlashHandler, SlashHandlerContext } from '../../platform/command-rows/types';
import {
  addTeamAsset,
  buildWikiPageFromSource,
  countTeamMemoryUse,
  loadTeamAssets,
  loadTeamLoadout,
  normalizeLoadoutBinding,
  normalizeTeamAsset,
  saveTeamAtomicFact,
  saveTeamLoadout,
  saveTeamWikiPage,
  searchTeamAssets,
  withBinding,
  defaultTeamMemoryStores,
  type TeamFs,
  type TeamMemoryAsset,
  type TeamMemoryStores,
} from './team-memory';

/* ---------- Distillation ---------- */

export function shouldDistillTurn(userText: unknown, assistantText: unknown): boolean {
  const u = String(userText ?? '').trim();
  const a = String(assistantText ?? '').trim();
  // Lengths are measured after trimming, so a reply of 23 characters is rejected whatever the user
  // wrote.
  if (!a || a.length < 24) return false;
  if (/^error:/i.test(a) || /^\*?\s*petici[oó]n cancelada/i.test(a)) return false;
  if (u.startsWith('[Seguimiento automático')) return false;
  // The lookahead keeps a greeting from matching the start of a longer word: `hi there` is
  // dropped, `hidratar la vista` is not. A greeting followed by a real request passes once the
  // text reaches 28 characters.
  if (u.length < 28 && /^(?:hola|hi|hey|buenos|buenas|gracias|thanks|ok|vale)(?![\p{L}\p{N}_])/iu.test(u)) return false;
  // Either side is enough: a 5-character request with a 90-character reply passes, the same
  // request with a 40-character reply does not.
  return u.length >= 8 || a.length >= 80;
}

export interface FactCandidate {
  title: string;
  body: string;
  tags: string[];
}

/**
 * The phrase needs at least 8 further characters before a period, `!`, `?` or line break, so `no
 * usar npm` on its own yields nothing.
 */
const DECISION = /(?:decidimos|decid[ií]|no usar|no tocar|no refactor|preferimos|preferencia|importante\s*:|must not|do not)\s+[^\n.!?]{8,160}/gi;
/**
 * Needs at least one directory and an extension: `src/app.ts` matches, a bare `README.md` does
 * not. Group 1 leaves out the quote, bracket or space in front, and the final lookahead prevents
 * an overlong extension from being cut to 12 characters.
 */
const PATH = /(?:^|[\s`'"(])((?:[A-Za-z0-9._-]+\/)+[A-Za-z0-9._-]*\.[A-Za-z0-9]{1,12})(?![A-Za-z0-9])/g;
const CONSTRAINT = /(?:sin docker|no docker|stack[- ]agn[oó]stico|cualquier stack|no asumir\s+(?:node|npm|sql)|local[- ]first)[^\n]{0,80}/gi;

export function extractAtomicFactCandidates(userText: unknown, assistantText: unknown, maxCandidates = 6): FactCandidate[] {
  // Zero and non-numeric values fall back to 6, and the rest is clamped to 1..20: 50 gives 20, -3
  // gives 1.
  const max = Math.min(20, Math.max(1, Math.floor(Number(maxCandidates) || 6)));
  const u = String(userText ?? '');
  const text = `${u}\n${String(assistantText ?? '')}`;
  const out: FactCandidate[] = [];
  const seen = new Set<string>();
  // All rules go through this gate, which enforces the cap, flattens whitespace and drops bodies
  // under 12 characters, so a lone `no docker` (9) is lost. Duplicates are compared by lower-cased
  // body, not title, and the first rule to produce a body keeps its title and tags.
  const add = (title: string, body: string, tags: string[]) => {
    if (out.length >= max) return;
    const b = body.replace(/\s+/g, ' ').trim().slice(0, 400);
    if (b.length < 12 || seen.has(b.toLowerCase())) return;
    seen.add(b.toLowerCase());
    out.push({ title: title.slice(0, 120), body: b, tags: tags.slice(0, 8) });
  };
  // The order of the passes is a priority, because decisions can fill the cap before paths and
  // constraints are tried. `matchAll` iterates over a copy of the shared global regex, so no
  // `lastIndex` leaks between calls.
  for (const m of text.matchAll(DECISION)) add('Decisión / preferencia', m[0], ['decision']);
  const paths: string[] = [];
  for (const m of text.matchAll(PATH)) {
    const p = m[1];
    if (/node_modules|\.git(?:\/|$)|package-lock/.test(p) || paths.includes(p)) continue;
    paths.push(p);
    if (paths.length >= 8) break;
  }
  // The paths become one joined fact rather than one each, so they use a single slot of the cap.
  if (paths.length) add('Rutas relevantes del turno', paths.slice(0, 6).join(', '), ['paths']);
  for (const m of text.matchAll(CONSTRAINT)) add('Restricción de producto', m[0], ['constraint']);
  // Fallback for a turn where no rule produced anything; it draws on the user's text only, never
  // on the reply.
  if (!out.length && u.trim().length >= 20) add('Resumen usuario', u.trim().slice(0, 280), ['turn']);
  return out;
}

export async function distillTurnToAtomicFacts(
  o: { rootPath: string; userText?: string; assistantText?: string; fsApi?: TeamFs | null },
  stores: TeamMemoryStores = defaultTeamMemoryStores(),
): Promise<{ ok: boolean; assets: TeamMemoryAsset[] }> {
  // This is the one case that gives `ok: false`. A turn with no candidates, or whose saves all
  // failed, still returns `ok: true` with an empty `assets`.
  if (!String(o.rootPath ?? '').trim()) return { ok: false, assets: [] };
  const assets: TeamMemoryAsset[] = [];
  for (const c of extractAtomicFactCandidates(o.userText, o.assistantText)) {
    // Candidates are saved one after another, and a rejected save becomes null so that the
    // remaining ones still get their turn.
    const r = await saveTeamAtomicFact({ rootPath: o.rootPath, title: c.title, body: c.body, tags: c.tags, fsApi: o.fsApi, mirrorFact: false }, stores).catch(() => null);
    if (r && 'asset' in r) assets.push(r.asset);
  }
  // Counted once per turn however many facts were stored, and not at all when none was.
  if (assets.length) countTeamMemoryUse('l1');
  return { ok: true, assets };
}

/* ---------- Cold start ---------- */

export interface ColdStartStep {
  /**
   * The same ids are pushed to `done` by `runTeamMemoryColdStart`, so renaming one means changing
   * both places.
   */
  id: string;
  label: string;
  optional?: boolean;
}

/**
 * Only describes the work: it touches no files, and the flags change labels and which steps are
 * marked optional, not the number or order of steps once there is a root.
 */
export function buildTeamMemoryColdStartPlan(o: { hasRoot?: boolean; hasMemoryMd?: boolean; hasCodeGraph?: boolean; hasNotes?: boolean; recentTurnCount?: number }): {
  steps: ColdStartStep[];
  summary: string;
} {
  if (!o.hasRoot) return { steps: [{ id: 'open-workspace', label: 'Abrí un directorio de trabajo en ZOD' }], summary: 'Sin workspace no hay cold-start.' };
  // Clamped to 0..20, so 35 turns are announced as 20; a missing count becomes 0 and makes the
  // `recent-turns` step optional.
  const turns = Math.min(20, Math.max(0, Math.floor(Number(o.recentTurnCount) || 0)));
  const steps: ColdStartStep[] = [
    { id: 'ensure-memory-dir', label: 'Asegurar `.zod/memory/` (índice team-assets + loadout)' },
    { id: 'seed-memory-md', label: o.hasMemoryMd ? 'Releer `.zod/MEMORY.md` / facts y registrar assets atomic_l1' : 'Crear o poblar `.zod/MEMORY.md` vía `/memoria` y espejar a Deruzez' },
    {
      id: 'codegraph',
      label: o.hasCodeGraph ? 'Reindex / refrescar CodeGraph del workspace (stack detectado en disco)' : 'Activar CodeGraph si aplica (opcional; no asume Node)',
      ...(o.hasCodeGraph ? {} : { optional: true }),
    },
    { id: 'notes-wiki', label: o.hasNotes ? 'Ingest notas existentes → wiki_page Team Memory' : 'Opcional: ingest docs/notas a wiki-lite', optional: true },
    {
      id: 'recent-turns',
      label: turns ? `Destilar L1 desde hasta ${turns} turnos recientes del chat` : 'Destilar L1 cuando haya turnos de chat (opt-in)',
      ...(turns ? {} : { optional: true }),
    },
    { id: 'default-loadout', label: 'Crear loadout inicial para agente `default` con átomos + scenarios' },
  ];
  return { steps, summary: `Cold-start local: ${steps.length} pasos (SQLite/Deruzez + .zod; sin Docker).` };
}

/**
 * Seeds the index first and builds the loadout last, since the loadout is made of the ids found in
 * the index. Single seeds and wiki pages are best effort, but a rejection while loading the index
 * or saving the loadout reaches the caller. `done` records the steps gone through, not how many
 * entries each one stored.
 */
export async function runTeamMemoryColdStart(o: {
  rootPath: string;
  fsApi?: TeamFs | null;
  hasMemoryMd?: boolean;
  hasCodeGraph?: boolean;
  hasNotes?: boolean;
  noteTexts?: Array<{ title?: string; body?: string; path?: string }>;
  onCodeGraphHint?: () => void;
}): Promise<{ ok: true; plan: ReturnType<typeof buildTeamMemoryColdStartPlan>; done: string[] } | { ok: false; error: string }> {
  // Gives one form for the paths built below: `C:\work\app\` becomes `C:/work/app`. A root of just
  // `/` ends up empty and is refused.
  const root = String(o.rootPath ?? '')
    .trim()
    .replace(/\\/g, '/')
    .replace(/\/+$/, '');
  if (!root || !o.fsApi) return { ok: false, error: 'root/fs' };
  const fs = o.fsApi;
  const plan = buildTeamMemoryColdStartPlan({ hasRoot: true, hasMemoryMd: o.hasMemoryMd, hasCodeGraph: o.hasCodeGraph, hasNotes: o.hasNotes || !!o.noteTexts?.length });
  const done: string[] = [];
  await loadTeamAssets(root, fs, { create: true });
  done.push('ensure-memory-dir');
  // An entry that fails normalization or cannot be added is skipped without stopping the seeding.
  const add = async (a: Record<string, unknown>) => {
    const n = normalizeTeamAsset(a);
    if (n.ok) await addTeamAsset(root, fs, n.asset).catch(() => undefined);
  };
  // A missing file may show up as a throw or as an `error` field; both simply leave this seed out.
  try {
    const md = await fs.readFile(`${root}/.zod/MEMORY.md`);
    const text = String(md?.content ?? '').trim();
    if (!md?.error && text) await add({ id: 'seed_memory_md', type: 'atomic_l1', title: 'MEMORY.md', body: text.slice(0, 6000), tags: ['memory-md', 'seed'] });
  } catch {
    /* ignored */
  }
  try {
    const f = await fs.readFile(`${root}/.zod/memory/facts.json`);
    // A blank file counts as no facts, while malformed JSON throws into the catch below and the
    // cold start goes on without them.
    const parsed = f && !f.error && String(f.content ?? '').trim() ? JSON.parse(String(f.content)) : null;
    // Accepts a bare array or an object with a `facts` array; any other shape gives an empty list.
    const list: unknown[] = Array.isArray(parsed) ? parsed : Array.isArray(parsed?.facts) ? parsed.facts : [];
    for (const [i, e] of list.slice(0, 40).entries()) {
      const t = typeof e === 'string' ? e : e && typeof e === 'object' && typeof (e as { text?: unknown }).text === 'string' ? (e as { text: string }).text : '';
      // Ids follow the position in the file, so another run uses the same id for the same
      // position. Blank entries leave gaps: `["a", "", "b"]` yields `seed_fact_0` and
      // `seed_fact_2`.
      if (t.trim()) await add({ id: `seed_fact_${i}`, type: 'atomic_l1', title: `Fact ${i + 1}`, body: t.slice(0, 800), tags: ['fact', 'seed'] });
    }
  } catch {
    /* ignored */
  }
  done.push('seed-memory-md');
  // No graph is built here; the caller is only told through the callback, and only if the
  // workspace has one.
  if (o.hasCodeGraph) o.onCodeGraphHint?.();
  done.push('codegraph');
  const notes = (o.noteTexts ?? []).slice(0, 20);
  for (const n of notes) {
    const w = buildWikiPageFromSource({ title: n.title, sourceText: n.body, sourcePath: n.path });
    if (w.ok) await saveTeamWikiPage({ rootPath: root, pageId: w.page.id, title: w.page.title, body: w.page.markdown, fsApi: fs }).catch(() => undefined);
  }
  if (notes.length) done.push('notes-wiki');
  // Read again after seeding so that the new atoms can be bound; the earlier load would miss them.
  const assets = await loadTeamAssets(root, fs);
  const ids = assets
    .filter((a) => a.type === 'atomic_l1' || a.type === 'scenario_l2')
    .slice(0, 24)
    .map((a) => a.id);
  // Takes the first 24 matching ids in index order, and a binding that fails normalization leaves
  // the stored loadout untouched.
  const b = normalizeLoadoutBinding({ agentId: 'default', assetIds: ids, priority: 10 });
  if (b.ok) await saveTeamLoadout(root, fs, withBinding(await loadTeamLoadout(root, fs), b.binding));
  done.push('default-loadout');
  return { ok: true, plan, done };
}

/* ---------- Commands ---------- */

export type TeamMemoryCommand = { kind: 'none' } | { kind: 'hub'; tab: 'assets' | 'loadout' | 'coldstart' | 'wiki' } | { kind: 'coldstart' } | { kind: 'distill' } | { kind: 'search'; query: string };

const TABS = new Set(['assets', 'loadout', 'coldstart', 'wiki']);

export function parseTeamMemoryCommand(text: unknown): TeamMemoryCommand {
  const t = String(text ?? '').trim();
  if (!t.startsWith('/')) return { kind: 'none' };
  // The word must end at whitespace or the end of the text, so `/memory-hub2` is not a command.
  // Case is ignored for the word but kept in the rest, which becomes the search query.
  const m = /^(\/[a-z-]+)(?:\s+([\s\S]*))?$/i.exec(t);
  if (!m) return { kind: 'none' };
  const word = m[1].toLowerCase();
  const rest = String(m[2] ?? '').trim();
  if (word === '/memory-hub' || word === '/memoria-equipo' || word === '/team-memory') {
    const tab = rest.split(/\s+/)[0]?.toLowerCase() ?? '';
    // `/memory-hub WIKI now` opens `wiki`; a missing or unknown tab opens `assets`. The cast only
    // satisfies the compiler, as the value can be any member of `TABS`.
    return { kind: 'hub', tab: (TABS.has(tab) ? tab : 'assets') as 'assets' };
  }
  if (word === '/memory-cold-start') return { kind: 'coldstart' };
  if (word === '/memory-distill') return { kind: 'distill' };
  if (word === '/memory-search') return { kind: 'search', query: rest };
  return { kind: 'none' };
}

export const TEAM_MEMORY_HUB_REPLY = '**Team Memory:** abrí el hub local (`.zod/memory` + Deruzez). Sin Docker.';

export function formatTeamSearchResults(list: TeamMemoryAsset[]): string {
  if (!list.length) return '_Sin resultados._';
  // Whitespace is collapsed before cutting to 160 characters, because a line break in the body
  // would split the Markdown list item.
  return list.map((a) => `- **${a.title}** (\`${a.type}\`) — ${a.body.replace(/\s+/g, ' ').slice(0, 160)}`).join('\n');
}

export interface TeamMemorySlashDeps {
  /** Opens the team memory hub of the workspace on a tab. */
  openHub?: (root: string, tab: 'assets' | 'loadout' | 'coldstart' | 'wiki') => void;
  /**
   * Called anew for each command; when it is absent or returns null, a search runs over an empty
   * list and reports no results.
   */
  fs?: () => TeamFs | null;
  stores?: TeamMemoryStores;
}

/**
 * Returns false only for text that is not one of these commands, and true once it has replied,
 * including when the reply says the command could not run.
 */
export async function handleTeamMemorySlash(ctx: SlashHandlerContext, deps: TeamMemorySlashDeps = {}): Promise<boolean> {
  const cmd = parseTeamMemoryCommand(ctx.replyText ?? ctx.trimmedEarly);
  if (cmd.kind === 'none') return false;
  const root = String(ctx.rootPath ?? '').trim();
  const fs = deps.fs?.() ?? null;
  const text = String(ctx.replyText ?? ctx.trimmedEarly).trim();
  const reply = (answer: string) => {
    // The input box is cleared only when the command was typed there, not when it arrived as
    // `replyText`.
    if (!ctx.replyText) ctx.setInputValue('');
    ctx.setMessages((prev) => [...prev, { role: 'user', text }, { role: 'assistant', text: answer }]);
  };
  if (!root) {
    reply('**Team Memory:** abrí un workspace primero.');
    return true;
  }
  // `/memory-cold-start` does not seed anything itself: it opens the hub on its `coldstart` tab.
  if (cmd.kind === 'hub' || cmd.kind === 'coldstart') {
    if (!deps.openHub) {
      reply('**Team Memory:** el hub no está disponible en este chat.');
      return true;
    }
    deps.openHub(root, cmd.kind === 'hub' ? cmd.tab : 'coldstart');
    reply(TEAM_MEMORY_HUB_REPLY);
    return true;
  }
  if (cmd.kind === 'distill') {
    const msgs = ctx.getMessages();
    // The copy matters because `reverse` works in place and would reorder the chat's own array.
    // Skipping `/memory-` messages keeps an earlier command from being distilled as if it were the
    // user's request.
    const lastUser = [...msgs].reverse().find((m) => m.role === 'user' && !String(m.text).trim().startsWith('/memory-'));
    const lastAssistant = [...msgs].reverse().find((m) => m.role === 'assistant');
    // `shouldDistillTurn` is not consulted, so an explicit request also runs on a short turn.
    const r = await distillTurnToAtomicFacts({ rootPath: root, userText: lastUser?.text, assistantText: lastAssistant?.text, fsApi: fs }, deps.stores ?? defaultTeamMemoryStores());
    reply(`**Team Memory distill:** ${r.assets.length} átomo(s) L1 guardados en Deruzez + índice.`);
    return true;
  }
  const assets = fs ? await loadTeamAssets(root, fs) : [];
  const found = searchTeamAssets({ assets, query: cmd.query, limit: 30 });
  countTeamMemoryUse('search');
  reply(`**Team Memory search** \`${cmd.query || '*'}\`:\n\n${formatTeamSearchResults(found)}`);
  return true;
}

/**
 * A word or alias added here also needs a branch in `parseTeamMemoryCommand`, otherwise the
 * handler returns false for it.
 */
export const TEAM_MEMORY_SLASH_ROWS: SlashCommandRow<TeamMemorySlashDeps>[] = [
  {
    id: 'team-memory',
    priority: 642,
    words: ['/memory-hub', '/memory-cold-start', '/memory-distill', '/memory-search'],
    aliases: ['/memoria-equipo', '/team-memory'],
    examples: ['/memory-hub wiki', '/memory-search docker'],
    menu: [
      {
        command: '/memory-hub',
        icon: '🧠',
        position: 640,
        argumentHint: '[assets|loadout|coldstart|wiki]',
        description: 'Hub de Team Memory del workspace (.zod/memory)',
        en: 'Team Memory hub of the workspace',
      },
      { command: '/memory-cold-start', icon: '🌱', position: 641, description: 'Siembra Team Memory desde MEMORY.md, facts y notas', en: 'Seed Team Memory from MEMORY.md, facts and notes' },
      { command: '/memory-distill', icon: '⚗️', position: 642, description: 'Destila el último turno en hechos L1', en: 'Distil the last turn into L1 facts' },
      { command: '/memory-search', icon: '🔎', position: 643, argumentHint: '<consulta>', description: 'Busca en los assets de Team Memory', en: 'Search Team Memory assets' },
    ],
    handler:
      (d = {}): SlashHandler =>
      (ctx) =>
        handleTeamMemorySlash(ctx, d),
  },
];
