/**
 * A small SQL Server for tests: it speaks the real TDS wire protocol
 * (PRELOGIN without encryption, LOGIN7, SQL batches, sp_executesql calls,
 * transaction-manager begin and rollback, attention) so `mssql`/tedious
 * connect to it. It answers from a table of canned results picked by the
 * statement's text; every batch, call and transaction request is recorded,
 * so a test can show what reached the server and what did not.
 */
import net from 'node:net';

/**
 * A column's type picks the wire encoding of its cells: 'int' goes out as a nullable four-byte
 * integer, 'nvarchar' as UTF-16 text. No other type can be answered.
 */
export type TdsColumn = [name: string, type: 'int' | 'nvarchar'];
export interface TdsResult {
  columns: TdsColumn[];
  rows: Array<Array<number | string | null>>;
}
/** Picks the result of a statement (null: the statement answers no rows); `delayMs` holds the answer back. */
export type TdsAnswer = (text: string, params: Record<string, string | number | null>) => (TdsResult & { delayMs?: number }) | null;

/**
 * `text` and `params` are set for batches and calls; transaction and attention events carry their
 * kind alone. A batch has no params field here, although the answer function receives an empty
 * object for it.
 */
export interface TdsEvent {
  kind: 'batch' | 'rpc' | 'begin' | 'rollback' | 'commit' | 'attention';
  text?: string;
  /** The procedure a call named (absent for sp_executesql, which goes by number). */
  proc?: string;
  params?: Record<string, string | number | null>;
}

/**
 * `events` and `logins` are the very arrays the server appends to, so a test can read them at any
 * moment, also after stop(), and sees the traffic of all connections in order of arrival.
 */
export interface FakeTds {
  host: string;
  port: number;
  events: TdsEvent[];
  /** The user name of every login. */
  logins: string[];
  stop(): Promise<void>;
}

/**
 * The first byte of a packet header. The server reads the others and answers everything with
 * TABULAR.
 */
const PACKET = { TABULAR: 0x04, SQL_BATCH: 0x01, RPC: 0x03, ATTENTION: 0x06, TM: 0x0e, LOGIN7: 0x10, PRELOGIN: 0x12 };
const COLLATION = Buffer.from([0x09, 0x04, 0xd0, 0x00, 0x34]);
const ucs2 = (s: string) => Buffer.from(s, 'utf16le');
/**
 * The length byte counts UTF-16 units, not bytes: 'tienda' gives 6 followed by 12 bytes. One byte
 * holds it, so a text over 255 units would get a wrong length and shift all that follows.
 */
const bVarChar = (s: string) => Buffer.concat([Buffer.from([s.length]), ucs2(s)]);
const u16 = (n: number) => {
  const b = Buffer.alloc(2);
  b.writeUInt16LE(n);
  return b;
};

/**
 * Layout: token, two-byte status, two bytes left at zero, eight-byte row count, 13 in all. The
 * token tells a batch's end (0xfd) from a procedure's end (0xfe) and from a result set inside a
 * procedure (0xff).
 */
function done(status: number, count = 0, token = 0xfd): Buffer {
  const b = Buffer.alloc(13);
  b[0] = token;
  b.writeUInt16LE(status, 1);
  b.writeBigUInt64LE(BigInt(count), 5);
  return b;
}

/**
 * The length prefix covers the type byte and both values. `next` and `old` must bring their own
 * length byte, because some are text and some raw bytes; a single zero byte is an empty value.
 */
function envChange(type: number, next: Buffer, old: Buffer): Buffer {
  const body = Buffer.concat([Buffer.from([type]), next, old]);
  return Buffer.concat([Buffer.from([0xe3]), u16(body.length), body]);
}

function error(message: string): Buffer {
  // Number 50000 (the one raised user errors carry), state 1, class 16, the text, server and procedure names, line.
  const body = Buffer.concat([Buffer.alloc(4), Buffer.from([1, 16]), u16(message.length), ucs2(message), bVarChar('zod-tds'), bVarChar(''), Buffer.alloc(4)]);
  // Fills the four zero bytes at the front of the body. It must come before the concat below,
  // which copies the body.
  body.writeInt32LE(50000, 0);
  return Buffer.concat([Buffer.from([0xaa]), u16(body.length), body]);
}

