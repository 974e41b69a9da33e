/**
 * `/github menciones`: the mention jobs the shell's webhook receiver
 * accepted. The settings and the secret live in the shell (the secret never
 * reaches the page); processing moves the accepted mentions into the
 * project's cowork queue and runs the first one in the read-only mode, so a
 * comment written by someone else never writes a file or runs a command
 * without the user choosing so.
 */
import type { GithubMentionJob, GithubMentionsStatus } from '../../platform/bridge/commands';
import type { GithubApiCall } from './github-hosting';

export interface GithubMentionsDoor {
  status: () => Promise<GithubMentionsStatus>;
  save: (req: { enabled: boolean; port?: number; allowedRepos?: string[]; allowedLogins?: string[]; publicHost?: string; replyOnReceive?: boolean }) => Promise<GithubMentionsStatus>;
  drain: (req: { rootPath: string }) => Promise<{ ok: boolean; drained: number; jobs: GithubMentionJob[]; address?: string; error?: string }>;
}

export type MentionsVerb =
  | { verb: 'process' }
  | { verb: 'status' }
  | { verb: 'off' }
  | { verb: 'on'; repos: string[]; logins: string[]; port?: number; publicHost?: string; replyOnReceive?: boolean }
  | { verb: 'help'; error: string };

const REPO_RE = /^[A-Za-z0-9_.-]+\/[A-Za-z0-9_.-]+$/;
/** A tunnel's public name: dotted labels, an optional port, no scheme or path (the shell checks it again). */
const PUBLIC_HOST_RE = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)+(?::\d{1,5})?$/;

/** The words after `/github menciones`. */
export function parseMentionsArgs(args: string): MentionsVerb {
  const words = args.split(/\s+/).filter(Boolean);
  const head = (words[0] ?? '').toLowerCase();
  if (!head || head === 'procesar') return { verb: 'process' };
  if (head === 'estado') return { verb: 'status' };
  if (head === 'desactivar') return { verb: 'off' };
  if (head !== 'activar') return { verb: 'help', error: `No conozco «${words[0]}».` };
  const repos: string[] = [];
  const logins: string[] = [];
  let port: number | undefined;
  let publicHost: string | undefined;
  let replyOnReceive: boolean | undefined;
  for (let i = 1; i < words.length; i++) {
    const w = words[i];
    if (w.toLowerCase() === 'sin-acuse') replyOnReceive = false;
    else if (w.toLowerCase() === 'host' || w.toLowerCase() === 'tunel' || w.toLowerCase() === 'túnel') {
      const h = (words[++i] ?? '').toLowerCase();
      if (!PUBLIC_HOST_RE.test(h)) return { verb: 'help', error: `«${words[i] ?? ''}» no es el nombre de un túnel (p. ej. abc.trycloudflare.com).` };
      publicHost = h;
    } else if (w.toLowerCase() === 'puerto') {
      const n = Number(words[++i]);
      if (!Number.isInteger(n) || n < 0 || n > 65535) return { verb: 'help', error: 'El puerto debe ser un número entre 0 y 65535.' };
      port = n;
    } else if (w.startsWith('@')) logins.push(w.slice(1));
    else if (REPO_RE.test(w)) repos.push(w);
    else return { verb: 'help', error: `«${w}» no es un repositorio propietario/nombre ni un usuario @login.` };
  }
  if (!repos.length) return { verb: 'help', error: 'Indicá al menos un repositorio propietario/nombre.' };
  return {
    verb: 'on',
    repos,
    logins,
    ...(port !== undefined ? { port } : {}),
    ...(publicHost !== undefined ? { publicHost } : {}),
    ...(replyOnReceive !== undefined ? { replyOnReceive } : {}),
  };
}

export const MENTIONS_HELP =
  '`/github menciones activar propietario/repo [@usuario…] [puerto N] [host túnel.ejemplo.com] [sin-acuse]` activa el receptor; `/github menciones` procesa las pendientes; `/github menciones estado`; `/github menciones desactivar`.';

export function formatMentionsStatus(s: GithubMentionsStatus): string {
  if (!s.ok) return `**Error** · ${s.error || 'sin respuesta'}`;
  if (!s.enabled) return 'Integración @zod deshabilitada.';
  const lines = [
    s.listening ? `Receptor de webhooks: \`${s.address}\`` : `El receptor no está escuchando${s.error ? ` (${s.error})` : ''}.`,
    `Repositorios: ${(s.allowedRepos ?? []).join(', ') || '(ninguno)'} · autores: propietarios, miembros y colaboradores${s.allowedLogins?.length ? `, ${s.allowedLogins.map((l) => `@${l}`).join(', ')}` : ''}`,
    `Secreto del webhook: ${s.hasSecret ? 'guardado' : 'falta'} · menciones pendientes: ${s.pending ?? 0}`,
    `Túnel público: ${s.publicHost || '(ninguno: otro Host se rechaza)'} · acuse en GitHub: ${s.replyOnReceive === false ? 'no' : 'sí'}`,
  ];
  const refused = s.refused ?? [];
  if (refused.length) lines.push('', 'Entregas rechazadas (últimas):', ...refused.map((r) => `- ${r.at} · ${r.reason}${r.fullName ? ` · ${r.fullName}` : ''}${r.author ? ` · @${r.author}` : ''}`));
  return lines.join('\n');
}

