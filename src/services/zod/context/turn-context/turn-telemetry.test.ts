/**
 * Turn telemetry and reply captures: the telemetry file grows by one redacted
 * line per turn, the switch and the session log behave, playbooks are read
 * from reply blocks, the post-create choice answers — and a real chat turn
 * leaves its line on disk.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { extractToolchainPlaybooks, readObjectLiteralProperty, recordTurnTelemetry, TURN_TELEMETRY_BRAIN_META_KEY, TURN_TELEMETRY_REL_PATH } from './turn-telemetry';
import { type TurnAi } from '../../chat/core/session';
import { createChatSession } from '../../../../../tests/adapters/chat-session';
import { createFileChangeRecorder } from '../../chat/core/file-change-recorder';
import type { ChatBridgeClient } from '../../chat/core/chat-bridge';

/**
 * Folders handed out by `tmp`, removed after each test.
 */
const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the array as it returns the entries, so a later test doesn't try to remove
  // the same folders again.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});
const tmp = () => {
  const d = mkdtempSync(path.join(os.tmpdir(), 'zod-tel-'));
  dirs.push(d);
  return d;
};

/** The bridge's file calls over a real folder. */
const diskFs = () => ({
  // Failures come back as an `error` value, the way the code under test expects them; a missing
  // file gives `ENOENT`, which is how the first turn in a new project starts.
  readFile: async (p: string) => {
    try {
      return { content: await readFile(p, 'utf8') };
    } catch (e: any) {
      return { error: e.code };
    }
  },
  writeFile: async (p: string, t: string) => {
    try {
      // Creates the parent folders itself, so a write works even if `createDirectory` was not
      // called first.
      await mkdir(path.dirname(p), { recursive: true });
      await writeFile(p, t);
      return { success: true };
    } catch (e: any) {
      return { error: e.message };
    }
  },
  createDirectory: async (p: string) => {
    await mkdir(p, { recursive: true });
    return { success: true };
  },
});

describe('turn telemetry', () => {
  it('two turns leave two lines, the newer last, without credentials; the brain gets the last-turn value', async () => {
    const root = tmp();
    const metas: Array<[string, string]> = [];
    const log = vi.fn();
    // Each call is awaited before the next, because recording reads the whole file, appends and
    // writes it back. The runs use 100 and 200 ms so the order of the lines can be read from
    // `totalMs`.
    for (const n of [1, 2]) {
      await recordTurnTelemetry({
        rootPath: root,
        bridge: diskFs(),
        zodMemoryBackend: 'zod-brain',
        devLog: log,
        setBrainMeta: async (k, v) => {
          metas.push([k, v]);
        },
        record: { totalMs: n * 100, turnTier: 'standard', turnReason: 'r', fastPath: false, finishedAt: `t${n}`, apiKey: 'sk-secreto', note: 'Authorization: Bearer abcdefghijklmnop' },
      });
    }
    const lines = readFileSync(path.join(root, TURN_TELEMETRY_REL_PATH), 'utf8')
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l));
    expect(lines.map((l) => l.totalMs)).toEqual([100, 200]);
    // The two secrets are handled differently: `apiKey` is dropped with its field, while `note`
    // stays and only loses the token inside its text.
    expect(lines[0].apiKey).toBeUndefined();
    expect(lines[1].note).not.toContain('abcdefghijklmnop');
    // The brain value is sent from a promise that `recordTurnTelemetry` doesn't wait for; a zero
    // timer lets the pending microtasks finish before `metas` is read.
    await new Promise((r) => setTimeout(r, 0));
    expect(metas.at(-1)![0]).toBe(TURN_TELEMETRY_BRAIN_META_KEY);
    expect(JSON.parse(metas.at(-1)![1])).toMatchObject({ totalMs: 200, turnTier: 'standard', fastPath: false, finishedAt: 't2' });
    // `pipelineDevLogFlag` was not given, which reaches the log as an explicit `false`.
    expect(log).toHaveBeenCalledWith('turn-telemetry', expect.objectContaining({ summary: expect.stringContaining('200 ms') }), { contextFlag: false });
  });

  it('with the switch off the session turn still closes but nothing is written; an empty session log adds no dshSession', async () => {
    const root = tmp();
    const finish = vi.fn(async () => ({ entries: [{ e: 1 }], summary: { turns: 1 } }));
    const record: any = { totalMs: 5 };
    await recordTurnTelemetry({ rootPath: root, bridge: diskFs(), record, contextTelemetryFlag: false, finishSessionTurn: finish });
    // The session turn is closed before the switch is checked, so the switch can't leave it open.
    expect(finish).toHaveBeenCalled();
    // The summary is attached to the caller's own record object, which is why it can be checked
    // there although nothing was written.
    expect(record.dshSession).toEqual({ turns: 1 });
    await expect(readFile(path.join(root, TURN_TELEMETRY_REL_PATH), 'utf8')).rejects.toThrow();
    const plain: any = { totalMs: 1 };
    // The switch is on here, so a missing `dshSession` is due to the empty entry list alone.
    await recordTurnTelemetry({ rootPath: root, bridge: diskFs(), record: plain, finishSessionTurn: async () => ({ entries: [] }) });
    expect(plain.dshSession).toBeUndefined();
  });

  it('a failing write is logged as turn-telemetry-write-fail and nothing raises', async () => {
    const log = vi.fn();
    // The bridge is a stub, so `/p` is never touched on disk. Its failed read counts as an empty
    // file, the write is still tried, and the answered error reaches the log; `createDirectory` is
    // absent because it is optional.
    await recordTurnTelemetry({
      rootPath: '/p',
      record: { totalMs: 1 },
      devLog: log,
      pipelineDevLogFlag: true,
      bridge: { readFile: async () => ({ error: 'x' }), writeFile: async () => ({ error: 'disco lleno' }) },
    });
    expect(log).toHaveBeenCalledWith('turn-telemetry-write-fail', { error: 'disco lleno' }, { contextFlag: true });
    // Without a record the call ends at its first check, so it needs no bridge either.
    await expect(recordTurnTelemetry({ rootPath: '/p', record: null })).resolves.toBeUndefined();
  });
});

