/*
 * Checks dictation and video transcription against a loopback HTTP server that records each
 * request and answers a fixed text. Dictation goes through the registered channel that setup
 * prepares, while most video tests call transcribeVideo directly, first with a scripted ffmpeg on
 * a private PATH and then with the real one. The recorded requests are shared by all tests and
 * never cleared, so a test either reads the last entry or compares the count before and after.
 * That comparison is also how "sends nothing" is proved, and it relies on the tests running one
 * after another.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestHarness } from '../../tests/fakes/shell/platform';
import { REQUEST_MEMBERS } from '../bridge/member-table';
import { channelForMember } from '../bridge/naming';
import os from 'node:os';
import { execFileSync } from 'node:child_process';
import { resolveProgramOnPath } from '../platform/program-path';
import { readSpeechToTextConfig, registerSpeechToTextIpc, SPEECH_TO_TEXT_FILE, STT_TEXTS, TRANSCRIBE_AUDIO_CHANNEL, TRANSCRIBE_VIDEO_CHANNEL, transcribeVideo } from './speech-to-text';

// A local transcription service answering the OpenAI-compatible multipart route.
const seen: Array<{ contentType: string; body: string }> = [];
/**
 * Latin-1 maps each byte to one character, so binary audio survives in the recorded string and can
 * be turned back into the same bytes later.
 */
const server = http.createServer((req, res) => {
  const chunks: Buffer[] = [];
  req.on('data', (c) => chunks.push(c));
  req.on('end', () => {
    const body = Buffer.concat(chunks).toString('latin1');
    seen.push({ contentType: String(req.headers['content-type'] ?? ''), body });
    // The request is recorded before the path is checked, so a wrong route still counts as one
    // request sent.
    if (req.url !== '/v1/audio/transcriptions') {
      res.writeHead(404).end();
      return;
    }
    // The spaces around the text let the tests see that the answer is trimmed. A body containing
    // 'silencio' gets an empty text, the case of a recording with no speech.
    res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ text: body.includes('silencio') ? '' : ' Agregá el listado de pedidos ' }));
  });
});
/**
 * Stays empty until the server listens. Test tables are built earlier than that, so they hold
 * markers and the address is filled in inside each test.
 */
let base = '';
beforeAll(async () => {
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  base = `http://127.0.0.1:${(server.address() as any).port}`;
});
afterAll(() => {
  server.close();
});

/**
 * Without a config no file is written, which is the state of a user who has set up no service.
 */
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
    // The channel name is derived from the member name, so renaming either side alone breaks the
    // bridge and fails here.
    expect(REQUEST_MEMBERS.some((m) => m.name === 'transcribeAudioBlob' && channelForMember(m.name) === TRANSCRIBE_AUDIO_CHANNEL)).toBe(true);
  });

  it('sends the recording as multipart to the configured service and answers its text', async () => {
    const { call } = setup({ endpoint: `${base}/v1/audio/transcriptions`, model: 'whisper-local' });
    expect(await call({ base64: audio('OggS-audio'), mimeType: 'audio/webm;codecs=opus', language: 'es-ES' })).toEqual({ ok: true, text: 'Agregá el listado de pedidos' });
    const req = seen[seen.length - 1];
    expect(req.contentType).toMatch(/^multipart\/form-data; boundary=/);
    // A blank line ends the headers of a multipart part, so this string ties the field name to the
    // value that follows it.
    expect(req.body).toContain('name="model"\r\n\r\nwhisper-local');
    expect(req.body).toContain('name="language"\r\n\r\nes');
    // The type sent was 'audio/webm;codecs=opus'; the file name must take only 'webm' from it.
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
    // Only the missing route reaches the server, adding one request; the other cases are refused
    // before anything is sent.
    expect(seen.length - before).toBe(kind === 'missing' ? 1 : 0);
  });

  it('plain http is accepted only for this machine', () => {
    const { dir } = setup({ endpoint: 'http://transcribe.example.com/v1/audio/transcriptions' });
    expect(readSpeechToTextConfig(dir)).toBeNull();
    // Overwrites the same file and reads it again: https is accepted for a remote host, and the
    // absent model becomes the default.
    fs.writeFileSync(path.join(dir, SPEECH_TO_TEXT_FILE), JSON.stringify({ endpoint: 'https://transcribe.example.com/v1/audio/transcriptions' }));
    expect(readSpeechToTextConfig(dir)).toEqual({ endpoint: 'https://transcribe.example.com/v1/audio/transcriptions', model: 'whisper-1' });
  });
});

