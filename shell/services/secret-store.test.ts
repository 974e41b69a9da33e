import { describe, expect, it, vi } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import { makeTempDir } from '../../tests/fakes/shell/platform';
import { createSecretProtection } from '../platform/secrets';
import { createSecretStore, maskSecret } from './secret-store';

describe('secret store', () => {
  const make = (dir = makeTempDir()) => ({ dir, store: createSecretStore({ dir, protection: createSecretProtection(dir) }) });

  it('keeps values encrypted on disk and reads them back in a new instance', () => {
    const { dir, store } = make();
    store.set('openai', 'sk-proj-verysecret-1234');
    const raw = fs.readFileSync(store.filePath, 'utf8');
    expect(raw).not.toContain('verysecret');
    expect(createSecretStore({ dir, protection: createSecretProtection(dir) }).get('openai')).toBe('sk-proj-verysecret-1234');
    // No temp file is left behind by the atomic write.
    expect(fs.readdirSync(dir).filter((f) => f.endsWith('.tmp'))).toEqual([]);
  });

  it('lists masked values with shapes and groups of equal keys', () => {
    const { store } = make();
    store.set('openai', 'sk-same-key-000001');
    store.set('chatgpt', 'sk-same-key-000001');
    store.set('groq', 'gsk_abcdefghijk');
    store.set('cursor', 'not-needed');
    const list = store.list();
    expect(list.map((s) => [s.slot, s.masked, s.shape, s.sameAs])).toEqual([
      ['chatgpt', 'sk…01', 'other', 'chatgpt'],
      ['cursor', 'no…ed', 'placeholder', 'cursor'],
      ['groq', 'gs…jk', 'groq', 'groq'],
      ['openai', 'sk…01', 'other', 'chatgpt'],
    ]);
  });

  it.each([
    ['', '…'],
    ['short', '…'],
    ['abcdefgh', 'ab…gh'],
  ])('masks %j as %j', (v, m) => expect(maskSecret(v)).toBe(m));

  it('refuses a damaged file instead of overwriting it', () => {
    const { dir, store } = make();
    fs.writeFileSync(path.join(dir, 'zod-secrets.json'), '{not json');
    expect(() => store.set('openai', 'x-12345678')).toThrow('El almacén de claves está dañado');
    expect(fs.readFileSync(path.join(dir, 'zod-secrets.json'), 'utf8')).toBe('{not json');
  });

  it('a store that cannot be read is not taken as empty: a new key does not replace the others', () => {
    const { store } = make();
    // A folder where the store should be: reading fails with something other than "missing".
    fs.mkdirSync(store.filePath);
    fs.writeFileSync(path.join(store.filePath, 'dentro.txt'), 'sigue');
    expect(() => store.set('openai', 'sk-new-12345678')).toThrow('No se pudo leer el almacén de claves');
    expect(() => store.delete('openai')).toThrow('No se pudo leer el almacén de claves');
    expect(fs.readdirSync(store.filePath)).toEqual(['dentro.txt']);
  });

  it.each([
    ['an unknown slot', 'anthropic'],
    ['a name every object inherits', 'constructor'],
    ['another inherited name', 'tostring'],
  ])('refuses to delete or read %s that was never saved', (_what, slot) => {
    const { store } = make();
    store.set('openai', 'sk-one-12345678');
    const before = fs.readFileSync(store.filePath, 'utf8');
    expect(store.get(slot)).toBeNull();
    expect(store.delete(slot)).toBe(false);
    expect(fs.readFileSync(store.filePath, 'utf8')).toBe(before);
  });

  it.each([
    ['a slot with capitals', 'OpenAI', 'sk-one-12345678', 'Nombre de clave no válido'],
    ['a slot with a path', '../x', 'sk-one-12345678', 'Nombre de clave no válido'],
    ['an empty value', 'openai', '   ', 'La clave está vacía'],
  ])('refuses %s and writes nothing', (_what, slot, value, error) => {
    const { store } = make();
    expect(() => store.set(slot, value)).toThrow(error);
    expect(fs.existsSync(store.filePath)).toBe(false);
    expect(store.delete(slot)).toBe(false);
  });

  it.each([
    ['a key saved by another shell', (dir: string) => make(dir).store.set('openai', 'sk-other-shell-0002'), 'sk-other-shell-0002'],
    ['a key removed by another shell', (dir: string) => make(dir).store.delete('openai'), null],
    ['the store file removed', (dir: string) => fs.rmSync(path.join(dir, 'zod-secrets.json')), null],
  ])('a store read once sees %s at its next read', (_what, change, expected) => {
    const { dir, store } = make();
    store.set('openai', 'sk-first-key-0001');
    expect(store.get('openai')).toBe('sk-first-key-0001');
    change(dir);
    expect(store.get('openai')).toBe(expected);
  });

  it('a store read once refuses the file damaged since, instead of answering the old keys', () => {
    const { store } = make();
    store.set('openai', 'sk-first-key-0001');
    expect(store.get('openai')).toBe('sk-first-key-0001');
    fs.writeFileSync(store.filePath, '{not json');
    expect(() => store.get('openai')).toThrow('El almacén de claves está dañado');
    expect(() => store.list()).toThrow('El almacén de claves está dañado');
  });

  it.each([
    ['a save', (store: ReturnType<typeof make>['store']) => store.set('groq', 'gsk_second-key-0002')],
    ['a removal', (store: ReturnType<typeof make>['store']) => store.delete('openai')],
  ])('%s whose write fails leaves the store as the file still has it', (_what, change) => {
    const { store } = make();
    store.set('openai', 'sk-first-key-0001');
    expect(store.get('openai')).toBe('sk-first-key-0001');
    const before = fs.readFileSync(store.filePath, 'utf8');
    // The disk refuses the atomic write's last step.
    const rename = vi.spyOn(fs, 'renameSync').mockImplementationOnce(() => {
      throw Object.assign(new Error('EIO: i/o error'), { code: 'EIO' });
    });
    try {
      expect(() => change(store)).toThrow('EIO');
    } finally {
      rename.mockRestore();
    }
    expect(fs.readFileSync(store.filePath, 'utf8')).toBe(before);
    expect(store.list().map((s) => s.slot)).toEqual(['openai']);
    expect(store.get('groq')).toBeNull();
  });

  it('a value encrypted with another key is skipped, not shown', () => {
    const { dir, store } = make();
    store.set('openai', 'sk-one-12345678');
    const other = makeTempDir();
    fs.copyFileSync(store.filePath, path.join(other, 'zod-secrets.json'));
    const foreign = createSecretStore({ dir: other, protection: createSecretProtection(other) });
    expect(foreign.get('openai')).toBeNull();
    expect(foreign.list()).toEqual([]);
    expect(dir).not.toBe(other);
  });
});
