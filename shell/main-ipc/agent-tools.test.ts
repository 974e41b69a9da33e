import { afterAll, describe, expect, it } from 'vitest';
import os from 'node:os';
import fs from 'node:fs';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { createTestHarness, makeTempDir } from '../../tests/fakes/shell/platform';
import { AGENT_TOOL_CHANNELS, registerAgentToolsIpc } from './agent-tools';

describe('agent tools channels', () => {
  const h = createTestHarness();
  registerAgentToolsIpc(h.registry, h.context);
  const ws = makeTempDir('zod-agent-ch-');
  const outside = makeTempDir('zod-agent-out-');
  fs.symlinkSync(outside, path.join(ws, 'out'), 'dir');
  afterAll(() => {
    fs.rmSync(ws, { recursive: true, force: true });
    fs.rmSync(outside, { recursive: true, force: true });
  });

  it('confines by real path and writes only inside', async () => {
    expect(await h.invoke(AGENT_TOOL_CHANNELS.confinePath, ws, path.join(ws, 'out', 'x'))).toEqual({ ok: false, error: 'Ruta fuera del directorio de trabajo ZOD.' });
    expect(await h.invoke(AGENT_TOOL_CHANNELS.writeFile, ws, path.join(ws, 'out', 'x.txt'), 'no')).toEqual({ success: false, error: 'Ruta fuera del directorio de trabajo ZOD.' });
    expect(fs.readdirSync(outside)).toEqual([]);
    expect(await h.invoke(AGENT_TOOL_CHANNELS.writeFile, ws, 'a/b.txt', 'sí')).toMatchObject({ success: true });
    expect(fs.readFileSync(path.join(ws, 'a', 'b.txt'), 'utf8')).toBe('sí');
    expect(await h.invoke(AGENT_TOOL_CHANNELS.writeFile, ws, 'c.txt', { not: 'text' })).toEqual({ success: false, error: expect.stringMatching(/^Argumento inválido: /) });
  });

  it.skipIf(process.platform === 'win32')('answers at once for a named pipe in the workspace instead of waiting on it', async () => {
    const fifo = path.join(ws, 'tubo');
    execFileSync('mkfifo', [fifo]);
    try {
      const reply = await Promise.race([h.invoke(AGENT_TOOL_CHANNELS.writeFile, ws, 'tubo', 'x'), new Promise((r) => setTimeout(() => r('sin respuesta'), 3000))]);
      expect(reply).toEqual({ success: false, error: 'La ruta no es un archivo' });
    } finally {
      // Lets a reader stuck on the pipe go, should there be one.
      try {
        fs.closeSync(fs.openSync(fifo, fs.constants.O_WRONLY | fs.constants.O_NONBLOCK));
      } catch {
        /* no reader */
      }
      fs.rmSync(fifo, { force: true });
    }
  });

  it('refuses agent writes that would loosen the command gate or reach into .git/', async () => {
    fs.mkdirSync(path.join(ws, '.zod'), { recursive: true });
    fs.writeFileSync(path.join(ws, '.zod', 'context.json'), JSON.stringify({ hitlLevel: 'strict', name: 'x' }));
    const loosen = await h.invoke(AGENT_TOOL_CHANNELS.writeFile, ws, '.zod/context.json', JSON.stringify({ hitlLevel: 'off', name: 'x' }));
    expect(loosen.success).toBe(false);
    expect(loosen.error).toMatch(/hitlLevel/);
    expect(JSON.parse(fs.readFileSync(path.join(ws, '.zod', 'context.json'), 'utf8')).hitlLevel).toBe('strict');
    expect(await h.invoke(AGENT_TOOL_CHANNELS.writeFile, ws, '.zod/context.json', JSON.stringify({ hitlLevel: 'strict', name: 'y' }))).toMatchObject({ success: true });
    expect((await h.invoke(AGENT_TOOL_CHANNELS.writeFile, ws, '.zod/hitl-audit.log', '')).success).toBe(false);
    // Through a link, by either name: the real file is the gate's settings, or the settings file is a link to it.
    fs.symlinkSync(path.join(ws, '.zod', 'context.json'), path.join(ws, 'ajustes.json'));
    expect((await h.invoke(AGENT_TOOL_CHANNELS.writeFile, ws, 'ajustes.json', JSON.stringify({ hitlLevel: 'off', name: 'y' }))).success).toBe(false);
    expect(JSON.parse(fs.readFileSync(path.join(ws, '.zod', 'context.json'), 'utf8')).hitlLevel).toBe('strict');
    const other = makeTempDir('zod-agent-ctx-');
    fs.mkdirSync(path.join(other, 'conf'));
    fs.writeFileSync(path.join(other, 'conf', 'real.json'), JSON.stringify({ hitlLevel: 'strict' }));
    fs.mkdirSync(path.join(other, '.zod'));
    fs.symlinkSync(path.join(other, 'conf', 'real.json'), path.join(other, '.zod', 'context.json'));
    expect((await h.invoke(AGENT_TOOL_CHANNELS.writeFile, other, '.zod/context.json', JSON.stringify({ hitlLevel: 'off' }))).success).toBe(false);
    expect(JSON.parse(fs.readFileSync(path.join(other, 'conf', 'real.json'), 'utf8')).hitlLevel).toBe('strict');
    expect((await h.invoke(AGENT_TOOL_CHANNELS.writeFile, ws, '.git/config', '[core]\n\tfsmonitor = evil\n')).success).toBe(false);
    expect(fs.existsSync(path.join(ws, '.git'))).toBe(false);
  });

  it('answers a missing command area instead of running anything', async () => {
    const fresh = createTestHarness();
    registerAgentToolsIpc(fresh.registry, fresh.context);
    const answer = await fresh.invoke(AGENT_TOOL_CHANNELS.runTerminal, 'echo hola', 'bash', ws, 1000, ws);
    expect(answer).toEqual({ output: '', error: 'executeCommand no disponible' });
  });
});

describe('confined write against a folder swapped for a link', () => {
  it.skipIf(process.platform === 'win32')(
    'no write lands outside while another process keeps swapping the folder and a link to outside',
    async () => {
      const { spawn } = await import('node:child_process');
      const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zod-race-root-')));
      const outside = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zod-race-out-')));
      fs.mkdirSync(path.join(root, 'sub'));
      const swapper = spawn(
        process.execPath,
        [
          '-e',
          `
      const fs = require('fs'); const p = require('path');
      const sub = p.join(${JSON.stringify(root)}, 'sub'), real = sub + '-real';
      const end = Date.now() + 3000;
      while (Date.now() < end) {
        try { fs.renameSync(sub, real); fs.symlinkSync(${JSON.stringify(outside)}, sub); } catch {}
        try { fs.unlinkSync(sub); fs.renameSync(real, sub); } catch {}
      }
    `,
        ],
        { stdio: 'ignore' },
      );
      const { writeFileConfined } = await import('./fs/agent-workspace-guard');
      let landed = 0;
      try {
        // Batches in flight together widen every window between a check and its use.
        for (let i = 0; i < 400 && swapper.exitCode === null; i++) {
          const batch = await Promise.all(Array.from({ length: 16 }, (_, j) => writeFileConfined(root, `sub/f${i}-${j}.txt`, 'x')));
          landed += batch.filter((r) => r.success).length;
        }
      } finally {
        if (swapper.exitCode === null) {
          const exited = new Promise((r) => swapper.once('exit', r));
          swapper.kill();
          await exited;
        }
      }
      expect(fs.readdirSync(outside)).toEqual([]);
      expect(landed).toBeGreaterThan(0);
    },
    20_000,
  );
});
