/**
 * The loopback receiver of GitHub's webhook deliveries and the list of
 * mentions it accepted. Only a delivery whose signature verifies with the
 * stored secret is read; an accepted mention is kept once (by comment and by
 * delivery) until a poll acknowledges it, and every refusal is noted.
 */
import http from 'node:http';
import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import { writeFileAtomicSync } from '../../utils/atomic-write';
import {
  MENTION_MAX_BODY,
  MENTION_REFUSAL_TEXTS,
  MENTION_WEBHOOK_PATH,
  checkSignature,
  judgeDelivery,
  receiverHostAllowed,
  type CommentDelivery,
  type MentionJob,
  type MentionRefusal,
  type MentionSettings,
} from './mention-policy';

const TAG = '[github-mentions]';
/**
 * An accepted mention adds one or two keys, so this remembers at least the latest 1000 mentions; a
 * repeat of an older one would count as new.
 */
const SEEN_KEEP = 2000;
const REFUSED_KEEP = 50;

export interface MentionRefusalNote {
  at: string;
  reason: MentionRefusal;
  delivery: string;
  fullName?: string;
  author?: string;
}

interface JobsFile {
  version: 1;
  pending: MentionJob[];
  seen: string[];
  refused: MentionRefusalNote[];
}

/** The accepted mentions on disk (one writer: this shell), so a restart neither loses nor repeats one. */
export class MentionJobStore {
  private state: JobsFile;
  constructor(readonly filePath: string) {
    this.state = { version: 1, pending: [], seen: [], refused: [] };
    try {
      const raw = JSON.parse(fs.readFileSync(filePath, 'utf8'));
      // Only the outer shape is checked, not each job. A file without a refused list still loads,
      // with that list empty.
      if (raw && Array.isArray(raw.pending) && Array.isArray(raw.seen)) this.state = { version: 1, pending: raw.pending, seen: raw.seen, refused: Array.isArray(raw.refused) ? raw.refused : [] };
    } catch {
      /* no file yet: nothing received */
    }
  }

  /**
   * Writes to disk before replacing the state, so a failed write throws with memory still matching
   * the last saved file.
   */
  private save(next: JobsFile): void {
    writeFileAtomicSync(this.filePath, JSON.stringify(next, null, 2));
    this.state = next;
  }

  pending(): MentionJob[] {
    // Hands out copies, so a caller changing a job does not alter the stored state.
    return this.state.pending.map((j) => ({ ...j }));
  }

  refused(): MentionRefusalNote[] {
    return this.state.refused.map((r) => ({ ...r }));
  }

  /** False when the comment or the delivery was already taken. */
  add(job: MentionJob, delivery: string): boolean {
    // Comment 42 in Acme/App gives "comment:acme/app#42", which catches the same comment arriving
    // under a new delivery id. An empty delivery id adds no key, since a shared "delivery:" key
    // would make every later delivery without an id look repeated.
    const keys = [`comment:${job.fullName.toLowerCase()}#${job.commentId}`, ...(delivery ? [`delivery:${delivery}`] : [])];
    if (keys.some((k) => this.state.seen.includes(k))) return false;
    // The job and its keys go out in one write, so a job is never pending without being marked as
    // seen.
    this.save({ ...this.state, pending: [...this.state.pending, job], seen: [...this.state.seen, ...keys].slice(-SEEN_KEEP) });
    return true;
  }

  /** Removes the acknowledged jobs; they stay seen, so a repeated delivery is not queued again. */
  acknowledge(ids: string[]): void {
    const drop = new Set(ids);
    this.save({ ...this.state, pending: this.state.pending.filter((j) => !drop.has(j.id)) });
  }

  /**
   * Does not throw when saving fails, so the request being refused still gets its answer.
   */
  noteRefusal(note: MentionRefusalNote): void {
    console.warn(`${TAG} entrega ${note.delivery || 'sin id'} rechazada: ${note.reason}`);
    try {
      this.save({ ...this.state, refused: [...this.state.refused, note].slice(-REFUSED_KEEP) });
    } catch {
      /* the note is kept in the log line above */
    }
  }
}

export interface MentionReceiver {
  readonly port: number;
  close(): Promise<void>;
}

function reply(res: http.ServerResponse, status: number, body: Record<string, unknown>): void {
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' });
  res.end(JSON.stringify(body));
}

/**
 * Resolves once the server is listening and rejects if it cannot bind, for instance when the port
 * is taken.
 */
