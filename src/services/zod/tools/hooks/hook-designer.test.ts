import { describe, expect, it } from 'vitest';
import { extractJsonObject, hookDesignerSystemPrompt, hookQuestions, normalizeHookProposal, proposeHookFromModel, type HookDesignFields } from './hook-designer';

describe('hook normaliser', () => {
  it.each([
    [
      'inject without event',
      { id: 'Estilo Español', kind: 'inject', inject: ' Respondé en español. ' },
      { id: 'estilo-espanol', kind: 'inject', event: 'session_start', inject: 'Respondé en español.' },
    ],
    ['command about the chat', { kind: 'command', description: 'avisar tras cada respuesta del chat', command: 'node -e "console.log(1)"' }, { id: 'hook', event: 'post_chat_response' }],
    ['command about files', { name: 'lint', description: 'revisar', body: 'npm run lint' }, { id: 'lint', event: 'post_write_file', command: 'npm run lint' }],
  ])('%s', (_l, p, want) => {
    const r = normalizeHookProposal(p);
    expect(r.ok).toBe(true);
    if (r.ok) expect(r.hook).toMatchObject(want);
  });
  it.each([
    ['a metacharacter', { command: 'npm test && rm -rf /' }],
    ['a program outside the list', { command: 'curl https://example.org' }],
    ['an inject hook without text', { kind: 'inject' }],
  ])('refuses %s', (_l, p) => expect(normalizeHookProposal(p).ok).toBe(false));
});

describe('hook questions and prompt', () => {
  it('six matching groups leave the two fixed questions and the first three', () => {
    const q = hookQuestions('correr test al guardar archivo en sdd, tras el chat, con audio al inicio de sesión');
    expect(q).toHaveLength(5);
    expect(q[2]).toContain('post_test_green');
    expect(q[4]).toContain('post_sdd_develop');
  });
  it('"tests" alone is not "test"', () => expect(hookQuestions('correr los tests')).toHaveLength(2));
  it('the prompt names both event lists', () => {
    const p = hookDesignerSystemPrompt().split('\n');
    expect(p).toHaveLength(6);
    expect(p[3]).toMatch(/^kind=inject → eventos: session_start, /);
    expect(p[4]).toMatch(/command debe usar git\/npm\/node\/npx\.$/);
  });
});

describe('model proposal', () => {
  const fields: HookDesignFields = { id: 'mio', kind: 'command', event: '', description: 'probar al guardar', inject: '', command: 'npm test' };
  it.each([
    ['prose and a fence around', 'Acá va:\n```json\n{"id":"lint","event":"post_write_file","command":"npm run lint"}\n```', { id: 'lint', command: 'npm run lint', description: 'probar al guardar' }],
    ['a brace inside a string', '{"id":"x","description":"usa { y }"}', { id: 'x', description: 'usa { y }', command: 'npm test' }],
  ])('%s', async (_l, reply, want) => {
    const r = await proposeHookFromModel(fields, async () => reply);
    expect(r).toMatchObject({ ok: true, message: 'Borrador LLM listo. Revisá y guardá.', fields: want });
  });
  it('no JSON, or a failing call, keeps the fields', async () => {
    expect(await proposeHookFromModel(fields, async () => 'no sé')).toEqual({ ok: false, message: 'No pude parsear JSON del LLM. Completá los campos a mano.' });
    expect(
      await proposeHookFromModel(fields, async () => {
        throw new Error('sin modelo');
      }),
    ).toEqual({ ok: false, message: 'sin modelo' });
    expect(extractJsonObject('[1,2]')).toBeNull();
  });
});
