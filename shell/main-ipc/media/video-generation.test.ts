/**
 * Video generation against local servers speaking fal's synchronous run
 * format and the OpenAI videos API (multipart create, status polling,
 * content download): the requests they get, the MP4 written, the reference
 * image ffmpeg makes, and where a key may go.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createTestHarness } from '../../../tests/fakes/shell/platform';
import { createSecretStore } from '../../services/secret-store';
import { falKeyFromProject, prepareReferenceImage, registerZodVideoGenerationIpc, VIDEO_CHANNEL } from './video-generation';
import { buildFalKlingImageToVideoBody, buildOpenAiVideosCreateFields, resolveZodVideoGenerationFromAiConfig } from '../../../common/video-generation-policy';

/**
 * One request as the server received it. The path has lost its query string, and the body stays
 * raw bytes so that a test can read it as JSON or as a multipart form.
 */
interface Seen {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}
/**
 * What the server sends back. If bytes is set it wins over json and goes out as video/mp4; with
 * neither, the client gets an empty JSON object. The status is 200 unless given.
 */
type Answer = { status?: number; json?: unknown; bytes?: Buffer };

/** One local server for both services; each test says what the next requests get. */
const seen: Seen[] = [];
/**
 * Scripted answers, taken from the front in the order requests arrive and whatever path they ask
 * for. A test must therefore push them in the order the code makes its calls.
 */
let answers: Array<(r: Seen) => Answer> = [];
/**
 * Used once the queue is empty, so a request the test did not foresee gets a 404 instead of
 * hanging.
 */
let fallback: (r: Seen) => Answer = () => ({ status: 404, json: { error: 'no script' } });
const server = http.createServer(async (req, res) => {
  const parts: Buffer[] = [];
  for await (const c of req) parts.push(c as Buffer);
  const r: Seen = { method: req.method ?? 'GET', path: (req.url ?? '/').split('?')[0], headers: req.headers, body: Buffer.concat(parts) };
  // Recorded before the answer is worked out, so a request counts in `seen` even when nothing was
  // scripted for it.
  seen.push(r);
  const a = (answers.shift() ?? fallback)(r);
  if (a.bytes) {
    res.writeHead(a.status ?? 200, { 'content-type': 'video/mp4' });
    res.end(a.bytes);
  } else {
    res.writeHead(a.status ?? 200, { 'content-type': 'application/json' });
    res.end(JSON.stringify(a.json ?? {}));
  }
});
/**
 * The address with its scheme, for the settings, and below it the bare host and port, for the
 * approval list. Both stay empty until beforeAll knows the port, which is why the settings further
 * down are built by functions and not held as constants.
 */
let base = '';
let host = '';
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'zod-vid-test-'));
const STILL = path.join(tmp, 'still.png');
const MP4 = path.join(tmp, 'clip.mp4');

beforeAll(async () => {
  // Port 0 lets the system pick a free port, and listening on the loopback address keeps the
  // server off the network.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const port = (server.address() as AddressInfo).port;
  base = `http://127.0.0.1:${port}`;
  host = `127.0.0.1:${port}`;
  // A real 320x240 still and a real one-second MP4.
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=size=320x240', '-frames:v', '1', STILL]);
  // The clip has real content so that the byte-for-byte comparisons of saved files mean something.
  // Both commands need ffmpeg on the PATH; without it the whole suite stops here.
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=size=160x120:rate=10', '-t', '1', '-pix_fmt', 'yuv420p', MP4]);
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));
beforeEach(() => {
  // The array is emptied in place because the server's handler pushes into this same constant. The
  // queue and the fallback are plain variables and can be replaced.
  seen.length = 0;
  answers = [];
  fallback = () => ({ status: 404, json: { error: 'no script' } });
});

/**
 * Builds one isolated program: its own user-data folder with saved keys and settings, the video
 * channel registered on it, and a fresh project root. The server and its `seen` list are shared,
 * so a test that calls this twice still reads one common request log.
 */