/** A procedure's answer ends each result set with DONEINPROC, then its return status and DONEPROC. */
const procEnd = (status: number) => Buffer.concat([Buffer.from([0x79, 0, 0, 0, 0]), done(status, 0, 0xfe)]);

/**
 * Column metadata first, then the rows, then the token that closes the set. With `inProc` the
 * closing token does not end the whole answer, so the caller has to append procEnd.
 */
function resultTokens(r: TdsResult, inProc = false): Buffer {
  const meta = [Buffer.from([0x81]), u16(r.columns.length)];
  for (const [name, type] of r.columns) {
    const userType = Buffer.alloc(4);
    const flags = u16(0x0001);
    const info = type === 'int' ? Buffer.from([0x26, 4]) : Buffer.concat([Buffer.from([0xe7]), u16(8000), COLLATION]);
    meta.push(userType, flags, info, bVarChar(name));
  }
  // Cell i is encoded by the type of column i, so a row needs one cell per column, in column
  // order.
  const rows = r.rows.map((row) =>
    Buffer.concat([
      Buffer.from([0xd1]),
      ...row.map((v, i) => {
        // A length byte precedes the integer, and a zero length alone means null: 7 becomes 04 07
        // 00 00 00.
        if (r.columns[i][1] === 'int') {
          if (v === null) return Buffer.from([0]);
          const b = Buffer.alloc(5);
          b[0] = 4;
          b.writeInt32LE(Number(v), 1);
          return b;
        }
        // 0xffff is the null mark, which keeps null apart from an empty string, whose length is 0.
        // Other lengths count bytes: 'ab' has length 4.
        if (v === null) return u16(0xffff);
        const data = ucs2(String(v));
        return Buffer.concat([u16(data.length), data]);
      }),
    ]),
  );
  return Buffer.concat([...meta, ...rows, done(0x10, r.rows.length, inProc ? 0xff : 0xfd)]);
}

/** The parameters of a call (text types and whole numbers), and its statement or the procedure it names. */
function readRpc(msg: Buffer): { text: string; proc?: string; params: Record<string, string | number | null> } {
  // The message starts with a header block whose first four bytes give its total size, themselves
  // included, so that number is also the offset of the call itself.
  let at = msg.readUInt32LE(0);
  const nameLen = msg.readUInt16LE(at);
  at += 2;
  // A name length of 0xffff says that a two-byte procedure number follows instead of a name.
  // Either way the next step also skips the two bytes of option flags.
  const proc = nameLen === 0xffff ? undefined : msg.toString('utf16le', at, at + nameLen * 2);
  at += nameLen === 0xffff ? 2 : nameLen * 2;
  at += 2;
  const params: Record<string, string | number | null> = {};
  const values: Array<string | number | null> = [];
  while (at < msg.length) {
    const n = msg[at];
    const name = msg.toString('utf16le', at + 1, at + 1 + n * 2);
    at += 1 + n * 2 + 1;
    const type = msg[at++];
    let value: string | number | null = null;
    if (type === 0xe7 || type === 0xa7 || type === 0xef || type === 0xaf) {
      const max = msg.readUInt16LE(at);
      at += 2 + 5;
      const enc = type === 0xe7 || type === 0xef ? 'utf16le' : 'latin1';
      // A maximum of 0xffff marks a value sent in chunks: an eight-byte total, then chunks with a
      // four-byte length each, ended by a zero length. A total of all ones is null and has no
      // chunks after it, so the loop must not run for it.
      if (max === 0xffff) {
        const total = msg.readBigUInt64LE(at);
        at += 8;
        const parts: Buffer[] = [];
        if (total !== 0xffffffffffffffffn) {
          for (;;) {
            const len = msg.readUInt32LE(at);
            at += 4;
            if (!len) break;
            parts.push(msg.subarray(at, at + len));
            at += len;
          }
          value = Buffer.concat(parts).toString(enc);
        }
      } else {
        const len = msg.readUInt16LE(at);
        at += 2;
        if (len !== 0xffff) {
          value = msg.toString(enc, at, at + len);
          at += len;
        }
      }
    } else if (type === 0x26) {
      at += 1;
      const len = msg[at++];
      // Length 0 leaves the value null. Eight-byte integers pass through Number, so they are exact
      // only up to 2^53.
      if (len) value = len === 8 ? Number(msg.readBigInt64LE(at)) : len === 4 ? msg.readInt32LE(at) : len === 2 ? msg.readInt16LE(at) : msg[at];
      at += len;
    } else throw new Error(`tipo de parámetro no soportado por el servidor de pruebas: 0x${type.toString(16)}`);
    values.push(value);
    if (name) params[name.replace(/^@/, '')] = value;
  }
  if (proc) return { text: proc, proc, params };
  // The statement of a call by number is found by its parameter name or, when it came unnamed, as
  // the first value. A named one also stays in `params`.
  return { text: String(params.statement ?? values[0] ?? ''), params };
}

