/**
 * The real shell under bad frames, sizes, depths, types and races, driven from
 * a page and from a raw authenticated WebSocket client. After each case the
 * shell still answers, files hold exactly what was acknowledged, and the user
 * is told in Spanish.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { decodeMessage, encodeMessage, type WireMessage } from '../../shell/bridge/wire';
import { evaluateInDrivenWindow, freePort, launchTestBrowser, openBridgePage, shellPid, startShell, URL_PATTERN, type ShellProcess } from './harness';

/**
 * Most suites share one shell, one page and one temporary folder. The page belongs to the first
 * window, while raw sockets connect with the session cookie of a second window that no browser
 * page opens, so a broken frame can be sent without touching the page. After a fault,
 * `stillAnswers` asks the shell something through the untouched page. The last three suites start
 * shells of their own, because they need a driven window, a second launch on the same user folder,
 * or a shell that can be killed. The setup must finish first, since `raw` reads the `port` and
 * `cookie` it fills in.
 */
let shell: ShellProcess;
let browser: Browser;
let page: Page;
let port = 0;
let cookie = '';
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'zod-faults-'));

/**
 * Any HTTP status resolves, and only a transport error rejects. Redirects are not followed, so the
 * headers seen are those of the first answer, which is where the setup looks for its cookie.
 */
function get(url: string, headers: Record<string, string> = {}): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers }, (res) => {
        let body = '';
        res.on('data', (c) => (body += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      })
      .on('error', reject);
  });
}

/** A raw client on the second window's bridge (its one-time code spent by hand). */
interface Raw {
  ws: WebSocket;
  /**
   * Resolves for refusals too, with `ok` false and the text in `error`, so a test can inspect a
   * refusal without catching anything.
   */
  call(ch: string, args: unknown[]): Promise<{ ok: boolean; value?: any; error?: string }>;
  /**
   * Resolves with the WebSocket close code once the socket has ended, whichever side ended it.
   */
  closed: Promise<number>;
}
/**
 * Shared by all raw clients, so ids do not repeat between sockets. It counts up from 1, well away
 * from the 900001 and 900002 written into the handmade frames.
 */
let nextId = 1;
/**
 * Opens a socket with the second window's cookie and resolves once the handshake is done. Each
 * `call` stores its resolver under a fresh id, and the message listener finds it again by the id
 * of the reply, so replies may come in any order.
 */
async function raw(): Promise<Raw> {
  const ws = new WebSocket(`ws://127.0.0.1:${port}/__zod/bridge`, ['zod-bridge'], {
    headers: { Origin: `http://127.0.0.1:${port}`, Cookie: cookie },
    maxPayload: 1 << 30,
  });
  // Entries are not removed after a reply. That does no harm here, as an id is used once and
  // resolving a promise again has no effect.
  const waiting = new Map<number, (m: any) => void>();
  ws.on('message', (data) => {
    const msg = decodeMessage(new Uint8Array(data as Buffer)) as Extract<WireMessage, { t: 'res' }>;
    if (msg.t === 'res') waiting.get(msg.id)?.(msg);
  });
  // Registered before the socket opens, so a close that comes right after a bad frame is not
  // missed by a test that awaits it later.
  const closed = new Promise<number>((r) => ws.on('close', (code) => r(code)));
  // Node throws when an `error` event has no listener. Bad frames may well end in such an event,
  // and the tests judge the case by `closed` instead.
  ws.on('error', () => {});
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('unexpected-response', () => reject(new Error('refused')));
  });
  return {
    ws,
    closed,
    call(ch, args) {
      const id = nextId++;
      return new Promise((resolve) => {
        // The resolver is stored before the frame is sent, so the reply cannot arrive ahead of it.
        waiting.set(id, resolve);
        ws.send(encodeMessage({ t: 'req', id, ch, args }));
      });
    },
  };
}

/** A frame built by hand: a header text and the bytes after it. */
function frame(header: string | Buffer): Buffer {
  const h = typeof header === 'string' ? Buffer.from(header) : header;
  const len = Buffer.alloc(4);
  // The length prefix counts bytes, not characters, in big-endian order: the header '42' gives 0,
  // 0, 0, 2 and then its two bytes.
  len.writeUInt32BE(h.length);
  return Buffer.concat([len, h]);
}

/**
 * Checks two things: the child process has not exited, and a full round trip from the first window
 * still returns its value. A process that is alive but stuck would pass only the first.
 */
