import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { createChatSession } from '../../../../../tests/adapters/chat-session';
import { createFileChangeRecorder } from '../../chat/core/file-change-recorder';
import { ZodHooksService } from '../hooks/hooks-service';
import { chatHooksOf } from '../hooks/chat-hooks';
import { buildNativeToolBundle } from '../agent-tools/native-tool-bundle';
import { createNodeFileAccess } from '../../../../../tests/adapters/node-file-access';
import { configureSkillsDirectory } from './skills-directory';
import { nodeFsBridge } from '../../../../../tests/adapters/test-bridge';

let server: http.Server;
beforeAll(async () => {
  server = http.createServer((req, res) => {
    res.setHeader('content-type', 'application/json');
    res.end(JSON.stringify({ skills: [{ id: 'acme/tools/react-lint', skillId: 'react-lint', name: 'react-lint', source: 'acme/tools', installs: 3 }] }));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  configureSkillsDirectory({ name: 'skills.sh', searchEndpoint: `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/search` });
});
afterAll(() => {
  server.close();
  configureSkillsDirectory({});
});

const tmp = () => fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zod-wiring-')));

function session(root: string) {
  const systems: string[] = [];
  const answer = async (_t: string, _h: any[], system: string) => {
    systems.push(system);
    return { text: 'listo' };
  };
  const s = createChatSession({
    rootPath: root,
    client: null,
    recorder: createFileChangeRecorder(root),
    ai: { apiProvider: 'openai', sendMessageWithOpenAiToolLoop: answer, sendMessageWithAnthropicToolLoop: answer },
    buildTools: () => ({ tools: [], toolExecutor: async () => '' }),
    hooks: chatHooksOf(new ZodHooksService(() => nodeFsBridge() as any), { bridge: () => nodeFsBridge() as any }),
    dispatch: { skillsHooks: { hookBridge: () => nodeFsBridge() as any } },
  });
  return { s, systems };
}

describe('skills and hooks in the chat', () => {
  it('inject text reaches the model turn; /hooks list and /skill-find answer without one', async () => {
    const root = tmp();
    fs.mkdirSync(path.join(root, '.zod/hooks'), { recursive: true });
    fs.writeFileSync(path.join(root, '.zod/hooks/tono.json'), JSON.stringify({ id: 'tono', kind: 'inject', event: 'pre_send', inject: 'Usá voseo.' }));
    const { s, systems } = session(root);
    await s.send('hola');
    expect(systems).toHaveLength(1);
    expect(systems[0]).toContain('Usá voseo.');

    await s.send('/hooks list');
    expect(systems).toHaveLength(1);
    expect(s.getMessages().at(-1)!.text).toContain('tono');

    await s.send('/skill-find react');
    expect(systems).toHaveLength(1);
    const last = s.getMessages().at(-1)!;
    expect(last.role).toBe('assistant');
    expect(last.text).toContain('acme/tools@react-lint');
  });
});

describe('post-write hooks on the agent write path', () => {
  it('fire after an applied write, not after a refused one', async () => {
    const root = tmp();
    const fired: string[] = [];
    const bundle = buildNativeToolBundle({ rootPath: root, files: createNodeFileAccess(root), postWriteHooks: ({ relPath }) => fired.push(relPath) });
    await bundle.toolExecutor('write_file', { path: 'a.txt', content: 'hola' });
    expect(fs.readFileSync(path.join(root, 'a.txt'), 'utf8')).toBe('hola');
    await bundle.toolExecutor('write_file', { path: '../fuera.txt', content: 'x' });
    expect(fired).toEqual(['a.txt']);
  });
});
