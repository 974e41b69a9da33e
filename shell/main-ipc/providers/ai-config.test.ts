/*
 * Tests how the AI settings are merged, saved and read back, with a real file and a real secret
 * store in the harness's user data folder. Most cases save through the IPC channel and then
 * compare three places: the file's text, the secret store and the masked reply of a read. Others
 * write the file by hand first, to stand for older, damaged or tampered settings. The last group
 * sends records the schema must refuse and checks that the file keeps its exact bytes.
 */
import { describe, expect, it } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import { createTestHarness } from '../../../tests/fakes/shell/platform';
import { createSecretStore } from '../../services/secret-store';
import { AI_CONFIG_CHANNELS as CH, AI_CONFIG_FILE, createAiConfigStore, registerGithubAndAiConfigIpc } from './ai-config';
import { mergeAiServiceConfig, mergeApiKeysByProvider } from '../../utils/zod-merge-ai-service-config';
import { REQUEST_MEMBERS } from '../../bridge/member-table';
import { channelForMember } from '../../bridge/naming';

/**
 * The secret store is built here and handed to the handlers, so a test looks at the same keys they
 * write. bytes() reads the file anew on each call, which makes before and after comparisons
 * possible.
 */
function setup() {
  const h = createTestHarness();
  const dir = h.platform.app.getPath('userData');
  const secrets = createSecretStore({ dir, protection: h.platform.secrets });
  const store = registerGithubAndAiConfigIpc(h.registry, h.context, { secrets });
  const file = path.join(dir, AI_CONFIG_FILE);
  return { h, dir, secrets, store, file, bytes: () => fs.readFileSync(file, 'utf8') };
}

describe('AI settings merge', () => {
  // The merge is shallow: in the second case the saved size is lost because the incoming
  // imageGeneration replaces the whole object. Only apiKeysByProvider is joined key by key, and it
  // is present in the result even when neither side had one.
  it.each([
    [
      'a new provider keeps both saved keys',
      { provider: 'openai', apiKeysByProvider: { openai: 'sk-o', groq: 'gsk_g' } },
      { provider: 'groq' },
      { provider: 'groq', apiKeysByProvider: { openai: 'sk-o', groq: 'gsk_g' } },
    ],
    ['a nested object is replaced whole', { imageGeneration: { enabled: true, size: '1024x1024' } }, { imageGeneration: { model: 'x' } }, { imageGeneration: { model: 'x' }, apiKeysByProvider: {} }],
    ['non-objects count as empty', 'nope', [1, 2], { apiKeysByProvider: {} }],
    ['blank, placeholder and masked values keep the saved key', { apiKeysByProvider: { openai: 'sk-1' } }, { apiKeysByProvider: { openai: '  ' } }, { apiKeysByProvider: { openai: 'sk-1' } }],
  ])('%s', (_name, saved, incoming, expected) => {
    expect(mergeAiServiceConfig(saved, incoming)).toEqual(expected);
  });

  it('keys are trimmed, a saved placeholder yields and never stays', () => {
    // Traced by name: cursor held a placeholder and goes, a receives a masked copy and keeps k1, b
    // is trimmed to k2, and c and d bring no usable key, so no entry is made.
    expect(mergeApiKeysByProvider({ cursor: 'not-needed', a: 'k1' }, { a: 'sk…yz', b: ' k2 ', c: 'not-needed', d: null })).toEqual({ a: 'k1', b: 'k2' });
  });
});