const stillAnswers = async () => {
  expect(shell.child.exitCode).toBeNull();
  expect(await page.evaluate(() => (window as any).zodBridge.getInstallerFlavor().then((f: any) => f.kind))).toBe('hub');
};

beforeAll(async () => {
  // A raw client's window must outlive its dropped sockets between cases.
  shell = startShell(['--no-window'], { ZOD_TEST_RECONNECT_GRACE_MS: '600000' });
  browser = await launchTestBrowser();
  page = await openBridgePage(shell, browser);
  port = Number(new URL(page.url()).port);
  // Makes the shell print the address of another window. That address is fetched below with plain
  // HTTP instead of being opened in the browser, which leaves the window's bridge to the raw
  // clients.
  await page.evaluate(() => (window as any).zodBridge.createNewWindow());
  const [, url] = await shell.waitFor(URL_PATTERN);
  const auth = await get(url);
  // Keeps only the name and value for the Cookie header: `zod_session=abc; Path=/` would become
  // `zod_session=abc`.
  cookie = String(auth.headers['set-cookie']?.[0] ?? '').split(';')[0];
  expect(cookie).toMatch(/^zod_session=/);
});

afterAll(async () => {
  await browser?.close();
  await shell?.stop();
  fs.rmSync(work, { recursive: true, force: true });
});

describe('one bad frame closes its own socket, never the shell', () => {
  it.each<[string, (c: Raw) => void]>([
    ['a text frame that is not UTF-8', (c) => c.ws.send(Buffer.from([0xc3, 0x28, 0xff]), { binary: false })],
    ['an unmasked frame', (c) => (c.ws as any)._socket.write(Buffer.from([0x82, 0x03, 1, 2, 3]))],
    ['a reserved opcode', (c) => (c.ws as any)._socket.write(Buffer.from([0x83, 0x80, 0, 0, 0, 0]))],
    [
      'a frame announced at 513 MiB',
      (c) => {
        // Fourteen bytes are a whole client header in WebSocket framing: two fixed bytes, eight of
        // length and four of mask. No payload follows, so the shell has to decide from the
        // announced size alone.
        const head = Buffer.alloc(14);
        head[0] = 0x82;
        // The high bit marks the frame as masked, as client frames must be, and 127 says that a
        // 64-bit length follows. The case is thus about size and not about a missing mask.
        head[1] = 0x80 | 127;
        head.writeBigUInt64BE(BigInt(513 * 1024 * 1024), 2);
        (c.ws as any)._socket.write(head);
      },
    ],
    ['a frame of 129 MiB', (c) => c.ws.send(Buffer.alloc(129 * 1024 * 1024))],
    ['a header that is not a message', (c) => c.ws.send(frame('42'))],
    ['a header longer than the frame', (c) => c.ws.send(Buffer.from([0, 0, 1, 0, 0x7b]))],
  ])('%s', async (_label, send) => {
    const c = await raw();
    send(c);
    // Close codes start at 1000, so this accepts whichever code the shell or the socket library
    // picks. What matters is that this socket ends while the shell goes on.
    expect(await c.closed).toBeGreaterThanOrEqual(1000);
    await stillAnswers();
  });
});

describe('requests the shell refuses one by one, in Spanish, keeping the socket', () => {
  it.each<[string, () => Buffer | { ch: string; args: unknown[] }, RegExp]>([
    ['a message nested 3,000 deep', () => frame(`{"t":"req","id":900001,"ch":"path-exists","args":[${'['.repeat(3000)}${']'.repeat(3000)}]}`), /demasiados niveles anidados/],
    [
      'a path that is not UTF-8',
      () => frame(Buffer.concat([Buffer.from(`{"t":"req","id":900002,"ch":"create-file","args":["${work}/mal-`), Buffer.from([0xff, 0xfe]), Buffer.from('.txt"]}')])),
      /no es UTF-8 válido/,
    ],
    ['a million arguments', () => ({ ch: 'path-join', args: Array(1_000_000).fill('a') }), /demasiados argumentos/],
    ['a member not built yet', () => ({ ch: 'zod-no-such-member', args: [] }), /«zod-no-such-member» todavía no está disponible/],
  ])('%s', async (_label, make, message) => {
    const c = await raw();
    const made = make();
    let reply: { ok: boolean; error?: string };
    if (Buffer.isBuffer(made)) {
      // The handmade frame never went through `call`, so its id is read back from the bytes.
      // Latin-1 gives every byte a character, so the invalid UTF-8 in one of the cases cannot
      // disturb the search.
      const id = /"id":(\d+)/.exec(made.toString('latin1'))![1];
      reply = await new Promise((resolve) => {
        // A listener of its own is needed because the id is not in the `waiting` map, where the
        // client's own listener would drop the reply.
        c.ws.on('message', (data) => {
          const msg = decodeMessage(new Uint8Array(data as Buffer)) as any;
          if (msg.id === Number(id)) resolve(msg);
        });
        c.ws.send(made);
      });
    } else {
      reply = await c.call(made.ch, made.args);
    }
    expect(reply.ok).toBe(false);
    expect(reply.error).toMatch(message);
    // The same socket still serves.
    expect((await c.call('path-exists', [work])).ok).toBe(true);
    c.ws.close();
    // The path with broken bytes must not have been repaired into some similar name: no file
    // starting with `mal-` may exist.
    expect(fs.readdirSync(work).filter((f) => f.startsWith('mal-'))).toEqual([]);
  });
});

