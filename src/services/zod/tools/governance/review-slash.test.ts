/*
 * Drives the review chat commands end to end through a real chat session and checks what the user
 * sees, what lands on disk and what the model receives. Each test builds a session over a fresh
 * temporary project, sends typed commands and reads the last messages back. The fake model answers
 * "ok" and logs its input in `seen`, so an empty log proves that a command stayed local. Steps
 * within a test depend on order: the opt-in switch is written to the context file midway, and
 * later commands rely on records made earlier.
 */
import { describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createChatSession } from '../../../../../tests/adapters/chat-session';
import { createFileChangeRecorder } from '../../chat/core/file-change-recorder';
import { buildConversationRecord } from '../../chat/core/conversation-record';
import { nodeFsBridge } from '../../../../../tests/adapters/test-bridge';

/**
 * The real path is taken because the system temp folder can be a symlink, which would make the
 * root differ from resolved paths.
 */
const tmp = () => fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zod-rdd-chat-')));

function session(root: string) {
  const seen: string[] = [];
  const answer = async (t: string, history: any[], system: string) => {
    // One string per model turn joins the message, the system prompt and the history, so a single
    // search covers everything the model was given.
    seen.push([t, system, ...history.map((h) => h.content)].join('\n'));
    return { text: 'ok' };
  };
  const s = createChatSession({
    rootPath: root,
    client: null,
    recorder: createFileChangeRecorder(root),
    ai: { apiProvider: 'openai', sendMessageWithOpenAiToolLoop: answer, sendMessageWithAnthropicToolLoop: answer },
    // An empty tool list keeps a turn to a single call of `answer`, so the length of `seen` equals
    // the number of turns.
    buildTools: () => ({ tools: [], toolExecutor: async () => '' }),
    hooks: null,
    dispatch: { review: { fs: () => nodeFsBridge() as any } },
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

    // No context file exists yet, so the switch resolves to off and the freeze is refused even
    // though the path is readable.
    await s.send('/rdd-freeze --id=r1 src/a.ts');
    expect(s.getMessages().at(-1)!.text).toContain('deliveryReceipt off (opt-in)');
    // The policy is read from disk on each freeze, so the running session picks up the switch
    // without being rebuilt.
    fs.writeFileSync(path.join(root, '.zod/context.json'), JSON.stringify({ zodAgentic: { deliveryReceipt: true } }));

    await s.send('/rdd-freeze --id=r1 src/a.ts');
    const notice = s.getMessages().at(-1)!;
    expect(notice).toMatchObject({ role: 'system', ephemeral: true });
    // The token is 64 lowercase hex digits between backticks; the capture takes it without them
    // for use in the burn below.
    const token = /`([0-9a-f]{64})`/.exec(notice.text)![1];
    const file = path.join(root, '.zod/review/r1.freeze.json');
    expect(fs.readFileSync(file, 'utf8')).not.toContain(token);

    // Neither the model's turn nor the saved conversation carries the token.
    await s.send('¿qué hay en el freeze?');
    expect(seen.join('\n')).not.toContain(token);
    expect(JSON.stringify(buildConversationRecord(1, s.getMessages(), [], root))).not.toContain(token);

    // The guess has the right length and alphabet, so the refusal comes from comparing the token
    // and not from its shape.
    await s.send(`/rdd-burn r1 ${'0'.repeat(64)}`);
    expect(s.getMessages().at(-1)!.text).toContain('Token incorrecto');
    expect(JSON.parse(fs.readFileSync(file, 'utf8')).status).toBe('frozen');

    await s.send(`/rdd-burn r1 ${token}`);
    // Each burn appends two messages, the command and then the answer, so the masked command sits
    // at -2.
    expect(s.getMessages().at(-2)!.text).toBe('/rdd-burn r1 ••••••');
    expect(s.getMessages().at(-1)!.text).toContain('quemado');
    expect(JSON.parse(fs.readFileSync(file, 'utf8')).status).toBe('burned');

    await s.send(`/rdd-burn r1 ${token}`);
    expect(s.getMessages().at(-1)!.text).toContain('ya estaba quemado');
    // The one logged turn is the plain question; the freezes and burns added none.
    expect(seen).toHaveLength(1);
  });

  it('/zod-doctor reports the workspace health', async () => {
    const root = tmp();
    const { s } = session(root);
    await s.send('/zod-doctor');
    // The project has no `.zod` folder, which is why that check is named among the problems.
    expect(s.getMessages().at(-1)!.text).toContain('ZOD health: problemas (zod-dir');
  });

  it('/rdd-receipt records a delivery once the switch is on; /rdd-receipts lists them newest first', async () => {
    const root = tmp();
    fs.mkdirSync(path.join(root, '.zod'));
    const { s, seen } = session(root);
    const last = () => s.getMessages().at(-1)!.text;

    await s.send('/rdd-receipt login hecho');
    expect(last()).toContain('deliveryReceipt off (opt-in)');
    expect(fs.existsSync(path.join(root, '.zod/receipts'))).toBe(false);
    fs.writeFileSync(path.join(root, '.zod/context.json'), JSON.stringify({ zodAgentic: { deliveryReceipt: true } }));

    // The switch is already on here, so these refusals come from the arguments alone: no summary,
    // a parent path and a drive path.
    for (const [typed, answer] of [
      ['/rdd-receipt', /^\*\*RDD\*\* · Uso: /],
      ['/rdd-receipt --rutas=../fuera.ts algo', /no es relativa al proyecto/],
      ['/rdd-receipt --rutas=C:/x.ts algo', /no es relativa al proyecto/],
    ] as const) {
      await s.send(typed);
      expect(last()).toMatch(answer);
    }
    expect(fs.existsSync(path.join(root, '.zod/receipts'))).toBe(false);

    // Words that are not `--name=value` options form the summary, so "login con tests" survives as
    // one text.
    await s.send('/rdd-receipt --estado=verified --rutas=src/a.ts,src/b.ts --checks=npm-test,lint --change=login login con tests');
    expect(last()).toMatch(/^\*\*RDD\*\* · Recibo `rcpt-[\w-]+` \(verified\) guardado en `\.zod\/receipts\/rcpt-[\w-]+\.json` \(2 archivo\(s\), 2 check\(s\)\)\.$/);
    const [file] = fs.readdirSync(path.join(root, '.zod/receipts'));
    expect(JSON.parse(fs.readFileSync(path.join(root, '.zod/receipts', file), 'utf8'))).toMatchObject({
      kind: 'zod-delivery-receipt',
      status: 'verified',
      summary: 'login con tests',
      checks: [expect.objectContaining({ name: 'npm-test' }), expect.objectContaining({ name: 'lint' })],
      pathsTouched: ['src/a.ts', 'src/b.ts'],
      changeName: 'login',
    });

    await s.send('/rdd-receipts');
    expect(last()).toMatch(/^\*\*RDD\*\* · Recibos de entrega \(1, el más nuevo primero\):\n\n- `rcpt-[\w-]+` · verified · \d{4}-\d\d-\d\d · change `login` — login con tests$/);
    // None of it went to the model.
    expect(seen).toEqual([]);
  });

  it('/rdd-receipts in a project without receipts says so', async () => {
    const { s } = session(tmp());
    await s.send('/rdd-receipts');
    expect(s.getMessages().at(-1)!.text).toBe('**RDD** · Todavía no hay recibos de entrega en este proyecto.');
  });

  it('/rdd-review sends the model a review bounded to the lenses the paths call for', async () => {
    const root = tmp();
    const { s, seen } = session(root);
    await s.send('/rdd-review src/auth/login.ts');
    // The command itself starts one model turn, unlike the freeze and receipt commands.
    expect(seen).toHaveLength(1);
    expect(seen[0]).toContain('# ZOD bounded review');
    expect(seen[0]).toContain('- **security**');
    expect(seen[0]).toContain('## Alcance\n- `src/auth/login.ts`');
    expect(s.getMessages().find((m) => m.role === 'user')!.text).toBe('/rdd-review src/auth/login.ts');

    // Naming a lens replaces the derived ones: the pattern wants the scope heading straight after
    // `docs`, with no other lens between.
    await s.send('/rdd-review --lentes=docs README.md');
    expect(seen[1]).toMatch(/con estas lentes \(no essay libre\):\n- \*\*docs\*\*\n## Alcance/);

    await s.send('/rdd-review ../otro/a.ts');
    // The count stays at two because the path is rejected before a turn starts.
    expect(seen).toHaveLength(2);
    expect(s.getMessages().at(-1)!.text).toContain('no es relativa al proyecto');
  });
});
