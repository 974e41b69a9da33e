/**
 * A small MongoDB server for tests: it speaks the real wire protocol (the
 * legacy OP_QUERY/OP_REPLY handshake and OP_MSG after it, BSON documents) so
 * the official driver connects to it, and answers the reading commands from
 * in-memory collections: hello/isMaster, ping, listCollections, find,
 * aggregate ($match, $project of kept fields, $sort, $skip, $limit, $count),
 * getMore, endSessions, killCursors. Every other command is answered as
 * unknown and every command is recorded, so a test can show that nothing
 * else reached the server.
 */
import net from 'node:net';
import { BSON, type Document } from 'mongodb';

export interface FakeMongo {
  host: string;
  port: number;
  /** Every command the server received (its name first), handshakes included. */
  commands: Document[];
  stop(): Promise<void>;
}

const OP_REPLY = 1;
const OP_QUERY = 2004;
const OP_MSG = 2013;

/**
 * Database name, then collection name, then documents.
 */
type Data = Record<string, Record<string, Document[]>>;

/**
 * The 16 bytes that open a wire message: four little-endian 32-bit integers. `length` counts the
 * whole message, these 16 bytes included.
 */
function header(length: number, requestId: number, responseTo: number, opCode: number): Buffer {
  const h = Buffer.alloc(16);
  h.writeInt32LE(length, 0);
  h.writeInt32LE(requestId, 4);
  h.writeInt32LE(responseTo, 8);
  h.writeInt32LE(opCode, 12);
  return h;
}

const cmp = (a: unknown, b: unknown) => (a === b ? 0 : (a as number) < (b as number) ? -1 : 1);

/** Top-level equality and the comparison operators the tests use. */
function matches(doc: Document, filter: Document): boolean {
  // Conditions are joined by AND, so an empty filter accepts the document.
  return Object.entries(filter).every(([k, cond]) => {
    const v = doc[k];
    // An object counts as a set of operators when its keys all start with `$`; other objects are
    // values to compare. Several operators on one field must all hold: `{ $gte: 2, $lt: 5 }`
    // accepts 2 and rejects 5.
    if (cond && typeof cond === 'object' && !Array.isArray(cond) && !(cond instanceof Date) && Object.keys(cond).every((o) => o.startsWith('$'))) {
      return Object.entries(cond as Document).every(([op, x]) => {
        if (op === '$eq') return v === x;
        if (op === '$ne') return v !== x;
        if (op === '$gt') return v !== undefined && cmp(v, x) > 0;
        if (op === '$gte') return v !== undefined && cmp(v, x) >= 0;
        if (op === '$lt') return v !== undefined && cmp(v, x) < 0;
        if (op === '$lte') return v !== undefined && cmp(v, x) <= 0;
        if (op === '$in') return Array.isArray(x) && x.includes(v);
        if (op === '$exists') return (v !== undefined) === !!x;
        // An operator not listed above makes the document fail to match; it raises no error.
        return false;
      });
    }
    // Comparing the JSON text lets separate but equal dates, ids and nested documents match, which
    // `===` would not. Key order inside nested documents counts.
    return JSON.stringify(v) === JSON.stringify(cond);
  });
}

/**
 * One field set to 1 or true switches to keeping just the listed fields; otherwise the listed
 * zeros are removed. For `{ _id: 7, a: 1, b: 2 }`, the projection `{ a: 1, _id: 0 }` gives `{ a: 1
 * }` and `{ b: 0 }` gives `{ _id: 7, a: 1 }`.
 */
function project(doc: Document, projection: Document | undefined): Document {
  if (!projection || !Object.keys(projection).length) return doc;
  const keep = Object.entries(projection).filter(([, v]) => v === 1 || v === true);
  if (!keep.length) return Object.fromEntries(Object.entries(doc).filter(([k]) => projection[k] !== 0 && projection[k] !== false));
  const out: Document = {};
  // `_id` comes along without being asked for, unless it is excluded by name.
  if (projection._id !== 0 && projection._id !== false && '_id' in doc) out._id = doc._id;
  for (const [k] of keep) if (k in doc) out[k] = doc[k];
  return out;
}