// ffmpeg is not installed on every machine: a stand-in program on PATH writes the "sound" it was asked for
// (its input file's first line) to the output path it was given, or fails like ffmpeg does.
function standInFfmpeg(behaviour: 'ok' | 'fail' | 'silent'): { bin: string; log: string } {
  const bin = fs.mkdtempSync(path.join(os.tmpdir(), 'zod-ffmpeg-'));
  const log = path.join(bin, 'args.log');
  // Each script takes its last argument as the output path, as ffmpeg does. The 'ok' one also logs
  // its arguments one per line and finds the input as the word after -i; 'silent' leaves an empty
  // output file, and 'fail' writes to stderr and exits with 1.
  const body = {
    ok: `printf '%s\\n' "$@" > '${log}'; prev=; for a; do [ "$prev" = -i ] && in="$a"; prev="$a"; out="$a"; done; printf 'ID3sonido de %s' "$(head -c 40 "$in")" > "$out"`,
    fail: `echo 'Invalid data found when processing input' >&2; exit 1`,
    silent: `for a; do out="$a"; done; : > "$out"`,
  }[behaviour];
  // The execute bit is needed for the script to be started as a program.
  fs.writeFileSync(path.join(bin, 'ffmpeg'), `#!/bin/sh\n${body}\n`, { mode: 0o755 });
  return { bin, log };
}

describe('a video transcribed through its sound track', () => {
  const video = (name: string, content = 'reunion de requisitos') => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zod-video-'));
    fs.writeFileSync(path.join(dir, name), content);
    return path.join(dir, name);
  };
  // A function, because the address is still empty while the describe body runs.
  const config = () => ({ endpoint: `${base}/v1/audio/transcriptions`, model: 'whisper-local' });

  it('sends the mono 16 kHz MP3 of the first ten minutes to the user service', async () => {
    const ff = standInFfmpeg('ok');
    const file = video('reunion.mp4');
    const before = seen.length;
    expect(await transcribeVideo({ videoPath: file }, config(), { env: { PATH: ff.bin } })).toEqual({ ok: true, text: 'Agregá el listado de pedidos' });
    // Checks that the words are present, not their order. The limit is in seconds: 600 is ten
    // minutes.
    expect(fs.readFileSync(ff.log, 'utf8').split('\n')).toEqual(expect.arrayContaining(['-i', file, '-vn', '-ac', '1', '-ar', '16000', '-t', '600', 'mp3']));
    const req = seen[before];
    expect(req.body).toMatch(/filename="dictado\.mpeg"[\s\S]*ID3sonido de reunion de requisitos/);
  });

  it.each([
    ['no ffmpeg on the machine', 'reunion.mp4', null, true, STT_TEXTS.noFfmpeg],
    ['no transcription service set up', 'reunion.mp4', 'ok', false, STT_TEXTS.notConfigured],
    ['a format that is not a video', 'reunion.exe', 'ok', true, STT_TEXTS.badVideo],
    ['ffmpeg failing on the file', 'roto.webm', 'fail', true, `${STT_TEXTS.extractFailed}: Invalid data found when processing input.`],
    ['a video without sound', 'mudo.mov', 'silent', true, STT_TEXTS.noSound],
  ] as const)('%s gets its Spanish message and sends nothing', async (_n, name, ff, configured, error) => {
    const before = seen.length;
    // An empty folder as PATH hides ffmpeg even on a machine that has it installed.
    const env = { PATH: ff ? standInFfmpeg(ff).bin : fs.mkdtempSync(path.join(os.tmpdir(), 'zod-empty-path-')) };
    // Passes the bare path, where the other tests pass a record with videoPath; both forms are
    // accepted.
    expect(await transcribeVideo(video(name), configured ? config() : null, { env })).toEqual({ ok: false, error });
    expect(seen.length).toBe(before);
  });

  it('the channel takes the bridge record, and the ingest audio shape reaches the same service', async () => {
    const { call, h } = setup(config());
    expect(await h.invoke(TRANSCRIBE_VIDEO_CHANNEL, { videoPath: '/no/existe.mp4' })).toEqual({ ok: false, error: STT_TEXTS.noVideo });
    // The second request shape: audioBase64 with a format in place of base64 with a MIME type. The
    // key supplied by the page must not be forwarded, which the last check confirms.
    expect(await call({ audioBase64: audio('ID3-mp3'), format: 'mp3', openAiApiKey: 'sk-page-key' })).toEqual({ ok: true, text: 'Agregá el listado de pedidos' });
    const req = seen[seen.length - 1];
    expect(req.body).toMatch(/filename="dictado\.mpeg"[\s\S]*ID3-mp3/);
    expect(req.body).not.toContain('sk-page-key');
  });
});