describe('wrong types change nothing and say so', () => {
  it('writes, creations and joins of the wrong type', async () => {
    const kept = path.join(work, 'kept.txt');
    fs.writeFileSync(kept, 'original');
    const fresh = path.join(work, 'fresh.txt');
    const out = await page.evaluate(
      async ({ kept, fresh, dir }) => {
        const b = (window as any).zodBridge;
        // Turns each outcome into plain data, `v` for a resolved value and `e` for the message of
        // a rejection. One failing call then does not end the evaluation, and the expectations can
        // tell a returned failure from a thrown one.
        const settle = (p: Promise<unknown>) =>
          p.then(
            (v) => ({ v }),
            (e: Error) => ({ e: e.message }),
          );
        return {
          object: await settle(b.writeFile(kept, { a: 1 })),
          nul: await settle(b.writeFile(kept, null)),
          create: await settle(b.createFile(fresh, { a: 1 })),
          join: await settle(b.pathJoin({}, [], null)),
          surrogate: await settle(b.writeFile(`${dir}/lone-\uD800.txt`, 'x')),
          underFile: await settle(b.createDirectory(`${kept}/sub`)),
          tooLarge: await settle(b.pathExists(new Uint8Array(129 * 1024 * 1024))),
        };
      },
      { kept, fresh, dir: work },
    );
    // Writes and creations resolve with `success: false`, while the join and the lone surrogate
    // below reject. Callers handle the two differently, so the difference is part of what is
    // checked.
    expect(out.object).toEqual({ v: { success: false, error: expect.stringMatching(/debe ser texto/) } });
    expect(out.nul).toEqual({ v: { success: false, error: expect.stringMatching(/debe ser texto/) } });
    expect(out.create).toEqual({ v: { success: false, error: expect.stringMatching(/debe ser texto/) } });
    expect(out.join).toEqual({ e: expect.stringMatching(/debe ser texto/) });
    expect(out.surrogate).toEqual({ e: expect.stringMatching(/sustitutos/) });
    // A system error reaches the user in Spanish, not as "ENOTDIR: not a directory, mkdir …".
    expect(out.underFile).toEqual({ v: { success: false, error: expect.stringMatching(/^No se pudo completar la operación: una parte de la ruta no es una carpeta/) } });
    expect(out.tooLarge).toEqual({ e: expect.stringMatching(/supera el límite de 128 MB del puente/) });
    // The messages alone would not show that the refused writes left the file alone, so its
    // content is read from disk, as are the absent files after it.
    expect(fs.readFileSync(kept, 'utf8')).toBe('original');
    expect(fs.existsSync(fresh)).toBe(false);
    expect(fs.readdirSync(work).filter((f) => f.startsWith('lone-'))).toEqual([]);
    await stillAnswers();
  });
});

