import { describe, expect, it } from 'vitest';
import { parseTabs, parseVariables, requestPageNodes, serializeTabs, serializeVariables } from './block-state';
import { exportVariables, freshTab, importVariablesText, substituteVariables } from './request-model';
import { resolveSecretVariables, storeSecretVariables } from './auth-secrets';
import { loadSavePageConfig } from './page-ops';
import { packagedBackend } from './workspace-backend';

describe('what the block keeps in its page node', () => {
  it('tabs round-trip without responses and without any secret in clear', () => {
    const a = {
      ...freshTab(1),
      name: 'Login',
      url: '{{HUB}}/login',
      authType: 'bearer',
      authToken: 'vault:tab-1#authToken',
      response: { ok: true, status: 200, headers: {}, data: { t: 'x' }, error: null },
      statusCode: 200,
    };
    // Both clear secrets must vanish although only the password belongs to basic auth:
    // `withoutClearSecrets` goes through the secret fields without looking at `authType`. The user
    // name is not among them and stays.
    const b = { ...freshTab(2), authType: 'basic', authUsername: 'ana', authPassword: 'clave-en-claro', authApiValue: 'k-123' };
    const text = serializeTabs([a, b]);
    expect(text).not.toContain('clave-en-claro');
    expect(text).not.toContain('k-123');
    expect(text).not.toContain('"response"');
    const back = parseTabs(text);
    // The second tab never sets a name, so the expected one is the default from `freshTab`. The
    // response is null for both because `parseTabs` starts from a fresh tab and does not read that
    // field.
    expect(back.map((t) => [t.id, t.name, t.url, t.authToken, t.authUsername, t.authPassword, t.response])).toEqual([
      [a.id, 'Login', '{{HUB}}/login', 'vault:tab-1#authToken', '', '', null],
      [b.id, 'Nueva API', '', '', 'ana', '', null],
    ]);
    // A page edited by hand with a clear secret still never shows it in the block.
    expect(parseTabs(JSON.stringify([{ id: 'tab-x', authToken: 'plano' }]))[0].authToken).toBe('');
    expect(parseTabs('no es json')).toEqual([]);
    // A row needs a string `id` to count as a tab; rows without one and null rows are skipped, not
    // repaired.
    expect(parseTabs(JSON.stringify([{ name: 'sin id' }, null]))).toEqual([]);
  });

  it('variables keep one row per key and their enabled flag', () => {
    // Keys are trimmed before the duplicate check, so ' HUB ' and 'HUB' collide and the first row
    // wins with its value and its disabled flag. The blank key is skipped, and 'T' gets an empty
    // value and is enabled, since only a literal false disables a row.
    const vars = parseVariables(JSON.stringify([{ key: ' HUB ', value: 'http://h', enabled: false }, { key: 'HUB', value: 'dup' }, { key: '', value: 'x' }, { key: 'T' }]));
    expect(vars).toEqual([
      { key: 'HUB', value: 'http://h', enabled: false },
      { key: 'T', value: '', enabled: true },
    ]);
    expect(parseVariables(serializeVariables(vars))).toEqual(vars);
  });
});

describe('a request saved into a page', () => {
  const req = {
    name: 'Crear usuario',
    method: 'post',
    url: 'http://localhost:3000/users',
    headers: [
      { key: 'Authorization', value: 'Bearer abc' },
      { key: 'Accept', value: 'application/json' },
      { key: ' ', value: 'x' },
    ],
    body: '{"a":1}',
    bodyType: 'json',
  };
  // Joins child texts with a line break, so a list or paragraph node can be compared as one
  // string. A node without `text` or `content` gives an empty string.
  const textOf = (n: any): string => (n.text ?? '') + (n.content ?? []).map(textOf).join('\n');

  it('in each of the four formats, with a heading of the chosen level and credentials hidden', () => {
    const json = requestPageNodes(req, { titleLevel: 2, requestBlockType: 'json' });
    expect(json[0]).toEqual({ type: 'heading', attrs: { level: 2 }, content: [{ type: 'text', text: 'Crear usuario' }] });
    expect(json[1].type).toBe('codeBlock');
    // The block's text is parsed again because the body must be a nested object, not a quoted
    // string: a 'json' body is embedded parsed when it can be. The row with the blank key is gone
    // and the method is upper case.
    expect(JSON.parse(textOf(json[1]))).toEqual({
      name: 'Crear usuario',
      method: 'POST',
      url: req.url,
      headers: { Authorization: '[oculto]', Accept: 'application/json' },
      bodyType: 'json',
      body: { a: 1 },
    });

    const code = requestPageNodes(req, { titleLevel: 1, requestBlockType: 'code' });
    expect(textOf(code[1])).toBe('POST http://localhost:3000/users\nAuthorization: [oculto]\nAccept: application/json\n\n{"a":1}');

    const list = requestPageNodes(req, { titleLevel: 3, requestBlockType: 'list' });
    expect(list[1].type).toBe('bulletList');
    expect(list[1].content!.map(textOf)).toEqual(['Método: POST', `URL: ${req.url}`, 'Headers: Authorization: [oculto], Accept: application/json', 'Body (json): {"a":1}']);

    const md = requestPageNodes(req, { titleLevel: 1, requestBlockType: 'markdown' });
    // The heading is sliced off. Markdown becomes one paragraph per line, so even the fence marks
    // are plain paragraph text and not a `codeBlock` node.
    expect(md.slice(1).map(textOf)).toEqual([
      '**Método:** `POST`',
      `**URL:** \`${req.url}\``,
      '**Headers:**',
      '- `Authorization`: [oculto]',
      '- `Accept`: application/json',
      '**Body:**',
      '```json',
      '{"a":1}',
      '```',
    ]);
    for (const nodes of [json, code, list, md]) expect(JSON.stringify(nodes)).not.toContain('abc');
  });

  it('a GET carries no body and an unnamed request is titled by method and address', () => {
    // A name of one space trims to nothing, which brings in the fallback title. Index 3 is the
    // body item, after method, URL and headers.
    const nodes = requestPageNodes({ ...req, name: ' ', method: 'GET' }, { titleLevel: 1, requestBlockType: 'list' });
    expect(textOf(nodes[0])).toBe('GET http://localhost:3000/users');
    expect(textOf(nodes[1].content![3])).toBe('Body: (vacío)');
  });

  it('the settings record falls back field by field', () => {
    const mem = (v: string | null) => ({ getItem: () => v });
    // One bad field must not discard the others: level 7, format 'xml' and the numeric group fall
    // back to defaults while 'p1' is kept. The flag 1 is read as true.
    expect(loadSavePageConfig(mem(JSON.stringify({ titleLevel: 7, requestBlockType: 'xml', group: 3, useExistingPage: 1, targetPageId: 'p1' })))).toEqual({
      titleLevel: 1,
      requestBlockType: 'json',
      group: 'backend',
      targetPageId: 'p1',
      targetPageTitle: null,
      useExistingPage: true,
    });
    expect(loadSavePageConfig(mem('{roto')).requestBlockType).toBe('json');
  });
});

