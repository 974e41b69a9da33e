import { describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createChatSession } from '../../../../../tests/adapters/chat-session';
import { createFileChangeRecorder } from '../../chat/core/file-change-recorder';
import { buildConversationRecord } from '../../chat/core/conversation-record';
import { nodeFsBridge } from '../../../../../tests/adapters/test-bridge';

const tmp = () => fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zod-rdd-chat-')));

function session(root: string) {
  const seen: string[] = [];
  const answer = async (t: string, history: any[], system: string) => {
    seen.push([t, system, ...history.map((h) => h.content)].join('\n'));
    return { text: 'ok' };
  };
  const s = createChatSession({
    rootPath: root,
    client: null,
    recorder: createFileChangeRecorder(root),
    ai: { apiProvider: 'openai', sendMessageWithOpenAiToolLoop: answer, sendMessageWithAnthropicToolLoop: answer },
    buildTools: () => ({ tools: [], toolExecutor: async () => '' }),
    hooks: null,
    reviewCommands: { fs: () => nodeFsBridge() as any },
  });
  return { s, seen };
}

describe('review freeze and burn from the chat', () => {
  it('shows the token only to the user; the right token burns once, a guessed one fails', async () => {
    const root = tmp();
    fs.mkdirSync(path.join(root, '.zod'));
    fs.mkdirSync(path.join(root, 'src'));
    fs.writeFileSync(path.join(root, 'src/a.ts'), 'export const a = 1;\n');
    const { s, seen } = session(root);

    await s.send('/rdd-freeze --id=r1 src/a.ts');
    expect(s.getMessages().at(-1)!.text).toContain('deliveryReceipt off (opt-in)');
    fs.writeFileSync(path.join(root, '.zod/context.json'), JSON.stringify({ zodAgentic: { deliveryReceipt: true } }));

    await s.send('/rdd-freeze --id=r1 src/a.ts');
    const notice = s.getMessages().at(-1)!;
    expect(notice).toMatchObject({ role: 'system', ephemeral: true });
    const token = /`([0-9a-f]{64})`/.exec(notice.text)![1];
    const file = path.join(root, '.zod/review/r1.freeze.json');
    expect(fs.readFileSync(file, 'utf8')).not.toContain(token);

    // Neither the model's turn nor the saved conversation carries the token.
    await s.send('¿qué hay en el freeze?');
    expect(seen.join('\n')).not.toContain(token);
    expect(JSON.stringify(buildConversationRecord(1, s.getMessages(), [], root))).not.toContain(token);

    await s.send(`/rdd-burn r1 ${'0'.repeat(64)}`);
    expect(s.getMessages().at(-1)!.text).toContain('Token incorrecto');
    expect(JSON.parse(fs.readFileSync(file, 'utf8')).status).toBe('frozen');

    await s.send(`/rdd-burn r1 ${token}`);
    expect(s.getMessages().at(-2)!.text).toBe('/rdd-burn r1 ••••••');
    expect(s.getMessages().at(-1)!.text).toContain('quemado');
    expect(JSON.parse(fs.readFileSync(file, 'utf8')).status).toBe('burned');

    await s.send(`/rdd-burn r1 ${token}`);
    expect(s.getMessages().at(-1)!.text).toContain('ya estaba quemado');
    expect(seen).toHaveLength(1);
  });

  it('/zod-doctor reports the workspace health', async () => {
    const root = tmp();
    const { s } = session(root);
    await s.send('/zod-doctor');
    expect(s.getMessages().at(-1)!.text).toContain('ZOD health: problemas (zod-dir');
  });
});