describe('large and binary reads', () => {
  it('caps a range read, refuses binary content, and a closed window’s read does not hold the shell', async () => {
    const bin = path.join(work, 'image.bin');
    fs.writeFileSync(bin, Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0, 0, 0, 0]), Buffer.alloc(20 * 1024 * 1024, 7)]));
    const text = path.join(work, 'big.txt');
    // Each line takes about 316 bytes in UTF-8, nine times 35 plus the line break, so the file is
    // near 47 MB. The 16 MiB cap falls after roughly 53,000 lines, before the 100,000-line cap,
    // which is why the result must say it was cut by bytes.
    fs.writeFileSync(text, `${'una línea de texto bastante larga '.repeat(9)}\n`.repeat(150_000));
    const out = await page.evaluate(
      async ({ bin, text }) => {
        const b = (window as any).zodBridge;
        return {
          bin: await b.readFileRange({ path: bin }),
          capped: await b.readFileRange({ path: text, limit: 1e9, maxBytes: 1e12, addLineNumbers: false, truncateOnByteLimit: true }),
        };
      },
      { bin, text },
    );
    expect(out.bin).toMatchObject({ errorCode: 'binary-file', error: expect.stringMatching(/parece binario/) });
    expect(out.capped).toMatchObject({ truncatedByBytes: true, totalLines: 150_000 });
    // The call asks for far more than this in both bytes and lines, so these two bounds show that
    // the shell's caps win over the caller's numbers.
    expect(out.capped.readBytes).toBeLessThanOrEqual(16 * 1024 * 1024);
    expect(out.capped.lineCount).toBeLessThanOrEqual(100_000);

    // Another window starts long reads and goes away; the first window is served meanwhile.
    const other = await browser.newContext();
    // A separate browser context has its own cookies, so this window's session does not replace
    // that of the first. Closing the context later takes the page with it.
    const gone = await other.newPage();
    await page.evaluate(() => (window as any).zodBridge.createNewWindow());
    const [, url] = await shell.waitFor(URL_PATTERN);
    await gone.goto(url);
    await gone.waitForFunction(() => !!(window as any).zodBridge);
    await gone.evaluate((file) => {
      // The promises are deliberately not awaited, so the evaluation returns while reads may still
      // be running. The offset lies near the end of the 150,000 lines.
      for (let i = 0; i < 20; i++) (window as any).zodBridge.readFileRange({ path: file, offset: 149_990 });
    }, text);
    await other.close();
    await stillAnswers();
  });
});

describe('acknowledged writes', () => {
  it('every write the shell acknowledged is on disk, a burst from a window that closes midway included', async () => {
    const dir = path.join(work, 'burst');
    fs.mkdirSync(dir);
    const acks = await page.evaluate(async (dir) => {
      const b = (window as any).zodBridge;
      // A successful write yields its index and a refused one yields -1. After the filter, a
      // length of 200 means that every numbered write was acknowledged.
      const calls = Array.from({ length: 200 }, (_, i) => b.writeFile(`${dir}/f${i}.txt`, `contenido ${i}`).then((r: any) => (r?.success ? i : -1)));
      // Two writes of one file at once: the file ends as one of them, whole.
      calls.push(b.writeFile(`${dir}/same.txt`, 'A'.repeat(100_000)).then(() => -2));
      // Gives -2 so that the filter drops it: which of the two competing writes wins is left open,
      // and only the final content is judged.
      calls.push(b.writeFile(`${dir}/same.txt`, 'B'.repeat(100_000)).then(() => -2));
      return (await Promise.all(calls)).filter((i: number) => i >= 0);
    }, dir);
    expect(acks).toHaveLength(200);
    for (const i of acks) expect(fs.readFileSync(path.join(dir, `f${i}.txt`), 'utf8')).toBe(`contenido ${i}`);
    expect(['A'.repeat(100_000), 'B'.repeat(100_000)]).toContain(fs.readFileSync(path.join(dir, 'same.txt'), 'utf8'));
    // Leftover temporary files would mean that a write had not finished or had not tidied up after
    // itself.
    expect(fs.readdirSync(dir).filter((f) => f.endsWith('.tmp'))).toEqual([]);
  });
});

describe('the window the shell drives', () => {
  it('its bridge frames never come back to the shell through the browser driver, and a large frame is refused in Spanish', async () => {
    const devtools = await freePort();
    // `DEBUG` makes Playwright log its protocol traffic to the shell's output, which is where the
    // test looks for bridge frames.
    const driven = startShell([], { ZOD_TEST_DEVTOOLS_PORT: String(devtools), DEBUG: 'pw:protocol' });
    try {
      await driven.waitFor(/Puente listo en \d+ ms/, 45000);
      // Marks where the output stood before the burst, so messages logged while the window started
      // are not counted.
      const before = driven.output().length;
      const out = (await evaluateInDrivenWindow(
        devtools,
        `(async () => {
        const b = window.zodBridge;
        await Promise.all(Array.from({ length: 500 }, () => b.getInstallerFlavor()));
        const big = await b.pathExists(new Uint8Array(30 * 1024 * 1024));
        const huge = await b.pathExists(new Uint8Array(129 * 1024 * 1024)).then(() => 'sent', (e) => e.message);
        return { big, huge, flavor: (await b.getInstallerFlavor()).kind };
      })()`,
      )) as { big: boolean; huge: string; flavor: string };
      // The 30 MiB argument is not a path and yields false, which shows that a large frame under
      // the limit still makes the round trip. The 129 MiB one is refused with a message, and the
      // call after it still succeeds.
      expect(out).toEqual({ big: false, huge: expect.stringMatching(/supera el límite de 128 MB del puente/), flavor: 'hub' });
      // The absence of a log line cannot be awaited, so late output gets a short time to arrive
      // before it is searched.
      await new Promise((r) => setTimeout(r, 300));
      // The driver logs every DevTools message it receives: none carries a frame of the bridge.
      expect(driven.output().slice(before)).not.toMatch(/webSocketFrame(Sent|Received)/);
    } finally {
      await driven.stop();
    }
  });
});

