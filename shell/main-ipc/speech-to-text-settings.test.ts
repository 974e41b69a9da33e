/**
 * The settings screen's transcription service through its channels, on a
 * real user-data folder and secret store: a new address is asked on the
 * shell's dialog, the key reaches only the store (and the service, as its
 * Bearer key), bad input changes nothing.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestHarness } from '../../tests/fakes/shell/platform';
import { SPEECH_SETTINGS_CHANNELS, SPEECH_SETTINGS_TEXTS, registerSpeechToTextSettingsIpc } from './speech-to-text-settings';
import { SPEECH_TO_TEXT_FILE, SPEECH_TO_TEXT_KEY_SLOT, STT_TEXTS, TRANSCRIBE_AUDIO_CHANNEL, registerSpeechToTextIpc, speechSecretStore } from './speech-to-text';
import { DOCUMENT_SERVICES_TEXTS } from './documents/document-services-settings';
import { PROJECT_SECRET_CHANNELS, registerProjectSecretsIpc } from './project-secrets';

let server: http.Server;
let base = '';
/**
 * Shared by the whole suite and not cleared between tests, so a test reads the last entry to see
 * its own request.
 */
const seen: Array<{ auth: string }> = [];
beforeAll(async () => {
  // Answers every request with the same text, whatever the path or audio. The body has to be
  // drained with resume(), because 'end' does not fire on an unread request and the reply would
  // never be sent.
  server = http.createServer((req, res) => {
    seen.push({ auth: String(req.headers.authorization ?? '') });
    req.resume();
    req.on('end', () => res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify({ text: 'Hola equipo' })));
  });
  // Port 0 lets the system pick a free port, so the address can be put together only once the
  // server is listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  base = `http://127.0.0.1:${(server.address() as { port: number }).port}/v1/audio/transcriptions`;
});
afterAll(() => {
  server.close();
});

/**
 * Both registrations get the same store object, so a key saved through the settings channel is the
 * one transcription reads. Each call builds its own harness, with handlers already registered.
 */
function setup() {
  const h = createTestHarness();
  const dir = h.platform.app.getPath('userData');
  const store = speechSecretStore(h.context);
  registerSpeechToTextIpc(h.registry, h.context, { store });
  registerSpeechToTextSettingsIpc(h.registry, h.context, { store });
  const file = path.join(dir, SPEECH_TO_TEXT_FILE);
  return {
    h,
    store,
    file,
    get: () => h.invoke(SPEECH_SETTINGS_CHANNELS.get),
    save: (q: unknown) => h.invoke(SPEECH_SETTINGS_CHANNELS.save, q),
    transcribe: () => h.invoke(TRANSCRIBE_AUDIO_CHANNEL, { base64: Buffer.from('OggS').toString('base64'), mimeType: 'audio/webm' }),
  };
}