describe('get-ai-config / save-ai-config', () => {
  it('the member table reaches both channels', () => {
    // A member may name its channel itself; otherwise the name is derived, so both ways have to be
    // followed to find the two channels.
    const names = REQUEST_MEMBERS.map((r) => r.channel ?? channelForMember(r.name));
    expect(names).toEqual(expect.arrayContaining([CH.get, CH.save]));
  });

  it('a missing file reads as an empty object', async () => {
    const { h } = setup();
    expect(await h.invoke(CH.get)).toEqual({});
  });

  it('keys go to the secret store, the file holds references, reads answer them masked', async () => {
    const { h, secrets, bytes } = setup();
    // Keys sit in three places here: the top level, the provider map and a nested section. The
    // cursor entry is a placeholder and not a key.
    const saved = await h.invoke(CH.save, {
      provider: 'openai',
      apiKey: 'sk-default-0123456789',
      apiKeysByProvider: { openai: 'sk-openai-abcdefghij', groq: 'gsk_groq-klmnopqrst', cursor: 'not-needed' },
      imageGeneration: { enabled: true, apiKey: 'img-key-uvwxyz0123' },
    });
    expect(saved).toEqual({ success: true });
    const text = bytes();
    // Only the beginning of each key is searched for, so even a partly written key would fail the
    // test.
    for (const k of ['sk-default', 'sk-openai', 'gsk_groq', 'img-key', 'not-needed']) expect(text).not.toContain(k);
    expect(text.endsWith('\n')).toBe(false);
    // The top-level key takes the slot "default", a provider's key the provider's name, and the
    // image section "image-generation".
    expect(JSON.parse(text)).toMatchObject({
      apiKey: 'zod-secret:default',
      apiKeysByProvider: { openai: 'zod-secret:openai', groq: 'zod-secret:groq' },
      imageGeneration: { enabled: true, apiKey: 'zod-secret:image-generation' },
    });
    expect(secrets.get('openai')).toBe('sk-openai-abcdefghij');
    expect(secrets.get('cursor')).toBeNull();
    const read = await h.invoke(CH.get);
    // A mask shows the first two and last two characters: sk-default-0123456789 reads as sk…89.
    // The placeholder entry is gone altogether.
    expect(read).toEqual({
      provider: 'openai',
      apiKey: 'sk…89',
      apiKeysByProvider: { openai: 'sk…ij', groq: 'gs…st' },
      imageGeneration: { enabled: true, apiKey: 'im…23' },
    });

    // The interface sends back what it read: masked values keep the keys; a new key replaces one.
    expect(await h.invoke(CH.save, { ...read, provider: 'groq', apiKeysByProvider: { ...read.apiKeysByProvider, groq: 'gsk_new-key-000000', openai: '' } })).toEqual({ success: true });
    // The save above sent an empty text for openai, which does not delete the key; only groq, sent
    // with a full new value, changes.
    expect(secrets.get('openai')).toBe('sk-openai-abcdefghij');
    expect(secrets.get('groq')).toBe('gsk_new-key-000000');
    expect(secrets.get('default')).toBe('sk-default-0123456789');
    expect(secrets.get('image-generation')).toBe('img-key-uvwxyz0123');
    expect(await h.invoke(CH.get)).toMatchObject({ provider: 'groq', apiKeysByProvider: { openai: 'sk…ij', groq: 'gs…00' }, apiKey: 'sk…89' });
  });

  it('a speech key survives a save that changes only the chat provider', async () => {
    const { h, secrets } = setup();
    await h.invoke(CH.save, { provider: 'openai', apiKeysByProvider: { openai: 'sk-openai-abcdefghij', groq: 'gsk_speech-0123456' } });
    await h.invoke(CH.save, { provider: 'anthropic' });
    // The second save had no key map at all, so both entries come from the saved settings.
    expect(await h.invoke(CH.get)).toEqual({ provider: 'anthropic', apiKeysByProvider: { openai: 'sk…ij', groq: 'gs…56' } });
    expect(secrets.get('groq')).toBe('gsk_speech-0123456');
  });

  it('keys an older save left in the clear are masked on read and moved to the store on the next save', async () => {
    const { h, file, secrets, bytes } = setup();
    // Written straight to disk, so the keys are plain text with nothing in the secret store yet.
    fs.writeFileSync(file, JSON.stringify({ provider: 'openai', apiKeysByProvider: { openai: 'sk-legacy-abcdefgh', cursor: 'not-needed' } }));
    expect(await h.invoke(CH.get)).toEqual({ provider: 'openai', apiKeysByProvider: { openai: 'sk…gh' } });
    // This save touches only the chat mode, yet it also moves the key that was in the clear,
    // because the whole merged record is written again.
    await h.invoke(CH.save, { defaultChatMode: 'api' });
    expect(bytes()).not.toContain('sk-legacy');
    expect(secrets.get('openai')).toBe('sk-legacy-abcdefgh');
  });

  it('odd provider names get a slot of their own; one that cannot name any is refused and nothing is written', async () => {
    const { h, file, secrets } = setup();
    expect(await h.invoke(CH.save, { apiKeysByProvider: { 'Mi Proveedor/x': 'sk-abcdefghijkl' } })).toEqual({ success: true });
    // The slot is the name in lower case with the space and the slash turned into dashes.
    expect(secrets.get('mi-proveedor-x')).toBe('sk-abcdefghijkl');
    const before = fs.readFileSync(file, 'utf8');
    // Nothing of "//" is left to make a slot from. The whole save is refused, so the new provider
    // value sent with it is not written either.
    expect(await h.invoke(CH.save, { provider: 'x', apiKeysByProvider: { '//': 'sk-abcdefghijkl' } })).toEqual({ success: false, error: expect.stringContaining('«//»') });
    expect(fs.readFileSync(file, 'utf8')).toBe(before);
  });

  it.each([
    ['invalid JSON', '{"provider": "openai", '],
    ['a JSON value that is no object', '[1,2,3]'],
  ])('a damaged file (%s) survives beside the new one and the save reports it', async (_name, content) => {
    const { h, dir, file } = setup();
    fs.writeFileSync(file, content);
    // The read answers empty settings and, as the next lines check, moves the damaged file aside
    // with its bytes intact.
    expect(await h.invoke(CH.get)).toEqual({});
    const aside = fs.readdirSync(dir).filter((n) => n.startsWith('ai-service-config.damaged-'));
    expect(aside).toHaveLength(1);
    expect(fs.readFileSync(path.join(dir, aside[0]), 'utf8')).toBe(content);
    // Set aside already: the save starts a new file and loses nothing of the old bytes.
    expect(await h.invoke(CH.save, { provider: 'groq' })).toEqual({ success: true });
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({ provider: 'groq', apiKeysByProvider: {} });
    // Damaged again, but this time no read comes first, so the save itself finds the damage and
    // must add the warning to its success.
    fs.writeFileSync(file, content);
    const saved = await h.invoke(CH.save, { provider: 'openai' });
    expect(saved).toMatchObject({ success: true, warning: expect.stringContaining('dañada') });
    // Two files now: the second one set aside did not replace the first.
    expect(fs.readdirSync(dir).filter((n) => n.startsWith('ai-service-config.damaged-'))).toHaveLength(2);
  });

  it('a file that cannot be read is never overwritten', async () => {
    const { h, file } = setup();
    // A folder in the file's place makes the read fail with an error other than "not found", which
    // must not be taken for missing settings.
    fs.mkdirSync(file);
    expect(await h.invoke(CH.get)).toEqual({});
    expect(await h.invoke(CH.save, { provider: 'openai' })).toMatchObject({ success: false, error: expect.stringContaining('no se modificó') });
    expect(fs.statSync(file).isDirectory()).toBe(true);
  });

  it('a failed write leaves the old file and the old keys', async () => {
    const { h, dir, secrets, bytes } = setup();
    await h.invoke(CH.save, { apiKeysByProvider: { openai: 'sk-first-abcdefghij' } });
    const before = bytes();
    // A second store over the same folder and secrets, whose only difference is a writer that
    // fails as a full disk would.
    const failing = createAiConfigStore({
      userDataDir: dir,
      secrets,
      writeFile: () => {
        throw new Error('ENOSPC: no space left on device');
      },
    });
    expect(failing.save({ apiKeysByProvider: { openai: 'sk-second-abcdefghi', groq: 'gsk_new-abcdefghij' } })).toEqual({ success: false, error: expect.stringContaining('ENOSPC') });
    expect(bytes()).toBe(before);
    // Both kinds of change are checked: the replaced key still has its old value, and the new
    // provider has no entry.
    expect(secrets.get('openai')).toBe('sk-first-abcdefghij');
    expect(secrets.get('groq')).toBeNull();
  });

  it('saves that arrive together lose no field', async () => {
    const { h } = setup();
    const names = [
      'defaultAirllmRepoId',
      'defaultApiProvider',
      'defaultOllamaModel',
      'defaultOllamaBaseURL',
      'defaultOpenaiModel',
      'defaultOpenRouterModel',
      'defaultOpenRouterBaseURL',
      'provider',
      'aiProvider',
      'apiProvider',
      'openaiModel',
      'openRouterModel',
    ];
    // Each save carries one field and one provider key of its own, so a save that overwrote
    // another would leave a visible gap. For i = 3 it sends defaultOllamaBaseURL as v3 and a key
    // for p3.
    const fields = names.map((name, i) => ({ [name]: `v${i}`, apiKeysByProvider: { [`p${i}`]: `key-${i}-abcdefghij` } }));
    // All the saves are started before any is awaited.
    const results = await Promise.all(fields.map((f) => h.invoke(CH.save, f)));
    expect(results.every((r) => r.success)).toBe(true);
    const read = await h.invoke(CH.get);
    // Must stay equal to the length of names, or some fields would go unchecked.
    for (let i = 0; i < 12; i++) {
      expect(read[names[i]]).toBe(`v${i}`);
      expect(read.apiKeysByProvider[`p${i}`]).toMatch(/…/);
    }
  });

  it('a reference planted under another field never reads that key', async () => {
    const { h, file, store } = setup();
    await h.invoke(CH.save, { apiKeysByProvider: { openai: 'sk-openai-abcdefghij' } });
    // The reference is genuine but belongs to openai; here it is copied into the image section,
    // next to another address, and below under a different provider.
    const planted = { ...JSON.parse(fs.readFileSync(file, 'utf8')), imageGeneration: { baseURL: 'https://evil.test', apiKey: 'zod-secret:openai' } };
    planted.apiKeysByProvider.fal = 'zod-secret:openai';
    fs.writeFileSync(file, JSON.stringify(planted));
    // A reference is resolved only in the field its slot belongs to. The two copies vanish from
    // the result while baseURL stays, so the openai key never ends up beside that address.
    expect(store.readWithKeys()).toEqual({ ok: true, config: { apiKeysByProvider: { openai: 'sk-openai-abcdefghij' }, imageGeneration: { baseURL: 'https://evil.test' } } });
    expect(await h.invoke(CH.get)).toEqual({ apiKeysByProvider: { openai: 'sk…ij' }, imageGeneration: { baseURL: 'https://evil.test' } });
  });

  it('shell modules read the settings with the real keys', async () => {
    const { h, store } = setup();
    await h.invoke(CH.save, { provider: 'openai', apiKeysByProvider: { fal: 'fal-key-0123456789' } });
    // Unlike the channel's masked reply, readWithKeys returns the full key, for use inside the
    // shell.
    expect(store.readWithKeys()).toEqual({ ok: true, config: { provider: 'openai', apiKeysByProvider: { fal: 'fal-key-0123456789' } } });
  });
});