function sortDocs(docs: Document[], sort: Document | undefined): Document[] {
  if (!sort) return docs;
  const keys = Object.entries(sort);
  // Works on a copy because the input may be the test's own collection. Keys are tried in the
  // order given, and the first that differs decides.
  return [...docs].sort((a, b) => {
    for (const [k, dir] of keys) {
      const c = cmp(a[k], b[k]);
      if (c) return c * (Number(dir) < 0 ? -1 : 1);
    }
    return 0;
  });
}

/**
 * Each stage takes the previous stage's output, so order matters: five documents through `$skip`
 * 1, `$limit` 2 and `$count` `n` give `[{ n: 2 }]`. An unsupported stage throws, which `answer`
 * turns into an error reply.
 */
function runPipeline(docs: Document[], pipeline: Document[]): Document[] {
  let out = docs;
  for (const stage of pipeline) {
    const [name, arg] = Object.entries(stage)[0] ?? [];
    if (name === '$match') out = out.filter((d) => matches(d, arg as Document));
    else if (name === '$project') out = out.map((d) => project(d, arg as Document));
    else if (name === '$sort') out = sortDocs(out, arg as Document);
    else if (name === '$skip') out = out.slice(Number(arg));
    else if (name === '$limit') out = out.slice(0, Number(arg));
    else if (name === '$count') out = [{ [String(arg)]: out.length }];
    else throw new Error(`etapa no soportada por el servidor de pruebas: ${name}`);
  }
  return out;
}