function setup(
  settings: unknown,
  opts: { stored?: Record<string, string>; approve?: string[]; download?: (u: string) => Promise<{ status: number; bytes: Buffer }>; ffmpeg?: string; pollLimitMs?: number } = {},
) {
  const h = createTestHarness();
  const userData = h.context.app.getPath('userData');
  const secrets = createSecretStore({ dir: userData, protection: h.platform.secrets });
  for (const [k, v] of Object.entries(opts.stored ?? {})) secrets.set(k, v);
  // A string is written as it stands, which lets a test plant broken JSON; any other value is
  // serialised. With undefined no settings file is made.
  if (settings !== undefined) fs.writeFileSync(path.join(userData, 'ai-service-config.json'), typeof settings === 'string' ? settings : JSON.stringify(settings));
  const downloads: string[] = [];
  const sleeps: number[] = [];
  registerZodVideoGenerationIpc(h.registry, h.context, {
    secrets,
    // Each approved provider is paired with the local server's host. Leaving `approve` out gives
    // an empty list, and then the keys in these tests may not travel to the server.
    approvedHosts: () => (opts.approve ?? []).map((provider) => ({ provider, host })),
    // A fixed clock makes file names predictable: this moment ends up in them as
    // 2026-12-28T10-11-12-345Z.
    now: () => new Date('2026-12-28T10:11:12.345Z'),
    // Stands in for the real download, which takes public https addresses only. It notes each
    // address, then answers with the test's own result or with the sample clip.
    download: async (u) => {
      downloads.push(u);
      return opts.download ? opts.download(u) : { status: 200, bytes: fs.readFileSync(MP4) };
    },
    ffmpeg: opts.ffmpeg,
    pollIntervalMs: 5,
    pollLimitMs: opts.pollLimitMs,
    // Returns at once and records the pause asked for, so polling tests take no real time and can
    // check how often the code waited.
    sleep: async (ms) => void sleeps.push(ms),
  });
  const root = fs.mkdtempSync(path.join(tmp, 'root-'));
  return { h, userData, root, downloads, sleeps };
}

/**
 * The settings hold a reference, not the key. The key itself is what the test puts under the same
 * name in `stored`.
 */
const falSettings = (key = 'zod-secret:fal') => ({ videoGeneration: { provider: 'fal', baseURL: base, endpoint: 'fal-ai/kling-video/v2.1/standard/image-to-video' }, apiKeysByProvider: { fal: key } });
/**
 * The base address ends in a slash on purpose: the requests must still arrive at /v1/videos, with
 * no doubled slash.
 */
const openAiSettings = () => ({ provider: 'openai', videoGeneration: { baseURL: `${base}/v1/`, model: 'sora-2', size: '1280x720', seconds: '4' }, apiKeysByProvider: { openai: 'zod-secret:openai' } });

/**
 * Lets the platform's own Response parse the multipart body. The request's content-type header has
 * to be passed along because it carries the boundary that separates the fields.
 */
async function formOf(r: Seen): Promise<FormData> {
  return new Response(new Uint8Array(r.body), { headers: { 'content-type': String(r.headers['content-type']) } }).formData();
}
/**
 * Reads the size from the PNG header: after the 8-byte signature come the chunk's length and type,
 * 4 bytes each, so the width starts at byte 16 and the height at byte 20, both big-endian.
 */
const pngSize = (b: Buffer) => ({ w: b.readUInt32BE(16), h: b.readUInt32BE(20) });