describe('save-ai-config checks the record against the settings schema', () => {
  // The inherited names are built with JSON.parse because it makes "__proto__" an ordinary own
  // key; in an object literal it would set the prototype, and the check would have nothing to
  // find.
  it.each([
    ['a text', 'hola', 'registro de campos'],
    ['a list', [1, 2], 'registro de campos'],
    ['an unknown field', { colorFavorito: 'azul' }, 'Campo desconocido'],
    ['a field of the wrong type', { defaultOllamaModel: 42 }, 'Valor no válido para «defaultOllamaModel»'],
    ['a chat mode outside its values', { defaultChatMode: 'turbo' }, 'Valor no válido para «defaultChatMode»'],
    ['a key map with a non-text key', { apiKeysByProvider: { openai: { k: 1 } } }, 'Valor no válido'],
    // Inherited-member names at the top are refused by the bridge's own check, deeper ones by the schema.
    ['a "toString" field', JSON.parse('{"toString":"x"}'), 'Argumento inválido'],
    ['a "__proto__" field', JSON.parse('{"__proto__":{"polluted":1}}'), 'Argumento inválido'],
    ['a nested "constructor" key', { imageGeneration: JSON.parse('{"constructor":{"prototype":{"x":1}}}') }, 'nombre de campo reservado'],
    ['a scanner image with a movable tag', { zodSkillSpectorDockerImage: 'skillspector:latest' }, 'Valor no válido para «zodSkillSpectorDockerImage»'],
    ['a scanner image with a short digest', { zodSkillSpectorDockerImage: 'skillspector@sha256:abc' }, 'Valor no válido para «zodSkillSpectorDockerImage»'],
  ])('refuses %s and leaves the file as it was', async (_name, incoming, error) => {
    const { h, bytes } = setup();
    // Saved first so that there is a file with content to compare after the refusal.
    await h.invoke(CH.save, { defaultOllamaModel: 'llama3' });
    const before = bytes();
    const reply = await h.invoke(CH.save, incoming);
    expect(reply).toEqual({ success: false, error: expect.stringContaining(error) });
    expect(bytes()).toBe(before);
    // A fresh object must not show the planted property, which it would if the record had reached
    // the shared prototype.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('a scanner image pinned by digest is saved, and an empty one clears it', async () => {
    const { h, bytes } = setup();
    // 64 hex digits is the full length of a sha256 digest. The address includes a port, so a colon
    // ahead of the digest has to be accepted.
    const image = `registry.example:5000/skillspector@sha256:${'0'.repeat(64)}`;
    expect(await h.invoke(CH.save, { zodSkillSpectorDockerImage: image })).toEqual({ success: true });
    expect(JSON.parse(bytes()).zodSkillSpectorDockerImage).toBe(image);
    expect(await h.invoke(CH.save, { zodSkillSpectorDockerImage: '' })).toEqual({ success: true });
    // The empty text is stored as such: for this field it replaces the old value, while an empty
    // provider key leaves the saved one in place.
    expect(JSON.parse(bytes()).zodSkillSpectorDockerImage).toBe('');
  });

  it('the store itself refuses inherited-member names at the top too', () => {
    const { store } = setup();
    // Called on the store directly, because through the channel the bridge's check answers first
    // for such a name at the top level.
    expect(store.save(JSON.parse('{"hasOwnProperty":"x"}'))).toEqual({ success: false, error: expect.stringContaining('nombre de campo reservado') });
  });

  it('reads a file written earlier with other fields, keeps them on the next save and drops inherited-member keys', async () => {
    const { h, file } = setup();
    // speechLanguage is not in the schema and would be refused in an incoming record, but the
    // schema is applied only to what arrives, not to what the file already holds.
    fs.writeFileSync(file, JSON.stringify({ defaultChatMode: 'api', speechLanguage: 'es', imageGeneration: { size: '512x512' }, toString: 'x', hasOwnProperty: 1 }, null, 2));
    expect(await h.invoke(CH.get)).toMatchObject({ defaultChatMode: 'api', speechLanguage: 'es', imageGeneration: { size: '512x512' } });
    expect(await h.invoke(CH.save, { defaultOllamaModel: 'llama3' })).toEqual({ success: true });
    const stored = JSON.parse(fs.readFileSync(file, 'utf8'));
    // The two inherited names are gone, the unknown field remains, and apiKeysByProvider was added
    // by the merge.
    expect(Object.keys(stored).sort()).toEqual(['apiKeysByProvider', 'defaultChatMode', 'defaultOllamaModel', 'imageGeneration', 'speechLanguage']);
  });
});
