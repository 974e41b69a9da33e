import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../tests/fakes/shell/platform';
import { setupBrain } from '../../tests/fakes/shell/brain';
import { getDb, closeBrainEngine, runBrainWrite, WHOLE_IMAGE_MAX_BYTES } from './engine';

const here = path.dirname(fileURLToPath(import.meta.url));
const children: ChildProcess[] = [];

afterEach(() => {
  for (const c of children.splice(0)) if (c.exitCode === null) c.kill('SIGKILL');
  void closeBrainEngine();
});

function startShell(home: string, userData: string) {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(here, '../../tests/fakes/shell/brain-crash-child.ts')], {
    env: { ...process.env, ZOD_GLOBAL_HOME: home, ZOD_USER_DATA_DIR: userData },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  children.push(child);
  const lines: string[] = [];
  const waiters: Array<() => void> = [];
  let buf = '';
  child.stdout!.on('data', (chunk) => {
    buf += chunk;
    let i: number;
    while ((i = buf.indexOf('\n')) >= 0) {
      lines.push(buf.slice(0, i));
      buf = buf.slice(i + 1);
      waiters.splice(0).forEach((w) => w());
    }
  });
  const nextLine = async (): Promise<string> => {
    while (!lines.length) await new Promise<void>((r) => waiters.push(r));
    return lines.shift()!;
  };
  return {
    child,
    nextLine,
    pending: () => lines.splice(0),
    async send(method: string, args: Record<string, unknown>) {
      child.stdin!.write(`${JSON.stringify({ method, args })}\n`);
      return JSON.parse(await nextLine());
    },
    killed: () =>
      new Promise<void>((r) => {
        child.on('exit', () => r());
        child.kill('SIGKILL');
      }),
  };
}