describe('fal backend', () => {
  it('posts the still as a data address with the key, downloads the clip without it and saves the MP4', async () => {
    const { h, root, downloads } = setup(falSettings(), { stored: { fal: 'fal-key-local-777' }, approve: ['fal'] });
    fs.copyFileSync(STILL, path.join(root, 'still.png'));
    answers.push(() => ({ json: { videos: [{ url: 'https://cdn.fal.example/out.mp4' }], request_id: 'req-9' } }));
    // The spaces around the prompt check trimming, the accented letter checks that UTF-8 survives
    // the trip, and the image path is relative to the root.
    const r = await h.invoke(VIDEO_CHANNEL, { prompt: ' la cámara avanza ', imagePath: 'still.png', rootPath: root, seconds: '10' });
    expect(seen[0].path).toBe('/fal-ai/kling-video/v2.1/standard/image-to-video');
    expect(seen[0].headers.authorization).toBe('Key fal-key-local-777');
    const body = JSON.parse(seen[0].body.toString('utf8'));
    expect(body).toMatchObject({ prompt: 'la cámara avanza', duration: '10' });
    expect(body.image_url).toBe(`data:image/png;base64,${fs.readFileSync(STILL).toString('base64')}`);
    // Only `videos[0].url` was given: it is accepted, and fetched through the download (no key there).
    expect(downloads).toEqual(['https://cdn.fal.example/out.mp4']);
    const file = path.join(root, '.zod', 'generated-videos', 'zod-vid-fal-2026-12-28T10-11-12-345Z.mp4');
    // No size is set anywhere here, so 9:16 is the policy's default for fal. The label drops the
    // first parts of the endpoint, and the service's request_id comes back as videoId.
    expect(r).toEqual({ ok: true, path: file.split(path.sep).join('/'), seconds: '10', size: '9:16', status: 'completed', label: 'fal · standard/image-to-video', videoId: 'req-9' });
    expect(fs.readFileSync(file).equals(fs.readFileSync(MP4))).toBe(true);
  });

  it.each([
    ['a blank FAL_KEY falls to apiKey in mcp-fal-ai', { 'mcp-fal-ai': { FAL_KEY: '  ', apiKey: 'fal-from-apikey' } }, 'fal-from-apikey'],
    ['the second file when the first is damaged', { 'mcp-fal-ai': '{not json', 'mcp-fal-image-video': { fal: 'fal-from-second' } }, 'fal-from-second'],
    ['nothing when no file holds a key', { fal: { other: 'x' } }, ''],
  ])('project credentials: %s', (_n, files, key) => {
    const root = fs.mkdtempSync(path.join(tmp, 'cred-'));
    fs.mkdirSync(path.join(root, '.zod', 'credentials'), { recursive: true });
    // String values become the raw file text, which is how the second row gets a file that cannot
    // be parsed.
    for (const [id, v] of Object.entries(files)) fs.writeFileSync(path.join(root, '.zod', 'credentials', `${id}.json`), typeof v === 'string' ? v : JSON.stringify(v));
    // An empty string is the answer for no key found, not an error.
    expect(falKeyFromProject(root)).toBe(key);
  });

  it('a project credential key is used for this request only, and only toward an approved fal host', async () => {
    // These settings name fal but hold no key, so the lookup has to go on to the project's
    // credential files.
    const settings = { videoGeneration: { provider: 'fal', baseURL: base } };
    const { h, root, userData } = setup(settings);
    fs.mkdirSync(path.join(root, '.zod', 'credentials'), { recursive: true });
    fs.writeFileSync(path.join(root, '.zod', 'credentials', 'mcp-fal-image-video.json'), JSON.stringify({ FAL_KEY: 'fal-project-555' }));
    fs.copyFileSync(STILL, path.join(root, 'still.png'));
    // The local address is not a fal host and nobody approved it: nothing is sent.
    const refused = await h.invoke(VIDEO_CHANNEL, { prompt: 'p', imagePath: 'still.png', rootPath: root });
    // The message proves that the project's key was found and then held back because of the
    // address; had it not been found, the error would be missing_fal_api_key.
    expect(refused).toMatchObject({ ok: false, error: expect.stringContaining('no está permitido para fal') });
    expect(seen).toHaveLength(0);
    // The settings on disk are unchanged, so the key borrowed from the project was not saved into
    // them.
    expect(JSON.parse(fs.readFileSync(path.join(userData, 'ai-service-config.json'), 'utf8'))).toEqual(settings);

    // Same settings and same key, but now the host is approved. The second setup has a root of its
    // own, so the credential file and the still must be put in place again.
    const ok = setup(settings, { approve: ['fal'] });
    fs.mkdirSync(path.join(ok.root, '.zod', 'credentials'), { recursive: true });
    fs.writeFileSync(path.join(ok.root, '.zod', 'credentials', 'mcp-fal-image-video.json'), JSON.stringify({ FAL_KEY: 'fal-project-555' }));
    fs.copyFileSync(STILL, path.join(ok.root, 'still.png'));
    answers.push(() => ({ json: { video: { url: 'https://cdn.fal.example/a.mp4' } } }));
    const r = await ok.h.invoke(VIDEO_CHANNEL, { prompt: 'p', imagePath: 'still.png', rootPath: ok.root });
    // The scripted answer has neither request_id nor id, and the result then carries an empty
    // videoId.
    expect(r).toMatchObject({ ok: true, videoId: '' });
    expect(seen[0].headers.authorization).toBe('Key fal-project-555');
  });

  it('a key under fal.ai in the settings stops the search of the credential files', async () => {
    const { h, root } = setup(
      { videoGeneration: { provider: 'fal', baseURL: base }, apiKeysByProvider: { 'fal.ai': 'zod-secret:fal.ai' } },
      { stored: { 'fal.ai': 'fal-dot-ai-1' }, approve: ['fal'] },
    );
    fs.mkdirSync(path.join(root, '.zod', 'credentials'), { recursive: true });
    // A perfectly usable key that must lose. If the credential files were searched in spite of the
    // settings, this key would be sent to the approved local host and the call would get past the
    // refusal checked below.
    fs.writeFileSync(path.join(root, '.zod', 'credentials', 'mcp-fal-ai.json'), JSON.stringify({ FAL_KEY: 'fal-project-other' }));
    fs.copyFileSync(STILL, path.join(root, 'still.png'));
    // The settings' reference is the one chosen; a twin slot goes only to fal's own hosts, so not to this local one.
    const r = await h.invoke(VIDEO_CHANNEL, { prompt: 'p', imagePath: 'still.png', rootPath: root });
    expect(r).toMatchObject({ ok: false, error: 'La clave guardada para fal.ai no se envía a fal.' });
    // The refusal happens before the network is touched; the key is checked ahead of the request.
    expect(seen).toHaveLength(0);
  });

  it.each([
    ['a failed run', () => ({ status: 402, json: { detail: 'sin saldo para fal-key-local-777' } }), undefined, { error: 'fal_http_402', hint: expect.stringContaining('sin saldo') }],
    ['an answer without a video address', () => ({ json: { images: [] } }), undefined, { error: 'fal_no_video_url', hint: '{"images":[]}' }],
    [
      'a failed download',
      () => ({ json: { video: { url: 'https://cdn.fal.example/x.mp4' } } }),
      async () => ({ status: 403, bytes: Buffer.alloc(0) }),
      { error: 'fal_download_403', hint: 'https://cdn.fal.example/x.mp4' },
    ],
    ['an empty download', () => ({ json: { video: { url: 'https://cdn.fal.example/x.mp4' } } }), async () => ({ status: 200, bytes: Buffer.alloc(0) }), { error: 'fal_failed' }],
  ])('%s fails with its code, writes nothing and does not echo the key', async (_n, answer, download, expected) => {
    // In rows where `download` is undefined the sample clip would be returned, though those rows
    // fail before a download is tried.
    const { h, root } = setup(falSettings(), { stored: { fal: 'fal-key-local-777' }, approve: ['fal'], download });
    fs.copyFileSync(STILL, path.join(root, 'still.png'));
    answers.push(answer as () => Answer);
    const r = await h.invoke(VIDEO_CHANNEL, { prompt: 'p', imagePath: 'still.png', rootPath: root });
    expect(r).toMatchObject({ ok: false, label: 'fal · standard/image-to-video', ...expected });
    // The first row's answer repeats the key in its error text, so this checks that it was masked
    // on its way into the hint.
    expect(JSON.stringify(r)).not.toContain('fal-key-local-777');
    // The folder is created before the service is called, so it exists and must be empty. Leftover
    // temporary files would show up here too.
    expect(fs.readdirSync(path.join(root, '.zod', 'generated-videos'))).toEqual([]);
  });
});