export function startMentionReceiver(options: { settings: () => MentionSettings; secret: () => string | null; store: MentionJobStore; port: number }): Promise<MentionReceiver> {
  const server = http.createServer((req, res) => {
    // The real port is read from the server because options.port may be 0, and the Host check
    // compares against the port actually in use.
    const port = (server.address() as AddressInfo | null)?.port ?? 0;
    if (!receiverHostAllowed(req.headers.host, port, options.settings().publicHost)) return reply(res, 421, { ok: false, error: 'host' });
    const url = (req.url ?? '').split('?')[0];
    if (url !== MENTION_WEBHOOK_PATH) return reply(res, 404, { ok: false, error: 'not_found' });
    if (req.method !== 'POST') return reply(res, 405, { ok: false, error: 'method' });
    const chunks: Buffer[] = [];
    let size = 0;
    let tooBig = false;
    req.on('data', (c: Buffer) => {
      size += c.length;
      // Bytes are counted as they arrive instead of relying on Content-Length. A body of exactly
      // 1048576 bytes passes; one more drops the connection without a reply.
      if (size > MENTION_MAX_BODY) {
        tooBig = true;
        req.destroy();
        return;
      }
      chunks.push(c);
    });
    req.on('end', () => {
      if (tooBig) return;
      const body = Buffer.concat(chunks);
      // The header is sender-controlled and ends up in logs, notes and seen keys, so its length is
      // bounded here.
      const delivery = String(req.headers['x-github-delivery'] ?? '').slice(0, 100);
      const refuse = (status: number, reason: MentionRefusal, extra: Partial<MentionRefusalNote> = {}) => {
        options.store.noteRefusal({ at: new Date().toISOString(), reason, delivery, ...extra });
        reply(res, status, { ok: false, error: reason, message: MENTION_REFUSAL_TEXTS[reason] });
      };
      // The signature is checked on the raw bytes before anything of the body is read.
      const signed = checkSignature(options.secret(), body, req.headers['x-hub-signature-256']);
      if (!signed.ok) return refuse(401, signed.reason);
      const event = String(req.headers['x-github-event'] ?? '');
      // Answered after the signature check, so GitHub's ping also confirms that both sides hold
      // the same secret.
      if (event === 'ping') return reply(res, 200, { ok: true, pong: true });
      let payload: unknown;
      try {
        payload = JSON.parse(body.toString('utf8'));
      } catch {
        return refuse(400, 'cuerpo_invalido');
      }
      const p = payload && typeof payload === 'object' ? (payload as CommentDelivery) : null;
      // Used only to label a refusal note. These values have not been validated yet, so they are
      // checked for type and cut to length.
      const who = {
        fullName: typeof p?.repository?.full_name === 'string' ? p.repository.full_name.slice(0, 210) : undefined,
        author: typeof p?.comment?.user?.login === 'string' ? p.comment.user.login.slice(0, 40) : undefined,
      };
      const judged = judgeDelivery(event, payload, options.settings());
      if (!judged.accept) {
        // Ordinary traffic, such as an edited comment or one without a mention, is answered as
        // accepted and leaves no note; otherwise it would push real refusals out of the 50 kept.
        if (judged.reason === 'evento_ignorado' || judged.reason === 'sin_mencion') return reply(res, 202, { ok: true, queued: false, reason: judged.reason });
        return refuse(judged.reason === 'cuerpo_invalido' ? 400 : 403, judged.reason, who);
      }
      try {
        if (!options.store.add(judged.job, delivery)) return reply(res, 200, { ok: true, queued: false, reason: 'duplicada' });
      } catch (err) {
        // The failed save changed no state, so the same delivery can be sent again and accepted.
        console.error(`${TAG} no se pudo guardar la mención: ${(err as Error)?.message ?? err}`);
        return reply(res, 500, { ok: false, error: 'save_fail' });
      }
      reply(res, 202, { ok: true, queued: true, id: judged.job.id });
    });
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, '127.0.0.1', () => {
      // The rejection handler only serves startup; once listening, the promise is about to settle
      // and it is removed.
      server.off('error', reject);
      const port = (server.address() as AddressInfo).port;
      // The close promise resolves when the server has finished closing, which includes waiting
      // for requests still in progress.
      resolve({ port, close: () => new Promise<void>((r) => server.close(() => r())) });
    });
  });
}
