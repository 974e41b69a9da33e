/**
 * MongoDB through the official driver. It takes no SQL: every text is read as
 * a read-only plan (find or aggregate on one collection) by the shared
 * allow-list check, whatever the caller asked, so no other command ever
 * reaches the server. The documents are capped by the server (a cursor limit
 * or an appended `$limit` stage) and made JSON-safe before they cross the bridge.
 */
import type { Document } from 'mongodb';
import { parseMongoLoopQuery } from '../../../common/mongo-readonly-plan';
import { valueKind, type DbEngine, type DbEngineHandle, type DbEngineSettings } from './types';

/** The most documents one query answers, whatever its text asks. */
export const MONGO_RESULT_CAP = 500;

export const MONGO_TEXTS = {
  noDatabase: 'MongoDB requiere el nombre de la base (database)',
};

/** The connection string of a request: the one given whole, else one built from its fields (user and password percent-encoded). */
export function buildMongoUri(s: Pick<DbEngineSettings, 'uri' | 'host' | 'port' | 'database' | 'username' | 'password' | 'ssl' | 'authSource'>): string {
  const given = (s.uri ?? '').trim();
  if (given) return given;
  const host = s.host.trim() || 'localhost';
  const port = s.port && s.port > 0 ? s.port : 27017;
  const user = s.username.trim();
  const auth = user ? `${encodeURIComponent(user)}:${encodeURIComponent(s.password)}@` : '';
  const query = new URLSearchParams();
  if (user) query.set('authSource', (s.authSource ?? '').trim() || 'admin');
  if (s.ssl) query.set('tls', 'true');
  const q = query.toString();
  return `mongodb://${auth}${host}:${port}/${s.database.trim()}${q ? `?${q}` : ''}`;
}

/** One value made JSON-safe: dates as ISO text, object ids as hex, bytes as Base64, the driver's value classes by their own JSON form. */
export function serializeMongoValue(v: unknown, depth = 0): unknown {
  if (v === null || v === undefined) return v;
  if (typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean') return v;
  if (v instanceof Date) return Number.isNaN(v.getTime()) ? null : v.toISOString();
  if (Buffer.isBuffer(v) || v instanceof Uint8Array) return Buffer.from(v as Uint8Array).toString('base64');
  if (depth > 60) return String(v);
  if (Array.isArray(v)) return v.map((x) => serializeMongoValue(x, depth + 1));
  if (typeof v === 'object') {
    const o = v as Record<string, unknown> & { toJSON?: () => unknown; _bsontype?: unknown; buffer?: unknown };
    // The driver's binary values carry their bytes.
    if (o._bsontype === 'Binary' && o.buffer instanceof Uint8Array) return Buffer.from(o.buffer).toString('base64');
    if (typeof o.toJSON === 'function') {
      try {
        return serializeMongoValue(o.toJSON(), depth + 1);
      } catch {
        /* fall through to the plain copy */
      }
    }
    if (o._bsontype === 'ObjectId' || o._bsontype === 'ObjectID') return String(v);
    return Object.fromEntries(Object.entries(o).map(([k, x]) => [k, serializeMongoValue(x, depth + 1)]));
  }
  return String(v);
}

const asRow = (v: unknown): Record<string, unknown> => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : { value: v });

export const mongoEngine: DbEngine = {
  async open(s, onGone) {
    const database = s.database.trim();
    if (!database) throw new Error(MONGO_TEXTS.noDatabase);
    // Loaded at the first connection: the driver costs a noticeable part of the shell's start.
    const { MongoClient } = await import('mongodb');
    const client = new MongoClient(buildMongoUri(s), { maxPoolSize: 5, serverSelectionTimeoutMS: 12_000 });
    try {
      await client.connect();
      await client.db(database).command({ ping: 1 });
    } catch (e) {
      await client.close().catch(() => undefined);
      throw e;
    }
    client.once('close', onGone);
    const db = client.db(database);

    const handle: DbEngineHandle = {
      type: 'mongodb',
      async query(text, { timeoutMs }) {
        const parsed = parseMongoLoopQuery(text);
        if (!parsed.ok) throw new Error(parsed.error);
        const plan = parsed.plan;
        const coll = db.collection(plan.collection);
        const time = timeoutMs ? { maxTimeMS: timeoutMs } : {};
        let cursor: AsyncIterable<Document> & { close(): Promise<void> };
        let cap = plan.limit;
        if (plan.op === 'aggregate') {
          const pipeline = [...(plan.pipeline as Document[])];
          // A pipeline's own `$limit` may ask for any number: the cap still holds, applied by the server at the end.
          const ownLimit = pipeline.some((st) => st && typeof st === 'object' && '$limit' in st);
          if (ownLimit) cap = MONGO_RESULT_CAP;
          pipeline.push({ $limit: cap });
          cursor = coll.aggregate(pipeline, { ...time, batchSize: Math.min(cap, 100) });
        } else {
          let find = coll.find(plan.filter, { ...(plan.projection ? { projection: plan.projection } : {}), ...time });
          if (plan.sort) find = find.sort(plan.sort as Document);
          if (plan.skip) find = find.skip(plan.skip);
          cursor = find.limit(cap).batchSize(Math.min(cap, 100));
        }
        // Read batch by batch and stop at the cap, rather than gathering whatever the server would send.
        const rows: Record<string, unknown>[] = [];
        try {
          for await (const d of cursor) {
            rows.push(asRow(serializeMongoValue(d)));
            if (rows.length >= cap) break;
          }
        } finally {
          await cursor.close().catch(() => undefined);
        }
        const first = rows[0] ?? {};
        return {
          rows,
          rowCount: rows.length,
          columns: Object.keys(first).map((name) => ({ name, type: valueKind(first[name]) })),
          engine: 'mongodb' as const,
          collection: plan.collection,
          op: plan.op,
        };
      },
      async tables() {
        const list = await db.listCollections({}, { nameOnly: true }).toArray();
        return list
          .map((c) => String(c.name))
          .sort((a, b) => a.localeCompare(b))
          .map((name) => ({ table_name: name, table_schema: 'mongodb', collection: name }));
      },
      async columns(_schema, table) {
        const name = table.trim();
        if (!name) return [];
        const docs = await db.collection(name).find({}).limit(25).toArray();
        const seen = new Map<string, string>();
        for (const d of docs) {
          const row = asRow(serializeMongoValue(d));
          for (const [k, v] of Object.entries(row)) if (!seen.has(k)) seen.set(k, valueKind(v));
        }
        return [...seen].map(([column_name, data_type]) => ({ column_name, data_type, is_nullable: 'YES', column_default: null }));
      },
      close: () => client.close().catch(() => undefined),
    };
    return handle;
  },
};