describe('OpenAI videos backend', () => {
  it('creates the job as multipart with a reference fitted by ffmpeg, polls until completed and saves the content', async () => {
    const { h, root, sleeps } = setup(openAiSettings(), { stored: { openai: 'sk-videos-local-42' }, approve: ['openai'] });
    const still = path.join(root, 'fotos', 'still.png');
    fs.mkdirSync(path.dirname(still));
    fs.copyFileSync(STILL, still);
    // One answer per request, in order: the create, three status requests, then the content. The
    // last status is in capitals to check that case does not matter.
    answers.push(
      () => ({ json: { id: 'video_abc', status: 'queued' } }),
      () => ({ json: { id: 'video_abc', status: 'queued' } }),
      () => ({ json: { id: 'video_abc', status: 'in_progress', progress: 50 } }),
      () => ({ json: { id: 'video_abc', status: 'COMPLETED' } }),
      () => ({ bytes: fs.readFileSync(MP4) }),
    );
    const r = await h.invoke(VIDEO_CHANNEL, { prompt: 'el faro gira', imagePath: 'fotos/still.png', rootPath: root });
    expect(seen.map((s) => `${s.method} ${s.path}`)).toEqual([
      'POST /v1/videos',
      'GET /v1/videos/video_abc',
      'GET /v1/videos/video_abc',
      'GET /v1/videos/video_abc',
      'GET /v1/videos/video_abc/content',
    ]);
    // Unlike fal's clip, the content here is served by the API itself, so that last request needs
    // the key as well.
    expect(seen.every((s) => s.headers.authorization === 'Bearer sk-videos-local-42')).toBe(true);
    // The first status request goes out at once, one pause between the next ones.
    expect(sleeps).toEqual([5, 5]);
    // The fields are compared as strings, since that is what a multipart form carries.
    const form = await formOf(seen[0]);
    expect({ model: form.get('model'), prompt: form.get('prompt'), size: form.get('size'), seconds: form.get('seconds') }).toEqual({
      model: 'sora-2',
      prompt: 'el faro gira',
      size: '1280x720',
      seconds: '4',
    });
    const ref = form.get('input_reference') as File;
    expect(ref.type).toBe('image/png');
    // The digits are the injected clock in milliseconds, followed by the size the still was fitted
    // to.
    expect(ref.name).toMatch(/^ref-\d+-1280x720\.png$/);
    // The 320x240 still can grow 4 times in width but only 3 times in height, so it becomes
    // 960x720 and gets a 160 pixel bar on both sides.
    expect(pngSize(Buffer.from(await ref.arrayBuffer()))).toEqual({ w: 1280, h: 720 });
    const file = path.join(root, '.zod', 'generated-videos', 'zod-vid-2026-12-28T10-11-12-345Z.mp4');
    expect(r).toEqual({ ok: true, path: file.split(path.sep).join('/'), seconds: '4', size: '1280x720', status: 'completed', label: 'openai · sora-2', videoId: 'video_abc' });
    expect(fs.readFileSync(file).equals(fs.readFileSync(MP4))).toBe(true);
  });

  it('without ffmpeg the unchanged still is sent', async () => {
    // The path points at a program that does not exist, so starting it fails and the code falls
    // back to the still itself.
    const { h, root } = setup(openAiSettings(), { stored: { openai: 'sk-videos-local-42' }, approve: ['openai'], ffmpeg: path.join(tmp, 'no-ffmpeg-here') });
    fs.copyFileSync(STILL, path.join(root, 'still.png'));
    answers.push(() => ({ status: 400, json: { error: { message: 'inpaint image must match the requested width and height' } } }));
    const r = await h.invoke(VIDEO_CHANNEL, { prompt: 'p', imagePath: 'still.png', rootPath: root });
    const ref = (await formOf(seen[0])).get('input_reference') as File;
    // The name tells the two cases apart: a fitted copy would be called ref-… and not still.png.
    expect(ref.name).toBe('still.png');
    expect(Buffer.from(await ref.arrayBuffer()).equals(fs.readFileSync(STILL))).toBe(true);
    // The service's complaint about the size reaches the caller as the hint, next to an error code
    // made from the HTTP status.
    expect(r).toMatchObject({ ok: false, error: 'http_400', hint: expect.stringContaining('must match') });
  });

  it('a status that never ends gives up with poll_timeout naming it', async () => {
    // With a limit of 0 the time is up at the first check, which comes after one status answer.
    // The test gets its timeout without waiting.
    const { h, root } = setup(openAiSettings(), { stored: { openai: 'sk-videos-local-42' }, approve: ['openai'], pollLimitMs: 0 });
    fs.copyFileSync(STILL, path.join(root, 'still.png'));
    answers.push(() => ({ json: { id: 'video_slow' } }));
    // Answers however many status requests follow the create, so the test does not depend on how
    // often the loop runs.
    fallback = () => ({ json: { id: 'video_slow', status: 'in_progress' } });
    const r = await h.invoke(VIDEO_CHANNEL, { prompt: 'p', imagePath: 'still.png', rootPath: root });
    // The create answer had no status, so the in_progress reported here can only come from
    // polling. The videoId is kept so the job can still be traced.
    expect(r).toMatchObject({ ok: false, error: 'poll_timeout', hint: 'Timeout tras 0ms (último status: in_progress)', status: 'in_progress', videoId: 'video_slow' });
  });

  it.each([
    ['a create without an id', [() => ({ json: { object: 'video' } })], { error: 'missing_video_id', hint: '{"object":"video"}' }],
    [
      'a failed job',
      [() => ({ json: { id: 'v1' } }), () => ({ json: { id: 'v1', status: 'failed', error: { code: 'moderation_blocked' } } })],
      { error: 'video_failed', hint: '{"code":"moderation_blocked"}', status: 'failed', videoId: 'v1' },
    ],
    ['a cancelled job', [() => ({ json: { id: 'v1' } }), () => ({ json: { id: 'v1', status: 'cancelled' } })], { error: 'video_cancelled', status: 'cancelled' }],
    ['a failed status request', [() => ({ json: { id: 'v1' } }), () => ({ status: 500, json: { error: 'caído' } })], { error: 'poll_http_500', videoId: 'v1' }],
    [
      'a failed content download',
      [() => ({ json: { id: 'v1' } }), () => ({ json: { status: 'completed' } }), () => ({ status: 404, json: { error: 'sin contenido' } })],
      { error: 'content_http_404', videoId: 'v1' },
    ],
  ])('%s fails with its code and writes nothing', async (_n, script, expected) => {
    const { h, root } = setup(openAiSettings(), { stored: { openai: 'sk-videos-local-42' }, approve: ['openai'] });
    fs.copyFileSync(STILL, path.join(root, 'still.png'));
    // Each script lists its answers in call order: create, status, content. It stops at the step
    // that is meant to fail.
    answers.push(...(script as Array<() => Answer>));
    const r = await h.invoke(VIDEO_CHANNEL, { prompt: 'p', imagePath: 'still.png', rootPath: root });
    expect(r).toMatchObject({ ok: false, label: 'openai · sora-2', ...expected });
    // None of these failures reaches the write, so the folder made at the start stays empty.
    expect(fs.readdirSync(path.join(root, '.zod', 'generated-videos'))).toEqual([]);
  });

  it('the OpenAI key never goes to a local address nobody approved', async () => {
    // The key is saved and the settings are complete; the one thing lacking is the approval of the
    // host.
    const { h, root } = setup(openAiSettings(), { stored: { openai: 'sk-videos-local-42' } });
    fs.copyFileSync(STILL, path.join(root, 'still.png'));
    const r = await h.invoke(VIDEO_CHANNEL, { prompt: 'p', imagePath: 'still.png', rootPath: root });
    expect(r).toMatchObject({ ok: false, error: expect.stringContaining('no está permitido para openai') });
    // Not even the create request went out, so neither the prompt nor the still left the machine.
    expect(seen).toHaveLength(0);
  });
});