describe('the transcription service on the settings screen', () => {
  it('saves a new address after the shell asks once, keeps the key only in the store, and transcription uses both', async () => {
    const s = setup();
    expect(await s.get()).toEqual({ ok: true, endpoint: '', model: '', keySaved: false });
    expect(await s.transcribe()).toEqual({ ok: false, error: STT_TEXTS.notConfigured });
    // The answer has to be set before the save that asks. In these tests 0 confirms the address
    // and 1 cancels it.
    s.h.dialog.answer(0);
    // The trailing slash is there on purpose: the address must come back, and be written, without
    // it.
    const saved = await s.save({ endpoint: `${base}/`, model: 'whisper-local', apiKey: 'sk-voz-123' });
    expect(saved).toEqual({ ok: true, endpoint: base, model: 'whisper-local', keySaved: true });
    expect(s.h.dialog.askedShellOwned).toHaveLength(1);
    // The question names the origin only, not the path, since the origin is what decides whether
    // to ask again.
    expect(s.h.dialog.askedShellOwned[0]).toMatchObject({ title: SPEECH_SETTINGS_TEXTS.title, detail: SPEECH_SETTINGS_TEXTS.detail(new URL(base).origin) });
    const stored = fs.readFileSync(s.file, 'utf8');
    expect(JSON.parse(stored)).toEqual({ endpoint: base, model: 'whisper-local' });
    expect(stored).not.toContain('sk-voz-123');
    expect(JSON.stringify(await s.get())).not.toContain('sk-voz-123');
    expect(s.store.get(SPEECH_TO_TEXT_KEY_SLOT)).toBe('sk-voz-123');
    expect(await s.transcribe()).toEqual({ ok: true, text: 'Hola equipo' });
    // Proves that the stored key, absent from the file, is what the service receives.
    expect(seen.at(-1)?.auth).toBe('Bearer sk-voz-123');
    // The same address again: no question; a blank key keeps the saved one.
    expect(await s.save({ endpoint: base, model: '' })).toEqual({ ok: true, endpoint: base, model: 'whisper-1', keySaved: true });
    expect(s.h.dialog.askedShellOwned).toHaveLength(1);
  });

  it('a cancelled question, or bad input, changes nothing', async () => {
    const s = setup();
    s.h.dialog.answer(0);
    await s.save({ endpoint: base, model: 'm1', apiKey: 'clave-1' });
    const before = fs.readFileSync(s.file, 'utf8');
    s.h.dialog.answer(1);
    // The origin differs from the saved one, so the shell asks. Cancelling returns before the
    // store is touched, which is why 'clave-1' is still there at the end even though 'clave-2' was
    // typed.
    expect(await s.save({ endpoint: 'https://otro.example.com/v1/audio/transcriptions', apiKey: 'clave-2' })).toEqual({ ok: false, cancelled: true, error: SPEECH_SETTINGS_TEXTS.cancelled });
    const cases: Array<[unknown, string]> = [
      [{ endpoint: 'http://transcribe.example.com/v1/audio/transcriptions' }, DOCUMENT_SERVICES_TEXTS.badAddress(SPEECH_SETTINGS_TEXTS.what)],
      [{ endpoint: 'https://user:pw@transcribe.example.com/x' }, DOCUMENT_SERVICES_TEXTS.badAddress(SPEECH_SETTINGS_TEXTS.what)],
      [{ endpoint: 'ftp://127.0.0.1/x' }, DOCUMENT_SERVICES_TEXTS.badAddress(SPEECH_SETTINGS_TEXTS.what)],
      [{ endpoint: base, model: 'whisper\nx' }, SPEECH_SETTINGS_TEXTS.badModel],
      [{ endpoint: base, apiKey: 'dos palabras' }, SPEECH_SETTINGS_TEXTS.badKey],
      [{ endpoint: '', apiKey: 'clave-3' }, SPEECH_SETTINGS_TEXTS.keyWithoutAddress],
    ];
    // The second argument of expect labels a failure with the request that caused it.
    for (const [q, error] of cases) expect(await s.save(q), JSON.stringify(q)).toEqual({ ok: false, error });
    // Wrong shapes are refused before the handler, in the same answer family.
    for (const q of [{ endpoint: 42 }, 'texto', { endpoint: base, forgetKey: 'sí' }]) expect(await s.save(q)).toMatchObject({ ok: false });
    expect(fs.readFileSync(s.file, 'utf8')).toBe(before);
    expect(s.store.get(SPEECH_TO_TEXT_KEY_SLOT)).toBe('clave-1');
    // One question for the first save and one for the cancelled save. The refused requests add
    // none, because validation comes before the dialog.
    expect(s.h.dialog.askedShellOwned).toHaveLength(2);
  });

  it('a damaged file is reported and left as it is', async () => {
    const s = setup();
    fs.writeFileSync(s.file, '{ roto');
    expect(await s.get()).toEqual({ ok: false, error: SPEECH_SETTINGS_TEXTS.badFile(s.file) });
    // Saving reads the existing file before asking or writing. A file that does not parse stops it
    // there, so the user's damaged text can still be repaired by hand.
    expect(await s.save({ endpoint: base })).toEqual({ ok: false, error: SPEECH_SETTINGS_TEXTS.badFile(s.file) });
    expect(fs.readFileSync(s.file, 'utf8')).toBe('{ roto');
    expect(s.h.dialog.asked).toHaveLength(0);
  });

  it('the key never follows the address to another service; removing the address or the key removes the key', async () => {
    const s = setup();
    s.h.dialog.answer(0);
    await s.save({ endpoint: base, apiKey: 'clave-local' });
    s.h.dialog.answer(0);
    // No key comes with the new origin, so the saved one is dropped instead of being sent to a
    // different service.
    expect(await s.save({ endpoint: 'https://transcribe.example.com/v1/audio/transcriptions' })).toMatchObject({ ok: true, keySaved: false });
    // Going back to the local address is a change of origin again and needs its own confirmation.
    s.h.dialog.answer(0);
    await s.save({ endpoint: base, apiKey: 'clave-nueva' });
    // Same origin, so nothing is asked; forgetKey alone removes the key and the address stays.
    expect(await s.save({ endpoint: base, forgetKey: true })).toMatchObject({ ok: true, keySaved: false });
    await s.save({ endpoint: base, apiKey: 'otra' });
    // A blank address drops the key just saved without a question, as there is no origin to
    // confirm. The model falls back to the default because none was sent.
    expect(await s.save({ endpoint: '' })).toEqual({ ok: true, endpoint: '', model: 'whisper-1', keySaved: false });
    expect(await s.transcribe()).toEqual({ ok: false, error: STT_TEXTS.notConfigured });
  });

  it('the page\u2019s secret channels cannot copy the key into a project or replace it', async () => {
    const s = setup();
    const projectStore = registerProjectSecretsIpc(s.h.registry, s.h.context, { store: s.store });
    s.h.dialog.answer(0);
    await s.save({ endpoint: base, apiKey: 'clave-voz' });
    // The value passed is a reference to the speech key's slot, not a key. Resolving it would copy
    // the speech key into a project secret, so the answer must be that no such secret exists.
    expect(await s.h.invoke(PROJECT_SECRET_CHANNELS.set, '/tmp/proyecto', 'markitdown-azure-api-key', `zod-secret:${SPEECH_TO_TEXT_KEY_SLOT}`)).toEqual({ ok: false, error: 'Secreto no encontrado.' });
    expect(await s.h.invoke(PROJECT_SECRET_CHANNELS.delete, `zod-secret:${SPEECH_TO_TEXT_KEY_SLOT}`)).toEqual({ ok: false, error: 'Secreto no válido.' });
    // Read through the project store, which was given the same underlying store: neither refused
    // call changed the slot.
    expect(projectStore.get(SPEECH_TO_TEXT_KEY_SLOT)).toBe('clave-voz');
  });
});