describe('crash survival', () => {
  it('holds the write that returned right before a SIGKILL, and every earlier one', async () => {
    const home = makeTempDir('zod-crash-home-');
    const userData = makeTempDir('zod-crash-ud-');
    const shell = startShell(home, userData);
    expect(await shell.nextLine()).toBe('ready');
    expect((await shell.send('touchProject', { rootPath: '/w/app' })).ok).toBe(true);
    const obs = await shell.send('saveObservation', { rootPath: '/w/app', title: 'Nota de la guía', content: 'instalación rápida' });
    expect(obs.data.id).toBeTruthy();
    for (let i = 0; i < 20; i++) {
      expect((await shell.send('setIaProjectKv', { projectPath: '/w/app', key: 'counter', value: i })).data.ok).toBe(true);
    }
    // A stream of writes with ten always in flight, killed mid-stream: every answered one must be in the file.
    let sent = 0;
    const sendBurst = () => {
      shell.child.stdin!.write(`${JSON.stringify({ method: 'setIaProjectKv', tag: sent, args: { projectPath: '/w/app', key: `burst-${sent}`, value: sent } })}\n`);
      sent++;
    };
    for (let i = 0; i < 10; i++) sendBurst();
    const acknowledged: number[] = [];
    while (acknowledged.length < 60) {
      const reply = JSON.parse(await shell.nextLine());
      expect(reply.data.ok).toBe(true);
      acknowledged.push(reply.tag);
      sendBurst();
    }
    await shell.killed();
    // Replies already printed before the kill count as acknowledged too.
    for (const line of shell.pending()) {
      const reply = JSON.parse(line);
      if (reply.data?.ok) acknowledged.push(reply.tag);
    }
    expect(acknowledged.length).toBeLessThan(sent);

    const env = setupBrain({ home, userData });
    expect((await env.brain('getIaProjectKv', { projectPath: '/w/app', key: 'counter' })).data).toMatchObject({ found: true, value: 19 });
    for (const i of acknowledged) {
      expect((await env.brain('getIaProjectKv', { projectPath: '/w/app', key: `burst-${i}` })).data).toMatchObject({ found: true, value: i });
    }
    const found = (await env.brain('listProjectBrainInspector', { rootPath: '/w/app', query: 'guias instalacion' })).data;
    expect(found.items.map((i: any) => i.id)).toEqual([obs.data.id]);
    expect(found.items[0].via).toBe('fts');
  }, 30000);
  // Fourteen megabytes and past the limit under which a thread that also serves pages takes an image whole (the shell
  // stand-in runs the brain on its own thread, which takes both whole and writes them once): each image takes long
  // enough that the kill lands inside one.
  it.each([
    ['taken whole', 3500],
    ['copied a step at a time', Math.ceil(WHOLE_IMAGE_MAX_BYTES / 4096) + 500],
  ])(
    'a kill while an image of a large brain is half written leaves the last whole image, with every answered write (image %s)',
    async (_how, rows) => {
      const home = makeTempDir('zod-crash-big-home-');
      const seed = setupBrain({ home, userData: makeTempDir('zod-crash-big-seed-') });
      await seed.brain('touchProject', { rootPath: '/w/app' });
      await runBrainWrite((await getDb())!, (d) => {
        d.exec('CREATE TABLE relleno (t TEXT)');
        const put = d.prepare('INSERT INTO relleno VALUES (?)');
        for (let i = 0; i < rows; i++) put.run(`${i}`.padEnd(4000, 'x'));
      });
      void closeBrainEngine();

      const shell = startShell(home, makeTempDir('zod-crash-big-ud-'));
      expect(await shell.nextLine()).toBe('ready');
      let sent = 0;
      const sendOne = () => {
        shell.child.stdin!.write(`${JSON.stringify({ method: 'setIaProjectKv', tag: sent, args: { projectPath: '/w/app', key: `k-${sent}`, value: sent } })}\n`);
        sent++;
      };
      for (let i = 0; i < 10; i++) sendOne();
      const acknowledged: number[] = [];
      const temporaries = () => fs.readdirSync(home).filter((n) => n.includes('.tmp'));
      // Looked at between replies too: an image taken whole is on disk within a few milliseconds.
      while (acknowledged.length < 20 || temporaries().length === 0) {
        for (const line of shell.pending()) {
          const reply = JSON.parse(line);
          expect(reply.data.ok).toBe(true);
          acknowledged.push(reply.tag);
          sendOne();
        }
        await new Promise((r) => setTimeout(r, 0));
      }
      await shell.killed();
      for (const line of shell.pending()) {
        const reply = JSON.parse(line);
        if (reply.data?.ok) acknowledged.push(reply.tag);
      }

      const file = path.join(home, 'global-brain.db');
      const bare = new Database(file, { readonly: true });
      try {
        // A plain SQLite file any reader opens, whole.
        expect(bare.pragma('integrity_check', { simple: true })).toBe('ok');
        expect(bare.pragma('journal_mode', { simple: true })).toBe('delete');
        expect((bare.prepare('SELECT COUNT(*) AS n FROM relleno').get() as { n: number }).n).toBe(rows);
      } finally {
        bare.close();
      }
      const env = setupBrain({ home, userData: makeTempDir('zod-crash-big-after-') });
      for (const i of acknowledged) {
        expect((await env.brain('getIaProjectKv', { projectPath: '/w/app', key: `k-${i}` })).data).toMatchObject({ found: true, value: i });
      }
      // The half-written copy is the dead process's leftover: the next open clears it.
      expect(temporaries()).toEqual([]);
    },
    60000,
  );
});

describe('shell exit', () => {
  it('a shell whose input ends exits on its own once its writes are on disk: the image worker holds it only while at work', async () => {
    const home = makeTempDir('zod-exit-home-');
    const shell = startShell(home, makeTempDir('zod-exit-ud-'));
    expect(await shell.nextLine()).toBe('ready');
    expect((await shell.send('setIaProjectKv', { projectPath: '/w/app', key: 'antes-de-salir', value: 1 })).data.ok).toBe(true);
    const exited = new Promise<number | null>((r) => shell.child.on('exit', (code) => r(code)));
    shell.child.stdin!.end();
    expect(await exited).toBe(0);
    const env = setupBrain({ home, userData: makeTempDir('zod-exit-after-') });
    expect((await env.brain('getIaProjectKv', { projectPath: '/w/app', key: 'antes-de-salir' })).data).toMatchObject({ found: true, value: 1 });
  }, 30000);
});