// The real ffmpeg on small videos made here from its own test sources (a tone and a colour); CI installs it.
describe('a real video through ffmpeg', () => {
  // Throws instead of skipping, so a machine without ffmpeg fails these tests visibly.
  const ffmpeg = () => {
    const bin = resolveProgramOnPath('ffmpeg');
    if (!bin) throw new Error('ffmpeg no está instalado: estas pruebas lo necesitan (apt install ffmpeg).');
    return bin;
  };
  // Argument order matters to ffmpeg: options apply to the file named after them, so inputs come
  // first, then codecs, then the output.
  const make = (name: string, inputs: string[], codecs: string[]) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zod-real-video-'));
    const file = path.join(dir, name);
    execFileSync(ffmpeg(), ['-nostdin', '-hide_banner', '-loglevel', 'error', ...inputs, ...codecs, file], { stdio: 'ignore' });
    return file;
  };
  const TONE = ['-f', 'lavfi', '-i', 'sine=frequency=440:duration=1'];
  const COLOUR = ['-f', 'lavfi', '-i', 'color=c=blue:s=64x64:d=1'];
  const config = () => ({ endpoint: `${base}/v1/audio/transcriptions`, model: 'whisper-local' });

  /** The audio part of the last multipart request, written to a file for ffprobe. */
  function lastUpload(): string {
    const body = seen[seen.length - 1].body;
    // Finds the file part by its name, then the blank line that ends its headers; the 4 skips that
    // CR LF CR LF. With the blank line at index 200, the audio starts at 204.
    const start = body.indexOf('\r\n\r\n', body.indexOf('filename="dictado.mpeg"')) + 4;
    // The audio ends at the line break before the next boundary, which begins with two hyphens.
    const end = body.indexOf('\r\n--', start);
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'zod-upload-')), 'sonido.mp3');
    fs.writeFileSync(file, Buffer.from(body.slice(start, end), 'latin1'));
    return file;
  }

  it('sends the sound track as mono 16 kHz MP3 to the user service', async () => {
    // The source track is AAC, so an MP3 in the upload can only come from the conversion.
    const file = make('reunion.mp4', [...TONE, ...COLOUR], ['-shortest', '-c:v', 'mpeg4', '-c:a', 'aac']);
    const before = seen.length;
    expect(await transcribeVideo({ videoPath: file }, config())).toEqual({ ok: true, text: 'Agregá el listado de pedidos' });
    expect(seen.length - before).toBe(1);
    // Takes ffprobe from the folder where ffmpeg was found, so both must be installed side by
    // side.
    const probe = execFileSync(path.join(path.dirname(ffmpeg()), 'ffprobe'), ['-v', 'error', '-show_entries', 'stream=codec_name,sample_rate,channels', '-of', 'json', lastUpload()], {
      encoding: 'utf8',
    });
    // Exactly one stream may be present, which also shows that the picture was left out. ffprobe
    // prints the sample rate as a string and the channel count as a number.
    expect(JSON.parse(probe).streams).toEqual([{ codec_name: 'mp3', sample_rate: '16000', channels: 1 }]);
  }, 30000);

  it.each([
    ['a video without a sound track', 'mudo.webm', [...COLOUR], ['-c:v', 'libvpx'], STT_TEXTS.noSound],
    ['a file that is not a video inside', 'roto.mov', null, null, `${STT_TEXTS.extractFailed}: roto.mov: Invalid data found when processing input.`],
  ] as const)(
    '%s gets its Spanish message and sends nothing',
    async (_n, name, inputs, codecs, error) => {
      let file: string;
      if (inputs && codecs) file = make(name, [...inputs], [...codecs]);
      else {
        file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'zod-real-video-')), name);
        // Plain text under a video extension gets past the format check and fails only inside
        // ffmpeg.
        fs.writeFileSync(file, 'no es un video');
      }
      const before = seen.length;
      const r = await transcribeVideo({ videoPath: file }, config());
      // ffmpeg's message names the full path, known only at run time, so it replaces the bare name
      // in the table. The message for a video without sound has no such name and stays as it is.
      expect(r).toEqual({ ok: false, error: error.replace('roto.mov', file) });
      expect(seen.length).toBe(before);
    },
    30000,
  );
});
