/**
 * Mention jobs from GitHub: the per-user settings (never a project's files,
 * which a cloned repository controls), the webhook secret in the shell's
 * secret store, the loopback receiver, and the poll that moves accepted
 * mentions into a project's cowork queue and acknowledges them there, so
 * each mention is queued once.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { ChannelRegistry } from '../platform/registry';
import type { DialogService, WindowHandle } from '../platform/types';
import type { RegistrationContext } from './context';
import { createSecretStore, type SecretStore } from '../services/secret-store';
import { writeFileAtomicSync } from '../utils/atomic-write';
import { MentionJobStore, startMentionReceiver, type MentionReceiver } from './github-mentions/mention-receiver';
import {
  MENTION_JOBS_FILE,
  MENTION_PROMPT_MAX,
  MENTION_SECRET_SLOT,
  MENTION_SETTINGS_FILE,
  MENTION_WEBHOOK_PATH,
  normalizeMentionSettings,
  type MentionSettings,
} from './github-mentions/mention-policy';

export const MENTION_SECRET_FILE = 'github-webhook-secret.json';
export const COWORK_QUEUE_FILE = 'cowork-queue.json';
/**
 * The cap counts every entry in the queue file whatever its status, so 97 existing entries leave
 * room for 3. The queueFull text spells out the same 100 and has to change with it.
 */
const COWORK_QUEUE_MAX = 100;
const TAG = '[github-mentions]';

export const MENTION_TEXTS = {
  confirmTitle: 'Confirmar menciones @zod',
  noRoot: 'Abrí un proyecto primero.',
  badQueue: 'La cola Cowork del proyecto (.zod/cowork-queue.json) está dañada: no se modificó.',
  queueFull: 'La cola Cowork del proyecto está llena (100 tareas).',
  linkedZod: 'La carpeta .zod del proyecto es un enlace: no se escribe en ella.',
  cancelled: 'Cancelado: no se cambió nada.',
} as const;

/**
 * Never throws: a missing, unreadable or malformed file gives the normalized defaults, which are
 * disabled, port 0 and empty allow lists, so the receiver stays closed.
 */
function readSettings(file: string): MentionSettings {
  try {
    return normalizeMentionSettings(JSON.parse(fs.readFileSync(file, 'utf8')));
  } catch {
    return normalizeMentionSettings({});
  }
}

export interface CoworkTask {
  id: string;
  prompt: string;
  status: 'pending';
  createdAt: string;
  steps: unknown[];
  retriesDone: number;
  maxRetries: number;
  source?: string;
  readOnly?: boolean;
  [k: string]: unknown;
}

/**
 * Six random bytes give an integer below 2^48, up to ten base-36 digits. Padding covers small
 * values and the slice keeps the last six. Tasks made in one batch can share the millisecond, so
 * the random suffix is what tells them apart.
 */
function coworkTaskId(): string {
  return `cw-${Date.now()}-${crypto.randomBytes(6).readUIntBE(0, 6).toString(36).padStart(6, '0').slice(-6)}`;
}

/** Reads the project's queue; a file that exists but does not parse is never overwritten. */
function readQueue(file: string): { ok: true; tasks: CoworkTask[]; rest: Record<string, unknown> } | { ok: false } {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (err) {
    // Only a file that does not exist counts as an empty queue. Any other read error, such as a
    // denied permission, is reported as a failure, because drain would otherwise write a new file
    // over tasks it could not see.
    return (err as NodeJS.ErrnoException)?.code === 'ENOENT' ? { ok: true, tasks: [], rest: {} } : { ok: false };
  }
  try {
    const raw = JSON.parse(text);
    // Both a bare array and an object with a tasks array are accepted. The optional access also
    // covers a file holding just null, which parses but has no tasks.
    const tasks = Array.isArray(raw) ? raw : Array.isArray(raw?.tasks) ? raw.tasks : null;
    if (!tasks) return { ok: false };
    // For the object form, rest still contains the old tasks key, so a writer must spread rest
    // first and set tasks after it. A bare array has no other keys to keep and is written back as
    // an object.
    return { ok: true, tasks, rest: Array.isArray(raw) ? {} : raw };
  } catch {
    return { ok: false };
  }
}

export interface MentionsService {
  status(): Record<string, unknown>;
  save(sender: WindowHandle | null, raw: unknown): Promise<Record<string, unknown>>;
  drain(raw: unknown): Record<string, unknown>;
  close(): Promise<void>;
  ready(): Promise<void>;
}

/**
 * Holds the settings, the receiver and the last listen error in its closure, shared by the methods
 * returned below. Creating the service already starts the receiver when the stored settings enable
 * it. Passing confirm as false skips the dialog in save.
 */