describe('the backend the packages file names', () => {
  // The frontend entry and the backend whose port is not a number must both be passed over,
  // leaving port 3001.
  const cfg = {
    projects: [
      { type: 'frontend', port: 5173 },
      { type: 'backend', port: 'x' },
      { type: 'backend', port: 3001, openApiPath: 'api/openapi.json' },
    ],
  };
  it('is read only from a trusted folder', async () => {
    // Counts the config reads, so the test can prove that a refused folder's packages file is not
    // even opened.
    let read = 0;
    const getProjectsConfig = async () => {
      read++;
      return cfg as any;
    };
    expect(await packagedBackend('/ws', { trusted: async () => false, getProjectsConfig })).toBeNull();
    expect(
      await packagedBackend('/ws', {
        trusted: async () => {
          throw new Error('sin respuesta');
        },
        getProjectsConfig,
      }),
    ).toBeNull();
    // Must stay ahead of the accepted call below, which does read the config. Both a false answer
    // and a failing `trusted` check have to end before any read.
    expect(read).toBe(0);
    expect(await packagedBackend('/ws', { trusted: async () => true, getProjectsConfig })).toEqual({ baseUrl: 'http://localhost:3001', openApiPath: 'api/openapi.json' });
    expect(await packagedBackend('', { trusted: async () => true, getProjectsConfig })).toBeNull();
  });
});

describe('secret variables', () => {
  // Ignores the root and replaces the whole entry on write. `data` is exposed so a test can see
  // what was really stored.
  const memVault = () => {
    const data: Record<string, Record<string, unknown>> = {};
    return {
      data,
      read: async (_r: string, id: string) => data[id] ?? null,
      write: async (_r: string, id: string, d: Record<string, unknown>) => {
        data[id] = d;
        return { ok: true };
      },
    };
  };

  it('an environment secret moves to the vault on import, the page and the export keep no value, a send resolves it', async () => {
    const env = JSON.stringify({
      values: [
        { key: 'TOKEN', value: 's3cr3t', type: 'secret' },
        { key: 'HUB', value: 'http://h' },
      ],
    });
    const imported = importVariablesText([], env);
    expect(imported.list.map((v) => [v.key, !!v.secret])).toEqual([
      ['TOKEN', true],
      ['HUB', false],
    ]);
    const vault = memVault();
    const stored = await storeSecretVariables('/ws', imported.list, vault);
    if (!stored.ok) throw new Error(stored.error);
    const page = serializeVariables(stored.vars);
    expect(page).not.toContain('s3cr3t');
    expect(JSON.stringify(vault.data)).toContain('s3cr3t');
    // The export must leak neither the value nor the reference, which would mean nothing outside
    // this vault.
    expect(exportVariables(parseVariables(page)).text).not.toMatch(/s3cr3t|vault:/);
    const live = await resolveSecretVariables('/ws', parseVariables(page), vault);
    expect(substituteVariables('{{HUB}}/x?t={{TOKEN}}', live)).toBe('http://h/x?t=s3cr3t');
    // Without a workspace there is no vault: nothing is kept in clear instead.
    expect(await storeSecretVariables('', imported.list, vault)).toEqual({ ok: false, error: 'Abre un proyecto para guardar credenciales en el almacén' });
  });

  it('a secret written into a page by hand is dropped, never sent', async () => {
    const vars = parseVariables(JSON.stringify([{ key: 'T', value: 'en-claro', secret: true }]));
    expect(vars).toEqual([{ key: 'T', value: '', enabled: true, secret: true }]);
    expect(serializeVariables([{ key: 'T', value: 'en-claro', enabled: true, secret: true }])).not.toContain('en-claro');
    // The clear value is handed straight to the resolver, skipping the parser that would already
    // have emptied it. Parsing, serializing and resolving each drop it on their own.
    expect((await resolveSecretVariables('/ws', [{ key: 'T', value: 'en-claro', enabled: true, secret: true }], memVault()))[0].value).toBe('');
  });
});