export async function startFakeMongo(data: Data): Promise<FakeMongo> {
  const commands: Document[] = [];
  // One counter serves both connection ids and the request ids of replies.
  let nextId = 1;
  const sockets = new Set<net.Socket>();

  // A command's name is its first key. It is recorded before being looked at, so refused commands
  // are listed too, and compared in lower case, so `isMaster` and `ismaster` are the same.
  const answer = (dbName: string, cmd: Document): Document => {
    const name = Object.keys(cmd)[0] ?? '';
    commands.push(cmd);
    const lower = name.toLowerCase();
    const collections = data[dbName] ?? {};
    if (lower === 'hello' || lower === 'ismaster') {
      // The driver checks that the wire version range overlaps its own before going on. With no
      // replica set name in the reply, it treats this as a standalone server.
      return {
        ismaster: true,
        isWritablePrimary: true,
        helloOk: true,
        maxBsonObjectSize: 16 * 1024 * 1024,
        maxMessageSizeBytes: 48_000_000,
        maxWriteBatchSize: 100_000,
        localTime: new Date(),
        logicalSessionTimeoutMinutes: 30,
        connectionId: nextId++,
        minWireVersion: 0,
        maxWireVersion: 21,
        readOnly: false,
        ok: 1,
      };
    }
    if (lower === 'ping' || lower === 'endsessions') return { ok: 1 };
    if (lower === 'killcursors') return { cursorsKilled: [], cursorsNotFound: [], cursorsAlive: [], cursorsUnknown: [], ok: 1 };
    // Cursor id 0 tells the driver the cursor is finished. All results therefore have to be in the
    // first batch, and there is nothing left to fetch with `getMore`.
    const batch = (ns: string, firstBatch: Document[]) => ({ cursor: { id: BSON.Long.fromNumber(0), ns: `${dbName}.${ns}`, firstBatch }, ok: 1 });
    if (lower === 'listcollections')
      return batch(
        '$cmd.listCollections',
        Object.keys(collections).map((n) => ({ name: n, type: 'collection', options: {}, info: { readOnly: false } })),
      );
    if (lower === 'find') {
      const coll = String(cmd.find);
      let docs = (collections[coll] ?? []).filter((d) => matches(d, (cmd.filter as Document) ?? {}));
      // Projection comes last, so sorting can use fields the reply leaves out. With four matches,
      // skip 1 and limit 2 return the second and third; a limit of 0 means no limit.
      docs = sortDocs(docs, cmd.sort as Document | undefined).slice(Number(cmd.skip ?? 0));
      if (cmd.limit) docs = docs.slice(0, Number(cmd.limit));
      return batch(
        coll,
        docs.map((d) => project(d, cmd.projection as Document | undefined)),
      );
    }
    if (lower === 'aggregate') {
      const coll = String(cmd.aggregate);
      try {
        return batch(coll, runPipeline(collections[coll] ?? [], (cmd.pipeline as Document[]) ?? []));
      } catch (e) {
        return { ok: 0, errmsg: (e as Error).message, code: 40324, codeName: 'UnrecognizedPipelineStage' };
      }
    }
    return { ok: 0, errmsg: `no such command: '${name}'`, code: 59, codeName: 'CommandNotFound' };
  };

  const onMessage = (socket: net.Socket, msg: Buffer) => {
    const requestId = msg.readInt32LE(4);
    const opCode = msg.readInt32LE(12);
    if (opCode === OP_QUERY) {
      // The collection name starts at byte 20, after the header and 4 flag bytes, and ends in a
      // zero byte. The 8 bytes after it are the skip and return counts; the query document
      // follows.
      let at = 20;
      const nameEnd = msg.indexOf(0, at);
      const ns = msg.toString('utf8', at, nameEnd);
      at = nameEnd + 1 + 8;
      const size = msg.readInt32LE(at);
      const query = BSON.deserialize(msg.subarray(at, at + size));
      // The database is the part before the first dot: `admin.$cmd` gives `admin`.
      const doc = BSON.serialize(answer(ns.split('.')[0], query));
      const body = Buffer.alloc(20);
      body.writeInt32LE(8, 0); // AwaitCapable
      body.writeInt32LE(1, 16); // one document
      socket.write(Buffer.concat([header(16 + 20 + doc.length, nextId++, requestId, OP_REPLY), body, doc]));
      return;
    }
    if (opCode !== OP_MSG) return;
    const flags = msg.readUInt32LE(16);
    // The lowest flag bit says the message ends in a 4-byte checksum, which must not be parsed as
    // a section.
    const end = flags & 1 ? msg.length - 4 : msg.length;
    let at = 20;
    let cmd: Document = {};
    while (at < end) {
      const kind = msg[at];
      at += 1;
      // In both kinds of section this size counts its own 4 bytes but not the kind byte, so adding
      // it to `at` reaches the next section.
      const size = msg.readInt32LE(at);
      if (kind === 0) cmd = BSON.deserialize(msg.subarray(at, at + size));
      else {
        // A document sequence (write batches): its documents join the command under their identifier.
        const idEnd = msg.indexOf(0, at + 4);
        const id = msg.toString('utf8', at + 4, idEnd);
        const docs: Document[] = [];
        for (let p = idEnd + 1; p < at + size;) {
          const n = msg.readInt32LE(p);
          docs.push(BSON.deserialize(msg.subarray(p, p + n)));
          p += n;
        }
        cmd[id] = docs;
      }
      at += size;
    }
    const doc = BSON.serialize(answer(String(cmd.$db ?? 'admin'), cmd));
    // Four zero flag bytes and a zero kind byte, which announces a single body document.
    const body = Buffer.alloc(5);
    socket.write(Buffer.concat([header(16 + 5 + doc.length, nextId++, requestId, OP_MSG), body, doc]));
  };

  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => undefined);
    // TCP can split or join messages, so bytes are kept per connection until a whole message is
    // there. If its length is 100 and 60 bytes have come, it waits; with 130, it handles one
    // message and keeps 30.
    let pending = Buffer.alloc(0);
    socket.on('data', (chunk) => {
      pending = Buffer.concat([pending, chunk]);
      while (pending.length >= 4) {
        const len = pending.readInt32LE(0);
        if (pending.length < len) break;
        onMessage(socket, pending.subarray(0, len));
        pending = pending.subarray(len);
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  return {
    host: '127.0.0.1',
    port,
    commands,
    async stop() {
      // The driver keeps pooled connections open, and `server.close` would wait for them.
      for (const s of sockets) s.destroy();
      await new Promise((r) => server.close(r));
    },
  };
}