describe('refusals before any request', () => {
  it.each([
    ['invalid settings JSON', '{"videoGeneration": ', {}, { error: expect.stringMatching(/^ai_config_read:/) }],
    ['generation turned off', { videoGeneration: { enabled: false } }, { prompt: 'p', imagePath: 'still.png' }, { error: 'video_generation_disabled' }],
    ['fal forced without a key', {}, { prompt: 'p', imagePath: 'still.png', forceProvider: 'kling' }, { error: 'missing_fal_api_key' }],
    ['no engine at all', { provider: 'anthropic' }, { prompt: 'p', imagePath: 'still.png' }, { error: 'video_no_provider', label: 'anthropic' }],
    ['an empty prompt', openAiSettings(), { prompt: '  ', imagePath: 'still.png' }, { error: 'empty_prompt' }],
    ['no still', openAiSettings(), { prompt: 'p' }, { error: 'missing_image_path', hint: 'Image-to-video requiere ruta local al still (Source Lock).' }],
    ['a still that does not exist', openAiSettings(), { prompt: 'p', imagePath: 'nada.png' }, { error: 'image_not_found', hint: 'nada.png' }],
    ['the size 16:9', openAiSettings(), { prompt: 'p', imagePath: 'still.png', size: '16:9' }, { error: 'bad_size', hint: '16:9' }],
  ])('%s', async (_n, settings, payload, expected) => {
    // Both providers are approved and an OpenAI key is saved, so an unapproved host cannot be the
    // cause of a refusal. What fails is what the row itself gets wrong.
    const { h, root } = setup(settings, { stored: { openai: 'sk-videos-local-42' }, approve: ['openai', 'fal'] });
    // The still is present in each case, so the rows about images fail because of the path they
    // give and not because the file is absent.
    fs.copyFileSync(STILL, path.join(root, 'still.png'));
    // The payload is spread last, so a row could replace the root as well.
    const r = await h.invoke(VIDEO_CHANNEL, { rootPath: root, ...payload });
    expect(r).toMatchObject({ ok: false, ...expected });
    expect(seen).toHaveLength(0);
  });

  it('without a root the clip goes to the user-data folder', async () => {
    const { h, userData } = setup(openAiSettings(), { stored: { openai: 'sk-videos-local-42' }, approve: ['openai'] });
    // The status answer has no id. Polling works all the same, because the id from the create is
    // the one used throughout.
    answers.push(
      () => ({ json: { id: 'v2' } }),
      () => ({ json: { status: 'completed' } }),
      () => ({ bytes: fs.readFileSync(MP4) }),
    );
    // With no root to resolve against, the still is given by its absolute path.
    const r = await h.invoke(VIDEO_CHANNEL, { prompt: 'p', imagePath: STILL });
    expect(r.ok).toBe(true);
    // Exactly one entry also shows that the temporary file was renamed and not left beside the
    // clip.
    expect(fs.readdirSync(path.join(userData, 'zod-generated-videos'))).toEqual(['zod-vid-2026-12-28T10-11-12-345Z.mp4']);
  });
});