describe('restart', () => {
  it('reads back projects, observations, values and meta after the shell restarts', async () => {
    const env = setupBrain();
    await env.brain('touchProject', { rootPath: '/w/app', displayName: 'Aplicación' });
    await env.brain('saveObservation', { rootPath: '/w/app', title: 'Configuración', content: 'Los despliegues se configuran a mano.' });
    await env.brain('saveObservation', { rootPath: '/w/app', title: 'Otra', content: 'Nada que ver.' });
    await env.brain('setIaProjectKv', { rootPath: '/w/app', key: 'lastChatSession', value: { id: 's-1' } });
    await env.brain('setBrainMeta', { key: 'b.theme', value: 'oscuro' });
    env.restart();
    expect((await env.brain('listProjects')).data[0]).toMatchObject({ root_path: '/w/app', display_name: 'Aplicación' });
    const hit = (await env.brain('listProjectBrainInspector', { rootPath: '/w/app', query: 'configuracion despliegue' })).data;
    expect(hit.items.map((i: any) => i.title)).toEqual(['Configuración']);
    expect((await env.brain('getIaProjectKv', { rootPath: '/w/app', key: 'lastChatSession' })).data.value).toEqual({ id: 's-1' });
    expect((await env.brain('getBrainMeta', { key: 'b.theme' })).data.value).toBe('oscuro');
  });
});

describe('two shells on one home', () => {
  it("the second reads only and says so, loses none of the first one's writes, and writes once the first is gone", async () => {
    const home = makeTempDir('zod-two-home-');
    const first = startShell(home, makeTempDir('zod-two-ud-a-'));
    expect(await first.nextLine()).toBe('ready');
    const kv = (key: string, value: unknown) => ({ projectPath: '/w/app', key, value });
    expect((await first.send('setIaProjectKv', kv('a-0', 0))).data.ok).toBe(true);

    const second = startShell(home, makeTempDir('zod-two-ud-b-'));
    expect(await second.nextLine()).toBe('ready');
    expect((await second.send('getIaProjectKv', { projectPath: '/w/app', key: 'a-0' })).data).toMatchObject({ found: true, value: 0 });
    const refused = await second.send('setIaProjectKv', kv('b-0', 'segunda'));
    expect(refused.ok).toBe(false);
    expect(refused.error).toContain('solo para lectura');
    expect(refused.error).toContain(`proceso ${first.child.pid}`);

    // The first keeps writing; the second follows what it stores and never writes over it.
    for (let i = 1; i <= 20; i++) expect((await first.send('setIaProjectKv', kv(`a-${i}`, i))).data.ok).toBe(true);
    expect((await second.send('getIaProjectKv', { projectPath: '/w/app', key: 'a-20' })).data).toMatchObject({ found: true, value: 20 });
    expect((await second.send('setIaProjectKv', kv('b-1', 'segunda'))).ok).toBe(false);

    // Once the holder is gone the second takes the brain over, starting from what the first stored.
    await first.killed();
    expect((await second.send('setIaProjectKv', kv('b-2', 'segunda'))).data.ok).toBe(true);
    await second.killed();

    const env = setupBrain({ home, userData: makeTempDir('zod-two-ud-c-') });
    for (let i = 0; i <= 20; i++) {
      expect((await env.brain('getIaProjectKv', { projectPath: '/w/app', key: `a-${i}` })).data).toMatchObject({ found: true, value: i });
    }
    expect((await env.brain('getIaProjectKv', { projectPath: '/w/app', key: 'b-2' })).data).toMatchObject({ found: true, value: 'segunda' });
    for (const key of ['b-0', 'b-1']) expect((await env.brain('getIaProjectKv', { projectPath: '/w/app', key })).data.found).toBe(false);
  }, 30000);

  it("the list of a project kept by the reader is made again from the writer's next image", async () => {
    const home = makeTempDir('zod-two-home-');
    const root = '/w/app';
    const writer = startShell(home, makeTempDir('zod-two-ud-a-'));
    expect(await writer.nextLine()).toBe('ready');
    expect((await writer.send('saveObservation', { rootPath: root, title: 'Nota 0', content: 'primera' })).ok).toBe(true);
    const reader = setupBrain({ home, userData: makeTempDir('zod-two-ud-b-') });
    const titles = async () => (await reader.brain('listObservationsForLocalResume', { rootPath: root, userText: 'zzqx', limit: 6 })).data.items.map((i: { title: string }) => i.title);
    expect(await titles()).toEqual(['Nota 0']);
    expect(await titles()).toEqual(['Nota 0']);
    expect((await writer.send('saveObservation', { rootPath: root, title: 'Nota 1', content: 'segunda' })).ok).toBe(true);
    expect(await titles()).toEqual(['Nota 1', 'Nota 0']);
  }, 30000);
});
