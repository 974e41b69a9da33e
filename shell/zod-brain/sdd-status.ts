/**
 * The per-machine cache of SDD states (changes, deliverables, tasks, git
 * safety, flow sessions). The change's meta record stays the source of truth;
 * each recorded state is handed to the enterprise mirror without waiting.
 */
import { getDb, runBrainWrite } from './engine';
import { fireBrainOutbox } from './outbox-hooks';
import { registerBrainMethods, type BrainArgs } from './methods';

export const SDD_KINDS = ['task', 'deliverable', 'change', 'session'] as const;
export const SDD_STATES = ['pending', 'doing', 'done'] as const;
export const SDD_PAYLOAD_MAX_CHARS = 200_000;

const NO_BRAIN = 'Deruzez Zod no disponible';

function text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v).trim();
}

/** The stored payload text: text as given, objects and arrays as JSON, both cut; anything else none. */
export function sddPayloadText(v: unknown): string | null {
  if (v === undefined || v === null) return null;
  if (typeof v === 'string') return v.slice(0, SDD_PAYLOAD_MAX_CHARS);
  if (typeof v === 'object') {
    try {
      const json = JSON.stringify(v);
      return typeof json === 'string' ? json.slice(0, SDD_PAYLOAD_MAX_CHARS) : null;
    } catch {
      return null;
    }
  }
  return null;
}

async function sddTaskStatusUpsert(args: BrainArgs) {
  const rootPath = text(args.rootPath);
  if (!rootPath) throw new Error('rootPath es requerido');
  const changeName = text(args.changeName);
  if (!changeName) throw new Error('changeName es requerido');
  const kind = text(args.kind);
  if (!(SDD_KINDS as readonly string[]).includes(kind)) throw new Error(`kind inválido: ${kind}`);
  const key = text(args.key);
  const state = text(args.state).toLowerCase();
  if (!(SDD_STATES as readonly string[]).includes(state)) throw new Error(`state inválido: ${state}`);
  const payload = sddPayloadText(args.payloadJson);
  const db = await getDb();
  if (!db) return { ok: false, error: NO_BRAIN };
  const now = Date.now();
  const written = await runBrainWrite(db, (d) => {
    d.prepare(
      `INSERT INTO brain_sdd_task_status (root_path, change_name, kind, key, state, updated_at, payload_json)
      VALUES (?, ?, ?, ?, ?, ?, ?)
      ON CONFLICT(root_path, change_name, kind, key) DO UPDATE SET state = excluded.state, updated_at = excluded.updated_at,
        payload_json = CASE WHEN ? THEN excluded.payload_json ELSE brain_sdd_task_status.payload_json END`,
    ).run(rootPath, changeName, kind, key, state, now, payload, payload === null ? 0 : 1);
    return d;
  });
  fireBrainOutbox('sddStatus', written, { rootPath, changeName, kind, key, state, updatedAt: now, payloadJson: payload });
  return { ok: true, updatedAt: now };
}

async function sddTaskStatusList(args: BrainArgs) {
  const rootPath = text(args.rootPath);
  const changeName = text(args.changeName);
  if (!rootPath || !changeName) return { rows: [] };
  const db = await getDb();
  if (!db) return { rows: [] };
  const rows = db
    .prepare(
      `SELECT kind, key, state, updated_at, payload_json FROM brain_sdd_task_status
    WHERE root_path = ? AND change_name = ?`,
    )
    .all(rootPath, changeName) as Array<{
    kind: string;
    key: string;
    state: string;
    updated_at: number;
    payload_json: string | null;
  }>;
  return {
    rows: rows.map((r) => {
      const out: Record<string, unknown> = { kind: r.kind, key: r.key, state: r.state, updatedAt: Number(r.updated_at), payloadJson: r.payload_json ?? null };
      if (typeof r.payload_json === 'string' && r.payload_json !== '') {
        try {
          out.payload = JSON.parse(r.payload_json);
        } catch {
          out.payload = null;
        }
      }
      return out;
    }),
  };
}

async function sddTaskStatusClearForChange(args: BrainArgs) {
  const rootPath = text(args.rootPath);
  const changeName = text(args.changeName);
  if (!rootPath || !changeName) return { ok: false, error: 'rootPath y changeName requeridos' };
  const db = await getDb();
  if (!db) return { ok: false, error: NO_BRAIN };
  await runBrainWrite(db, (d) => {
    d.prepare('DELETE FROM brain_sdd_task_status WHERE root_path = ? AND change_name = ?').run(rootPath, changeName);
  });
  return { ok: true };
}

export function registerSddStatusMethods(): void {
  registerBrainMethods({ sddTaskStatusUpsert, sddTaskStatusList, sddTaskStatusClearForChange });
}