describe('reply captures', () => {
  // Wraps a body in a `js` fence with text around it, as a model reply would.
  const block = (body: string) => `Texto\n\`\`\`js\n${body}\n\`\`\`\nfin`;

  it('reads a playbook block with a multi-line template content and a literal skipDedupe', () => {
    const reply = block(
      'await window.zodBridge.zodBrainInvoke({ method: "saveObservation", args: { title: "Build con \\"pnpm\\"", content: `Paso 1\nPaso 2 \\`x\\``, rootPath: "", skipDedupe: true } });',
    );
    // The block names no `type`, so the default appears. Escaped quotes and backticks come out
    // bare, and the real line break inside the template literal is kept.
    expect(extractToolchainPlaybooks(reply)).toEqual([{ title: 'Build con "pnpm"', type: 'toolchain-playbook', content: 'Paso 1\nPaso 2 `x`', rootPath: '', skipDedupe: true }]);
  });

  it('skips blocks through other channels, without title or with blank content', () => {
    // This one has a title and content but never mentions `zodBrainInvoke`, so it is dropped
    // before any property is read.
    expect(extractToolchainPlaybooks(block('bridge.brain("saveObservation", { title: "a", content: "b" })'))).toEqual([]);
    expect(extractToolchainPlaybooks(block('zodBrainInvoke({ method: "saveObservation", args: { title: "", content: "b" } })'))).toEqual([]);
    expect(extractToolchainPlaybooks(block("zodBrainInvoke({ method: 'saveObservation', args: { title: 't', content: '  ', type: 'x' } })"))).toEqual([]);
  });

  // The rows cover an escaped delimiter, an absent key, a key that is the tail of a longer name
  // (`subtitle` must not answer for `title`) and a newline escape in a template literal.
  it.each([
    ["title: 'a\\'b'", 'title', "a'b"],
    ['tag: "x"', 'title', ''],
    ['subtitle: "no", title: "sí"', 'title', 'sí'],
    ['title: `l1\\nl2`', 'title', 'l1\nl2'],
  ])('property reader %s', (code, key, want) => expect(readObjectLiteralProperty(code, key)).toBe(want));
});

describe('a chat turn', () => {
  it('leaves its telemetry line in the project and saves the reply playbook', async () => {
    const root = tmp();
    const saved: any[] = [];
    const fs = diskFs();
    const client = {
      brain: async () => ({ ok: true, rows: [], items: [] }),
      sessionStores: {
        // Answers the caller's default, as a project with nothing stored would.
        getProjectKv: async (_r: string, _k: string, d: unknown) => d,
        setProjectKv: async () => ({ ok: true }),
        saveObservation: async (o: unknown) => {
          saved.push(o);
          return {};
        },
        setBrainMeta: async () => ({ ok: true }),
      },
      pg: null,
      readFile: fs.readFile,
      writeFile: fs.writeFile,
      copyText: async () => true,
    } as unknown as ChatBridgeClient;
    // The provider is `openai`, so the OpenAI loop supplies the reply; the Anthropic one raises if
    // it is ever called.
    const ai: TurnAi = {
      apiProvider: 'openai',
      async sendMessageWithOpenAiToolLoop() {
        return { text: 'Guardo el playbook:\n```js\nawait zodBrainInvoke({ method: "saveObservation", args: { title: "Vite build", content: "npm run build" } })\n```' };
      },
      async sendMessageWithAnthropicToolLoop() {
        throw new Error('no');
      },
    };
    const session = createChatSession({ rootPath: root, client, recorder: createFileChangeRecorder(root), ai, hooks: null, buildTools: () => ({ tools: [], toolExecutor: null }) });
    await session.send('explicá cómo se compila');
    // Parsing the whole file as one JSON value works only if the turn left a single line. Reading
    // right after `send` also requires the write to be done by the time `send` resolves.
    const line = JSON.parse(readFileSync(path.join(root, TURN_TELEMETRY_REL_PATH), 'utf8').trim());
    expect(line).toMatchObject({ turnTier: expect.any(String), fastPath: expect.any(Boolean), finishedAt: expect.any(String) });
    // The reply gives neither `type` nor `rootPath`. The extractor supplies the default type but
    // leaves the root empty, so the session has to fill in the project's root before saving.
    expect(saved.some((o) => o.title === 'Vite build' && o.type === 'toolchain-playbook' && o.rootPath === root)).toBe(true);
  });
});