describe('video policy and reference image', () => {
  // These rows call the policy directly with plain keys, so no server, secret store or approval is
  // involved. The third column is the forced engine, and an empty string forces nothing.
  it.each([
    ['fal forced sets the backend', { apiKeysByProvider: { kling: 'k' } }, 'fal', { ok: true, backend: 'fal', provider: 'fal', seconds: '5', size: '9:16' }],
    [
      'OpenAI forced with another active provider',
      { provider: 'anthropic', apiKeysByProvider: { openai: 'k' } },
      'sora',
      { ok: true, backend: 'openai_videos', provider: 'openai', seconds: '8', size: '1280x720' },
    ],
    ['OpenAI forced without a key', { provider: 'chatgpt' }, 'openai', { ok: false, error: 'missing_video_api_key', backend: 'openai_videos' }],
    ['a fal key alone picks fal', { provider: 'anthropic', apiKeysByProvider: { fal: 'k' } }, '', { ok: true, backend: 'fal', endpoint: 'fal-ai/kling-video/v2.1/standard/image-to-video' }],
    ['fal seconds go to its durations', { videoGeneration: { backend: 'fal', seconds: 9, size: '1280x720' }, apiKeysByProvider: { fal: 'k' } }, '', { seconds: '10', size: '16:9' }],
  ])('%s', (_n, settings, force, expected) => {
    // Partial matching lets each row name just the fields it is about. In the last row 9 seconds
    // becomes '10' and the pixel size 1280x720 becomes the ratio 16:9.
    expect(resolveZodVideoGenerationFromAiConfig(settings, { forceProvider: force })).toMatchObject(expected);
  });

  it("forcing fal over OpenAI settings goes to fal's own run address, not the OpenAI one", () => {
    // The base address belongs to the OpenAI engine in these settings. Reusing it for fal would
    // post the image and fal's key to the wrong service.
    const r = resolveZodVideoGenerationFromAiConfig({ videoGeneration: { provider: 'openai', baseURL: 'https://gateway.example/v1' }, apiKeysByProvider: { fal: 'k' } }, { forceProvider: 'kling' });
    expect(r).toMatchObject({ ok: true, backend: 'fal', baseURL: 'https://fal.run' });
    // When the settings are already fal's, their own address is kept and only the trailing slash
    // goes.
    expect(resolveZodVideoGenerationFromAiConfig({ videoGeneration: { provider: 'fal', baseURL: 'https://fal.example/run/' }, apiKeysByProvider: { fal: 'k' } })).toMatchObject({
      baseURL: 'https://fal.example/run',
    });
  });

  it('the no-engine hint names the shortcuts and the active provider', () => {
    const r = resolveZodVideoGenerationFromAiConfig({});
    expect(r).toMatchObject({ ok: false, error: 'video_no_provider', provider: 'unknown', label: 'n/a' });
    // The `!r.ok &&` is there for the type checker, as `hint` exists on the failure side. Were the
    // result a success, the expression would be false and the check would fail.
    expect(!r.ok && r.hint).toContain('`/video-fal` · `/video-kling` · `/video-sora` · `/video-openai` · `/video-provider fal|sora`');
    expect(!r.ok && r.hint).toContain('LLM activo ahora: **(sin proveedor)**.');
  });

  it('builders carry the duration, and keep a size the service must refuse', () => {
    const fal = resolveZodVideoGenerationFromAiConfig({ apiKeysByProvider: { fal: 'k' } }, { forceProvider: 'fal' });
    // Narrows the result to its success shape, which the builder below takes.
    if (!fal.ok) throw new Error('expected fal');
    expect(buildFalKlingImageToVideoBody(fal, { prompt: 'p', imageDataUri: 'data:image/png;base64,AA', seconds: '10' })).toEqual({
      endpoint: 'fal-ai/kling-video/v2.1/standard/image-to-video',
      body: { prompt: 'p', image_url: 'data:image/png;base64,AA', aspect_ratio: '9:16', duration: '10' },
    });
    // The request's size and seconds win over the resolved ones, and 16:9 passes through
    // unaltered. The refusal is left to prepareReferenceImage, which answers bad_size for anything
    // but a pixel size.
    expect(buildOpenAiVideosCreateFields({ model: 'sora-2', size: '1280x720', seconds: '8' }, { prompt: 'p', size: '16:9', seconds: '12' })).toEqual({
      model: 'sora-2',
      prompt: 'p',
      size: '16:9',
      seconds: '12',
    });
  });

  it('a tall still is fitted inside 1280x720 with black bars', async () => {
    const tall = path.join(tmp, 'tall.png');
    execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'color=c=white:size=200x400', '-frames:v', '1', tall]);
    // The capital X checks that both spellings are read as the same size. No clock or ffmpeg path
    // is passed, so the defaults are in use.
    const r = await prepareReferenceImage(tall, '1280X720');
    if (!r.ok) throw new Error('expected a reference');
    // The fitted copy goes to the system's temporary folder, so the still's own folder is left
    // alone.
    expect(path.dirname(r.file)).toBe(path.join(os.tmpdir(), 'zod-video-gen'));
    expect(pngSize(fs.readFileSync(r.file))).toEqual({ w: 1280, h: 720 });
    // A corner is padding (black), the centre is the still (white).
    const px = (x: number, y: number) => execFileSync('ffmpeg', ['-v', 'error', '-i', r.file, '-vf', `crop=1:1:${x}:${y}`, '-f', 'rawvideo', '-pix_fmt', 'gray', '-']);
    // 200x400 scaled by 1.8 is 360x720, which leaves a 460 pixel bar on each side: x=5 lies in the
    // left bar and x=640 in the still. The thresholds leave some room for colour conversion.
    expect(px(5, 5)[0]).toBeLessThan(20);
    expect(px(640, 360)[0]).toBeGreaterThan(235);
  });
});