describe('one primary per user folder', () => {
  it('a stopped first instance is waited for, never taken over; once it answers, a launch is handed to it', async () => {
    const first = startShell(['--no-window']);
    try {
      await first.waitFor(/Ventana 1 creada/);
      const holder = shellPid(first);
      // A stopped process still exists and holds what it held but cannot answer, unlike one that
      // has died.
      process.kill(holder, 'SIGSTOP');
      let second: ShellProcess | null = null;
      try {
        // Sharing the first shell's user folder is what makes the two compete. The shortened wait
        // lets the second give up after 2.5 seconds.
        second = startShell(['--no-window'], { ZOD_TEST_LOCK_WAIT_MS: '2500' }, first.userData);
        expect(await second.exited).toBe(3);
        expect(second.output()).toMatch(/está ocupado y no responde/);
        expect(second.output()).not.toMatch(/Servidor local/);
      } finally {
        // In a `finally`, because a holder left stopped after a failed expectation could not react
        // to an ordinary request to end.
        process.kill(holder, 'SIGCONT');
      }
      const third = startShell(['--no-window'], {}, first.userData);
      // Exit code 0 means the launch was handed over, against 3 above for a holder that did not
      // answer. The new window must then appear in the first shell's output.
      expect(await third.exited).toBe(0);
      expect(third.output()).toMatch(/ya está en marcha/);
      await first.waitFor(/Ventana 2 creada/);
    } finally {
      await first.stop();
    }
  });
});

describe('the page when the shell is gone', () => {
  it('says so in Spanish, fails calls at a deadline, and a reload gets a Spanish page', async () => {
    // The port is fixed so that the restarted shell listens where the old page still tries to
    // connect.
    const fixed = await freePort();
    const env = { ZOD_SHELL_PORT: String(fixed) };
    const first = startShell(['--no-window'], env);
    const b = await launchTestBrowser();
    try {
      // A slow machine: the shell goes away while the window still loads its screens, whose failed chunks must not blank it.
      const [, u0] = await first.waitFor(URL_PATTERN);
      const p = await b.newPage();
      const cdp = await p.context().newCDPSession(p);
      // Slows the page eightfold, so the kill below is likely to land while parts of the interface
      // are still loading.
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 8 });
      await p.goto(u0);
      await p.getByRole('button', { name: 'Nueva ventana' }).waitFor();
      // SIGKILL cannot be caught, so the shell gets no chance to say goodbye and the page must
      // notice the loss by itself.
      process.kill(shellPid(first), 'SIGKILL');
      await first.exited;
      await p.getByTestId('connection-lost').waitFor({ timeout: 15000 });
      expect(await p.getByRole('button', { name: 'Nueva ventana' }).isDisabled()).toBe(true);
      const failed = await p.evaluate(() =>
        (window as any).zodBridge.getInstallerFlavor().then(
          () => 'ok',
          (e: Error) => e.message,
        ),
      );
      expect(failed).toMatch(/^Conexión con ZOD perdida/);
      // Restarted on the same port: this window's key is no longer valid.
      const again = startShell(['--no-window'], env, first.userData);
      try {
        await again.waitFor(URL_PATTERN);
        await p.getByText('Conexión con ZOD perdida. Si has cerrado o reiniciado ZOD').waitFor({ timeout: 30000 });
        const res = await p.reload();
        // The new process answers at the same address but does not accept the old session, so the
        // reload gets a 403 with a readable page and not a browser error.
        expect(res?.status()).toBe(403);
        expect(await p.textContent('h1')).toBe('Esta ventana ya no está conectada con ZOD');
      } finally {
        await again.stop();
      }
    } finally {
      await b.close();
      await first.stop();
    }
  });
});