export interface MentionsRun {
  reply: string;
  /** The job to run now, in the read-only mode. */
  run?: GithubMentionJob;
}

export const MENTION_ACK_TEXT = (taskId: string) =>
  `👀 ZOD recibió esta mención y la encoló como trabajo de solo lectura (tarea \`${taskId}\`). Nada se escribe ni se ejecuta sin que el usuario lo apruebe.`;

/**
 * Answers each queued mention on its issue through the GitHub API (the shell
 * adds the project's token). A failed comment never undoes the queueing.
 */
export async function acknowledgeMentions(api: GithubApiCall, jobs: GithubMentionJob[]): Promise<{ posted: number; failed: string[] }> {
  let posted = 0;
  const failed: string[] = [];
  for (const j of jobs) {
    const [owner, name] = String(j.fullName ?? '').split('/');
    if (!owner || !name || !REPO_RE.test(j.fullName) || [owner, name].some((x) => x === '.' || x === '..') || !Number.isSafeInteger(j.issueNumber) || j.issueNumber <= 0) continue;
    const r = await api('POST', `/repos/${encodeURIComponent(owner)}/${encodeURIComponent(name)}/issues/${j.issueNumber}/comments`, { body: MENTION_ACK_TEXT(j.coworkTaskId) }).catch(
      (err: unknown) => ({ ok: false, error: (err as Error)?.message ?? String(err) }),
    );
    if (r.ok) posted++;
    else failed.push(`${j.fullName}#${j.issueNumber}: ${r.error || 'sin respuesta'}`);
  }
  return { posted, failed };
}

export async function runMentionsCommand(door: GithubMentionsDoor, root: string, args: string, api?: GithubApiCall | null): Promise<MentionsRun> {
  const v = parseMentionsArgs(args);
  if (v.verb === 'help') return { reply: `${v.error} ${MENTIONS_HELP}` };
  if (v.verb === 'status') return { reply: formatMentionsStatus(await door.status()) };
  if (v.verb === 'off') {
    const r = await door.save({ enabled: false });
    return { reply: r.ok ? 'Integración @zod deshabilitada.' : `**Error** · ${r.error || 'save_fail'}` };
  }
  if (v.verb === 'on') {
    const r = await door.save({
      enabled: true,
      allowedRepos: v.repos,
      allowedLogins: v.logins,
      ...(v.port !== undefined ? { port: v.port } : {}),
      ...(v.publicHost !== undefined ? { publicHost: v.publicHost } : {}),
      replyOnReceive: v.replyOnReceive !== false,
    });
    if (r.cancelled) return { reply: 'Cancelado: no se cambió nada.' };
    if (!r.ok) return { reply: `**Error** · ${r.error || 'save_fail'}` };
    return {
      reply: `Webhook @zod guardado: las menciones se encolan como trabajo de solo lectura.${r.secretGenerated ? ' El secreto nuevo se mostró en la confirmación: cópialo en GitHub.' : ''}\n\n${formatMentionsStatus(r)}`,
    };
  }
  if (!root) return { reply: 'Abrí un proyecto primero.' };
  const st = await door.status();
  if (!st.ok || !st.enabled) return { reply: 'Habilitá la integración @zod y guardá antes de procesar.' };
  const r = await door.drain({ rootPath: root });
  if (!r.ok) return { reply: `No hay jobs o el receptor no responde (${r.error || 'sin datos'}). Receptor: ${st.address || 'sin abrir'}.` };
  if (!r.drained) return { reply: `Sin menciones pendientes (${r.address || st.address}).` };
  const list = r.jobs.map((j) => `- ${j.fullName} #${j.issueNumber} → tarea \`${j.coworkTaskId}\``).join('\n');
  let ack = '';
  if (st.replyOnReceive !== false) {
    if (!api) ack = '\n\nSin acuse en GitHub: conectá un token con `/github conectar <token>`.';
    else {
      const a = await acknowledgeMentions(api, r.jobs);
      ack = `\n\nAcuse en GitHub: ${a.posted} de ${r.jobs.length} comentario(s).${a.failed.length ? ` No se pudo comentar en ${a.failed.join('; ')}.` : ''}`;
    }
  }
  return { reply: `Encolados ${r.drained} job(s). La cola Cowork los ejecuta uno a uno, cada uno en su propia sesión de solo lectura: el modo del chat no cambia.\n\n${list}${ack}`, run: r.jobs[0] };
}