export async function startFakeTds(answer: TdsAnswer): Promise<FakeTds> {
  const events: TdsEvent[] = [];
  const logins: string[] = [];
  // stop() needs the open sockets, because server.close() waits until every connection has ended.
  const sockets = new Set<net.Socket>();

  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    // Without an error listener a connection reset by the client would be thrown as an uncaught
    // error and end the test process.
    socket.on('error', () => undefined);
    // Per connection: `pending` holds bytes not yet cut into packets, `message` the payloads of a
    // message whose last packet has not come, `held` the timer of a delayed answer.
    let pending = Buffer.alloc(0);
    let message: Buffer[] = [];
    let held: NodeJS.Timeout | null = null;
    const send = (type: number, payload: Buffer) => {
      // Splits into packets of at most 4096 bytes, eight of them header. A payload of 5000 goes
      // out as 4088 and 912 bytes, and only the second has the end bit. `at === 0` lets an empty
      // payload still send one packet.
      for (let at = 0, id = 1; at < payload.length || at === 0; id++) {
        const part = payload.subarray(at, at + 4088);
        at += 4088;
        const h = Buffer.alloc(8);
        h[0] = type;
        h[1] = at >= payload.length ? 0x01 : 0x00;
        h.writeUInt16BE(part.length + 8, 2);
        h[6] = id & 0xff;
        socket.write(Buffer.concat([h, part]));
        if (at >= payload.length) break;
      }
    };
    const reply = (text: string, params: Record<string, string | number | null>, proc = false) => {
      let r: ReturnType<TdsAnswer>;
      try {
        r = answer(text, params);
      } catch (e) {
        // An answer function that throws becomes an SQL error. Texts in the thrown object's
        // `preceding` list go first, each as its own error token, then its message, then an end
        // with the error flag.
        const before = ((e as { preceding?: string[] }).preceding ?? []).map(error);
        return send(PACKET.TABULAR, Buffer.concat([...before, error((e as Error).message), proc ? procEnd(0x02) : done(0x02)]));
      }
      const out = proc ? Buffer.concat([r ? resultTokens(r, true) : Buffer.alloc(0), procEnd(0x00)]) : r ? resultTokens(r) : done(0x00);
      // `held` is cleared before sending, so an attention that arrives afterwards does not try to
      // end a request already answered.
      if (r?.delayMs) held = setTimeout(() => ((held = null), send(PACKET.TABULAR, out)), r.delayMs);
      else send(PACKET.TABULAR, out);
    };
    const onMessage = (type: number, msg: Buffer) => {
      if (type === PACKET.PRELOGIN) {
        // VERSION, ENCRYPTION (not supported), INSTOPT, THREADID, MARS, then their values.
        const opts = [
          [0x00, Buffer.from([16, 0, 0x0f, 0xa0, 0, 0])],
          [0x01, Buffer.from([0x02])],
          [0x02, Buffer.from([0x00])],
          [0x03, Buffer.alloc(4)],
          [0x04, Buffer.from([0x00])],
        ] as const;
        // Values start after five entries of five bytes and one terminator: VERSION at 26,
        // ENCRYPTION at 32, INSTOPT at 33, THREADID at 34, MARS at 38.
        let offset = opts.length * 5 + 1;
        const head: Buffer[] = [];
        for (const [token, data] of opts) {
          const b = Buffer.alloc(5);
          b[0] = token;
          b.writeUInt16BE(offset, 1);
          b.writeUInt16BE(data.length, 3);
          head.push(b);
          offset += data.length;
        }
        return send(PACKET.TABULAR, Buffer.concat([...head, Buffer.from([0xff]), ...opts.map(([, d]) => d)]));
      }
      if (type === PACKET.LOGIN7) {
        // Offset and length of the user name sit at fixed places of the login record; the length
        // counts characters, hence the doubling. Nothing else is read from it, and each login is
        // accepted.
        const userAt = msg.readUInt16LE(40);
        const userLen = msg.readUInt16LE(42);
        logins.push(msg.toString('utf16le', userAt, userAt + userLen * 2));
        const progName = bVarChar('Microsoft SQL Server');
        const ackBody = Buffer.concat([Buffer.from([1, 0x74, 0x00, 0x00, 0x04]), progName, Buffer.from([16, 0, 0x0f, 0xa0])]);
        return send(
          PACKET.TABULAR,
          Buffer.concat([
            envChange(1, bVarChar('tienda'), bVarChar('master')),
            envChange(7, Buffer.concat([Buffer.from([5]), COLLATION]), Buffer.from([0])),
            Buffer.concat([Buffer.from([0xad]), u16(ackBody.length), ackBody]),
            envChange(4, bVarChar('4096'), bVarChar('4096')),
            done(0x00),
          ]),
        );
      }
      if (type === PACKET.SQL_BATCH) {
        const text = msg.toString('utf16le', msg.readUInt32LE(0));
        events.push({ kind: 'batch', text });
        return reply(text, {});
      }
      if (type === PACKET.RPC) {
        const call = readRpc(msg);
        // Recorded before answering, so a call shows up in `events` even when its answer throws,
        // is held back or is cancelled.
        events.push({ kind: 'rpc', ...call });
        return reply(call.text, call.params, !!call.proc);
      }
      if (type === PACKET.TM) {
        const request = msg.readUInt16LE(msg.readUInt32LE(0));
        const descriptor = Buffer.from([8, 1, 2, 3, 4, 5, 6, 7, 8]);
        // Request 5 begins a transaction and 7 commits it; any other number is recorded and
        // answered as a rollback. The descriptor is the new value on begin and the old one at the
        // end.
        if (request === 5) {
          events.push({ kind: 'begin' });
          return send(PACKET.TABULAR, Buffer.concat([envChange(8, descriptor, Buffer.from([0])), done(0x00)]));
        }
        events.push({ kind: request === 7 ? 'commit' : 'rollback' });
        return send(PACKET.TABULAR, Buffer.concat([envChange(request === 7 ? 9 : 10, Buffer.from([0]), descriptor), done(0x00)]));
      }
      if (type === PACKET.ATTENTION) {
        events.push({ kind: 'attention' });
        // The held request ends without its rows, then the acknowledgement follows as its own message.
        if (held) {
          // Stopping the timer keeps the rows from being sent after the cancellation was
          // acknowledged.
          clearTimeout(held);
          held = null;
          send(PACKET.TABULAR, done(0x00));
        }
        return send(PACKET.TABULAR, done(0x20));
      }
    };
    // TCP chunks do not line up with packets: one may hold half a packet or several. The length in
    // the header includes its eight bytes, and a message is handled only once its last packet is
    // in.
    socket.on('data', (chunk) => {
      pending = Buffer.concat([pending, chunk]);
      while (pending.length >= 8) {
        const len = pending.readUInt16BE(2);
        if (pending.length < len) break;
        const type = pending[0];
        const last = (pending[1] & 0x01) === 1;
        message.push(pending.subarray(8, len));
        pending = pending.subarray(len);
        if (last) {
          const whole = Buffer.concat(message);
          message = [];
          onMessage(type, whole);
        }
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  return {
    host: '127.0.0.1',
    port,
    events,
    logins,
    async stop() {
      for (const s of sockets) s.destroy();
      await new Promise((r) => server.close(r));
    },
  };
}
