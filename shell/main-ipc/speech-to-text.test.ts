import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestHarness } from '../platform/testing';
import { REQUEST_MEMBERS } from '../bridge/member-table';
import { channelForMember } from '../bridge/naming';
import { readSpeechToTextConfig, registerSpeechToTextIpc, SPEECH_TO_TEXT_FILE, STT_TEXTS, TRANSCRIBE_AUDIO_CHANNEL } from './speech-to-text';

// A local transcription service answering the OpenAI-compatible multipart route.
const seen: Array<{ contentType: string; body: string }> = [];
const server = http.createServer((req, res) => {
  const chunks: Buffer[] = [];
  req.on('data', (c) => chunks.push(c));
  req.on('end', () => {
    const body = Buffer.concat(chunks).toString('latin1');
    seen.push({ contentType: String(req.headers['content-type'] ?? ''), body });
    if (req.url !== '/v1/audio/transcriptions') {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ text: body.includes('silencio') ? '' : ' Agregá el listado de pedidos ' }));
  });
});
let base = '';
beforeAll(async () => {
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  base = `http://127.0.0.1:${(server.address() as any).port}`;
});
afterAll(() => {
  server.close();
});

function setup(config?: unknown) {
  const h = createTestHarness();
  const dir = h.platform.app.getPath('userData');
  if (config !== undefined) fs.writeFileSync(path.join(dir, SPEECH_TO_TEXT_FILE), JSON.stringify(config));
  registerSpeechToTextIpc(h.registry, h.context);
  return { h, dir, call: (arg: unknown) => h.invoke(TRANSCRIBE_AUDIO_CHANNEL, arg) };
}
const audio = (text: string) => Buffer.from(text).toString('base64');

describe('recorded dictation through the shell', () => {
  it('the bridge member reaches the channel', () => {
    expect(REQUEST_MEMBERS.some((m) => m.name === 'transcribeAudioBlob' && channelForMember(m.name) === TRANSCRIBE_AUDIO_CHANNEL)).toBe(true);
  });

  it('sends the recording as multipart to the configured service and answers its text', async () => {
    const { call } = setup({ endpoint: `${base}/v1/audio/transcriptions`, model: 'whisper-local' });
    expect(await call({ base64: audio('OggS-audio'), mimeType: 'audio/webm;codecs=opus', language: 'es-ES' })).toEqual({ ok: true, text: 'Agregá el listado de pedidos' });
    const req = seen[seen.length - 1];
    expect(req.contentType).toMatch(/^multipart\/form-data; boundary=/);
    expect(req.body).toContain('name="model"\r\n\r\nwhisper-local');
    expect(req.body).toContain('name="language"\r\n\r\nes');
    expect(req.body).toMatch(/filename="dictado\.webm"[\s\S]*OggS-audio/);
    expect(await call({ base64: audio('silencio'), mimeType: 'audio/ogg' })).toEqual({ ok: false, error: STT_TEXTS.empty });
  });

  it.each([
    ['no service set up', undefined, { base64: audio('x') }, STT_TEXTS.notConfigured],
    ['a non-audio type', 'ok', { base64: audio('x'), mimeType: 'text/html' }, STT_TEXTS.badAudio],
    ['text that is not base64', 'ok', { base64: 'no es base64!' }, STT_TEXTS.badAudio],
    ['a missing route', 'missing', { base64: audio('x') }, `${STT_TEXTS.failed} (HTTP 404).`],
  ])('%s gets a Spanish error and sends nothing it should not', async (_n, kind, arg, error) => {
    const before = seen.length;
    const config = kind === undefined ? undefined : { endpoint: `${base}${kind === 'missing' ? '/otra' : '/v1/audio/transcriptions'}` };
    const { call } = setup(config);
    expect(await call(arg)).toEqual({ ok: false, error });
    expect(seen.length - before).toBe(kind === 'missing' ? 1 : 0);
  });

  it('plain http is accepted only for this machine', () => {
    const { dir } = setup({ endpoint: 'http://transcribe.example.com/v1/audio/transcriptions' });
    expect(readSpeechToTextConfig(dir)).toBeNull();
    fs.writeFileSync(path.join(dir, SPEECH_TO_TEXT_FILE), JSON.stringify({ endpoint: 'https://transcribe.example.com/v1/audio/transcriptions' }));
    expect(readSpeechToTextConfig(dir)).toEqual({ endpoint: 'https://transcribe.example.com/v1/audio/transcriptions', model: 'whisper-1' });
  });
});
