/*
 * Runs a whole chat session against a real temporary folder, with only the model faked. The first
 * reply writes a file with broken syntax; the after-reply hook applies it and defers a follow-up
 * send, whose reply carries an edit block that repairs the file. The test collects the deferred
 * work, waits until the session is idle, and then checks the prompts, the file on disk and the
 * visible user messages.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createNodeFileAccess } from '../agent-tools/node-file-access';
import { createFileChangeRecorder } from '../chat/file-change-recorder';
import { createChatSession } from '../chat/send-pipeline';
import { createDevelopTurnAfterReply } from './chat-driver';
import { createNodeCommandRunner } from './node-command-runner';

const dirs: string[] = [];
// splice(0) empties the list while handing its contents to the loop, so a folder is removed once.
afterEach(() => { for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true }); });

describe('develop turns inside a chat session', () => {
  it('a reply that breaks a file\'s syntax is followed by a silent fix turn whose edit block lands on disk', async () => {
    // realpathSync resolves a symlinked temp folder, so root matches paths that were resolved the
    // same way.
    const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zod-chat-develop-')));
    dirs.push(root);
    fs.mkdirSync(path.join(root, 'src'));
    fs.writeFileSync(path.join(root, 'src/server.js'), 'const port = 3000;\nconsole.log(port);\n');
    const prompts: string[] = [];
    // The fake model: a broken write first, then the fix for the follow-up it is sent.
    const model = async (text: string) => {
      prompts.push(text);
      // The prompt's opening words select the reply: the follow-up gets the fix, and other text
      // gets the broken write.
      if (text.startsWith('Corregí **sintaxis entre turnos**')) return { text: '```edit path="src/server.js"\n@@ search\nconsole.log(port;\n@@ replace\nconsole.log(port);\n```' };
      return { text: 'Listo:\n```javascript path="src/server.js"\nconst port = 4000;\nconsole.log(port;\n```' };
    };
    const access = createNodeFileAccess(root);
    const pending: Array<Promise<unknown>> = [];
    const session = createChatSession({
      rootPath: root, client: null, recorder: createFileChangeRecorder(root), hooks: null,
      ai: { apiProvider: 'openai', sendMessageWithOpenAiToolLoop: model, sendMessageWithAnthropicToolLoop: model },
      buildTools: () => ({ tools: [], toolExecutor: async () => '' }),
      afterReply: createDevelopTurnAfterReply({
        rootPath: root, readFile: access.readFile, writeFile: access.writeFile, executeCommand: createNodeCommandRunner(),
        // Collects deferred work as promises so the test can wait for it.
        isDevelopTurn: () => true, defer: (fn) => { pending.push(Promise.resolve().then(fn)); },
      }),
    });
    await session.send('Cambiá el puerto a 4000');
    // Drains one at a time because a deferred function may queue more while it runs.
    while (pending.length) await pending.shift();
    // Leaves time for a follow-up send to start; before that, isBusy() could read false and end
    // the wait early.
    await new Promise((r) => setTimeout(r, 50));
    while (session.isBusy()) await new Promise((r) => setTimeout(r, 20));
    expect(prompts).toHaveLength(2);
    expect(prompts[1]).toContain('Corregí **sintaxis entre turnos**');
    expect(prompts[1]).toContain('`src/server.js`');
    // Port 4000 shows that the broken write landed first and the edit was applied on top of it.
    // The final newline is gone because the content now comes from the reply's block.
    expect(fs.readFileSync(path.join(root, 'src/server.js'), 'utf8')).toBe('const port = 4000;\nconsole.log(port);');
    const users = session.getMessages().filter((m) => m.role === 'user').map((m) => m.text);
    expect(users).toEqual(['Cambiá el puerto a 4000']);
  });
});