export function createMentionsService(options: { userData: string; secrets: SecretStore; dialog: DialogService; confirm?: boolean }): MentionsService {
  const settingsFile = path.join(options.userData, MENTION_SETTINGS_FILE);
  const store = new MentionJobStore(path.join(options.userData, MENTION_JOBS_FILE));
  let settings = readSettings(settingsFile);
  let receiver: MentionReceiver | null = null;
  let listenError = '';
  // Tail of the chain of restarts. Each restart appends to it, so ready and close can wait for
  // whatever is in progress.
  let starting: Promise<void> = Promise.resolve();
  // Looked up on each call, so a newly saved secret applies without rebuilding anything. A store
  // that throws counts as having no secret, and checkSignature then refuses the delivery.
  const secret = () => {
    try {
      return options.secrets.get(MENTION_SECRET_SLOT);
    } catch {
      return null;
    }
  };

  // Restarts run one after another, so two quick saves cannot both open a receiver. The old one is
  // closed first because the new one may need the same port.
  function restart(): Promise<void> {
    starting = starting.then(async () => {
      if (receiver) await receiver.close().catch(() => undefined);
      receiver = null;
      listenError = '';
      if (!settings.enabled) return;
      try {
        // Settings and secret are passed as functions and read per request, but the port is fixed
        // at listen time, which is why a changed port needs a restart.
        receiver = await startMentionReceiver({ settings: () => settings, secret, store, port: settings.port });
        console.log(`${TAG} recibiendo webhooks en http://127.0.0.1:${receiver.port}${MENTION_WEBHOOK_PATH}`);
      } catch (err) {
        // Kept for status and not rethrown: a rejected promise here would make every later restart
        // in the chain skip its work.
        listenError = (err as Error)?.message ?? String(err);
        console.error(`${TAG} no se pudo abrir el puerto ${settings.port}: ${listenError}`);
      }
    });
    return starting;
  }
  void restart();

  // The secret leaves only as a boolean. While nothing is listening, port falls back to the
  // configured value, which may be 0, and address is empty.
  const status = () => ({
    ok: true,
    enabled: settings.enabled,
    listening: !!receiver,
    port: receiver?.port ?? settings.port,
    address: receiver ? `http://127.0.0.1:${receiver.port}${MENTION_WEBHOOK_PATH}` : '',
    ...(listenError ? { error: listenError } : {}),
    allowedRepos: settings.allowedRepos,
    allowedLogins: settings.allowedLogins,
    mentionTokens: settings.mentionTokens,
    publicHost: settings.publicHost,
    replyOnReceive: settings.replyOnReceive,
    hasSecret: !!secret(),
    pending: store.pending().length,
    refused: store.refused().slice(-10),
  });

  return {
    status,
    ready: () => starting,
    close: async () => {
      // Without this wait, a receiver still being opened would be missed and stay listening after
      // close.
      await starting;
      if (receiver) await receiver.close();
      receiver = null;
    },
    async save(sender, raw) {
      const r = raw && typeof raw === 'object' && !Array.isArray(raw) ? (raw as Record<string, unknown>) : {};
      // Fields the caller omits keep their current values. Normalizing returns only the known
      // settings, so a secret sent in raw never reaches the settings file.
      const next = normalizeMentionSettings({ ...settings, ...r });
      const given = typeof r.secret === 'string' ? r.secret.trim() : '';
      // A secret is generated only when enabling with none given and none stored: 24 random bytes,
      // written as 48 hex characters.
      const generated = next.enabled && !given && !secret() ? crypto.randomBytes(24).toString('hex') : '';
      if (next.enabled && options.confirm !== false) {
        // Turning mentions into work is a loosening: the user answers on the shell's own surface.
        const lines = [
          `Las menciones ${next.mentionTokens.join(', ')} en issues de ${next.allowedRepos.join(', ') || '(ningún repositorio)'} se encolarán como trabajo de solo lectura.`,
          `Autores: propietarios, miembros y colaboradores${next.allowedLogins.length ? ` y ${next.allowedLogins.map((l) => `@${l}`).join(', ')}` : ''}.`,
          `Receptor local: 127.0.0.1, puerto ${next.port || 'libre'}.`,
          ...(next.publicHost ? [`También acepta entregas que lleguen por el túnel ${next.publicHost} (siempre firmadas con el secreto).`] : []),
          ...(generated ? [`Secreto nuevo del webhook (cópialo en GitHub; no se volverá a mostrar): ${generated}`] : []),
        ];
        // Nothing has been stored yet, so cancelling leaves everything as it was. This message is
        // the only place a generated secret is shown; the result reports just that one was made.
        const answer = await options.dialog.showShellOwnedMessageBox(sender, {
          type: 'warning',
          title: MENTION_TEXTS.confirmTitle,
          message: lines.join('\n'),
          buttons: ['Cancelar', 'Activar'],
          defaultId: 0,
          cancelId: 0,
        });
        if (answer.canceled || answer.response !== 1) return { ok: false, cancelled: true, error: MENTION_TEXTS.cancelled };
      }
      try {
        // The secret goes first, so if storing it fails the settings file is untouched and the
        // running settings stay in force.
        if (given || generated) options.secrets.set(MENTION_SECRET_SLOT, given || generated);
        writeFileAtomicSync(settingsFile, JSON.stringify(next, null, 2));
      } catch (err) {
        return { ok: false, error: (err as Error)?.message || 'save_fail' };
      }
      // Must come before restart, which reads this variable to decide whether to listen and on
      // which port.
      settings = next;
      await restart();
      return { ...status(), secretGenerated: !!generated };
    },
    drain(raw) {
      const r = raw && typeof raw === 'object' && !Array.isArray(raw) ? (raw as Record<string, unknown>) : {};
      // Trailing separators are dropped, so a bare "/" becomes empty and is refused as having no
      // project.
      const root = typeof r.rootPath === 'string' ? r.rootPath.trim().replace(/[\\/]+$/, '') : '';
      if (!root || !path.isAbsolute(root) || !fs.existsSync(root)) return { ok: false, error: MENTION_TEXTS.noRoot, drained: 0, jobs: [] };
      const pending = store.pending();
      const base = status().address;
      // Returns before touching the project, so polling with nothing pending does not create a
      // .zod folder.
      if (!pending.length) return { ok: true, drained: 0, jobs: [], address: base };
      const zodDir = path.join(root, '.zod');
      try {
        // lstat looks at the link itself, where stat would follow it. It throws when the folder is
        // absent, and the catch then creates it.
        if (fs.lstatSync(zodDir).isSymbolicLink()) return { ok: false, error: MENTION_TEXTS.linkedZod, drained: 0, jobs: [] };
      } catch {
        fs.mkdirSync(zodDir, { recursive: true });
      }
      const file = path.join(zodDir, COWORK_QUEUE_FILE);
      const queue = readQueue(file);
      if (!queue.ok) return { ok: false, error: MENTION_TEXTS.badQueue, drained: 0, jobs: [] };
      // A queue already over the cap must give 0. With 105 tasks the difference is -5, and
      // slice(0, -5) on 8 pending mentions would still take 3.
      const room = Math.max(0, COWORK_QUEUE_MAX - queue.tasks.length);
      // Pending mentions are in arrival order, so the oldest go first and those that do not fit
      // wait for a later drain.
      const taken = pending.slice(0, room);
      if (!taken.length) return { ok: false, error: MENTION_TEXTS.queueFull, drained: 0, jobs: [] };
      const tasks: CoworkTask[] = taken.map((job) => ({
        id: coworkTaskId(),
        prompt: job.prompt.trim().slice(0, MENTION_PROMPT_MAX),
        status: 'pending',
        createdAt: new Date().toISOString(),
        steps: [],
        retriesDone: 0,
        maxRetries: 2,
        source: 'github-mention',
        readOnly: true,
        mention: { id: job.id, fullName: job.fullName, issueNumber: job.issueNumber, author: job.author, commentUrl: job.commentUrl },
      }));
      try {
        writeFileAtomicSync(file, JSON.stringify({ ...queue.rest, tasks: [...queue.tasks, ...tasks] }, null, 2), 0o644);
      } catch (err) {
        return { ok: false, error: (err as Error)?.message || 'save_fail', drained: 0, jobs: [] };
      }
      // Acknowledged only once they sit in the queue: a failed write leaves them pending for the next poll.
      try {
        store.acknowledge(taken.map((j) => j.id));
      } catch (err) {
        console.error(`${TAG} no se pudo marcar como atendidas: ${(err as Error)?.message ?? err}`);
      }
      return {
        ok: true,
        drained: tasks.length,
        address: base,
        jobs: taken.map((job, i) => ({ id: job.id, fullName: job.fullName, issueNumber: job.issueNumber, intent: job.intent, prompt: tasks[i].prompt, coworkTaskId: tasks[i].id })),
      };
    },
  };
}

/**
 * The three channels share one service. It is returned so the caller can await ready and call
 * close.
 */
export function registerGithubMentionsIpc(registry: ChannelRegistry, context: Pick<RegistrationContext, 'app' | 'platform'>): MentionsService {
  const userData = context.app.getPath('userData');
  const secrets = createSecretStore({ dir: userData, protection: context.platform.secrets, fileName: MENTION_SECRET_FILE });
  const service = createMentionsService({ userData, secrets, dialog: context.platform.dialog });
  registry.handle('zod-github-mentions-status', () => service.status());
  registry.handle('zod-github-mentions-save', (e, raw) => service.save(e.sender ?? null, raw));
  registry.handle('zod-github-mentions-drain', (_e, raw) => service.drain(raw));
  return service;
}
