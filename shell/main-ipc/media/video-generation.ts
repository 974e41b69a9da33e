/**
 * Image to video: a still and a prompt go to the video service the per-user
 * AI settings choose (through the shared policy) — fal's blocking Kling run,
 * or the OpenAI videos API (create, poll, download) — and the clip is saved
 * as an MP4 in the project's `.zod/generated-videos` folder.
 *
 * Keys follow the provider relay's rules: a settings reference takes the
 * saved key from the secret store, and any key (also one from the project's
 * fal credential files) only goes to its provider's hosts or a host the user
 * approved. The clip fal points at is fetched without the key, and only from
 * a public https address.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { ChannelRegistry } from '../../platform/registry';
import type { RegistrationContext } from '../context';
import { createSecretStore, type SecretStore } from '../../services/secret-store';
import { AI_CONFIG_FILE } from '../providers/ai-config';
import type { ApprovedHosts } from '../providers/provider-relay-policy';
import { readApprovedProviderHosts } from '../providers/provider-relay';
import { keyForAddress } from '../providers/address-key';
import {
  buildFalKlingImageToVideoBody,
  buildOpenAiVideosApiUrls,
  buildOpenAiVideosCreateFields,
  falKeyOf,
  resolveZodVideoGenerationFromAiConfig,
  type VideoResolution,
} from '../../../common/video-generation-policy';
import { publicHttpsGet } from '../browser/public-fetch';

export const VIDEO_CHANNEL = 'zod-generate-video';
export const POLL_INTERVAL_MS = 8_000;
/**
 * Fifteen minutes, which at one pause of 8 seconds per round is roughly 112 status requests, fewer
 * when the answers are slow.
 */
export const POLL_LIMIT_MS = 900_000;
export const RESIZE_TIMEOUT_MS = 60_000;
const DOWNLOAD_MS = 300_000;
const MAX_VIDEO_BYTES = 500 * 1024 * 1024;
/**
 * The order is the precedence: the first file that yields a key ends the search, and the field
 * names below are tried in order within each file.
 */
export const FAL_CREDENTIAL_IDS = ['mcp-fal-ai', 'mcp-fal-image-video', 'mcp-fal-ai-remote', 'fal'];
const FAL_CREDENTIAL_FIELDS = ['FAL_KEY', 'fal', 'apiKey'];

type Obj = Record<string, unknown>;
/**
 * Null, arrays and plain values become an empty object, so nested reads of an unknown answer, such
 * as rec(rec(json.output).video).url, give undefined instead of throwing.
 */
const rec = (v: unknown): Obj => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Obj) : {});
/**
 * Turns a setting or payload value into trimmed text: 10 becomes '10', while NaN, objects and
 * missing values become ''. The `||` chains below rely on '' meaning not given.
 */
const str = (v: unknown) => (typeof v === 'string' ? v.trim() : typeof v === 'number' && Number.isFinite(v) ? String(v) : '');
const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));
/**
 * Replaces colons and the dot, since Windows does not allow colons in file names.
 */
const stamp = (d: Date) => d.toISOString().replace(/[:.]/g, '-');
const slash = (p: string) => p.split(path.sep).join('/');

export interface VideoGenerationDeps {
  userDataDir: string;
  secrets: SecretStore;
  /**
   * A function and not a list, so that approvals can be read when a key is about to be used
   * instead of once at registration.
   */
  approvedHosts: () => ApprovedHosts;
  fetchImpl?: typeof fetch;
  /** The clip fal answers with (public https addresses only in the program). */
  download?: (url: string) => Promise<{ status: number; bytes: Buffer }>;
  /** The ffmpeg that fits the still to the video size ("ffmpeg" on PATH). */
  ffmpeg?: string;
  pollIntervalMs?: number;
  pollLimitMs?: number;
  sleep?: (ms: number) => Promise<void>;
  now?: () => Date;
}

type Failure = { ok: false; error: string; hint?: string; label?: string; status?: string; videoId?: string };

/**
 * A missing file counts as empty settings, but one that cannot be read or parsed is an error:
 * going on with defaults would hide a broken configuration. Valid JSON that is not an object is
 * treated as empty.
 */
function readSettings(userDataDir: string): { ok: true; settings: Obj } | { ok: false; error: string } {
  let text: string;
  try {
    text = fs.readFileSync(path.join(userDataDir, AI_CONFIG_FILE), 'utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException)?.code === 'ENOENT') return { ok: true, settings: {} };
    return { ok: false, error: `ai_config_read:${errorText(e)}` };
  }
  try {
    return { ok: true, settings: rec(JSON.parse(text)) };
  } catch (e) {
    return { ok: false, error: `ai_config_read:${errorText(e)}` };
  }
}

/** The first fal key of the project's credential files (only the workspace root's own `.zod/credentials`). */
export function falKeyFromProject(root: string): string {
  for (const id of FAL_CREDENTIAL_IDS) {
    let entry: Obj;
    try {
      // Reading and parsing share one try, so a file that is missing, locked or damaged is passed
      // over and the next one gets its turn.
      entry = rec(JSON.parse(fs.readFileSync(path.join(root, '.zod', 'credentials', `${id}.json`), 'utf8')));
    } catch {
      continue;
    }
    for (const field of FAL_CREDENTIAL_FIELDS) {
      const key = str(entry[field]);
      if (key) return key;
    }
  }
  return '';
}

/**
 * Goes by the extension alone and does not look at the content; anything other than JPEG or WebP
 * is labelled PNG.
 */
function mimeOf(file: string): string {
  const ext = path.extname(file).toLowerCase();
  if (ext === '.jpg' || ext === '.jpeg') return 'image/jpeg';
  if (ext === '.webp') return 'image/webp';
  return 'image/png';
}

/**
 * The still fitted inside the video size (proportions kept, black bars,
 * centred): the videos API wants a reference of exactly that size. When
 * ffmpeg is missing or fails, the unchanged still goes on.
 */
export async function prepareReferenceImage(
  imagePath: string,
  size: string,
  ffmpeg = 'ffmpeg',
  now = Date.now(),
): Promise<{ ok: true; file: string; mime: string } | { ok: false; error: string; hint: string }> {
  // Accepts two numbers of 3 or 4 digits joined by x or X. A ratio such as 16:9 is refused because
  // it gives no pixel size to fit the image to.
  const m = /^(\d{3,4})[xX](\d{3,4})$/.exec(size.trim());
  if (!m) return { ok: false, error: 'bad_size', hint: size };
  const [w, h] = [m[1], m[2]];
  const dir = path.join(os.tmpdir(), 'zod-video-gen');
  const out = path.join(dir, `ref-${now}-${w}x${h}.png`);
  try {
    fs.mkdirSync(dir, { recursive: true });
  } catch {
    return { ok: true, file: imagePath, mime: mimeOf(imagePath) };
  }
  // The scale step keeps the proportions and stays within the frame, then pad centres the result.
  // A 640x640 still for 1280x720 becomes 720x720 with (1280-720)/2 = 280 black pixels on each
  // side.
  const filter = `scale=${w}:${h}:force_original_aspect_ratio=decrease,pad=${w}:${h}:(ow-iw)/2:(oh-ih)/2:color=black`;
  // A program that is not there, a non-zero exit and the timeout all arrive as `err` and resolve
  // to false, so the caller falls back and does not fail.
  const ran = await new Promise<boolean>((resolve) => {
    execFile(ffmpeg, ['-nostdin', '-v', 'error', '-y', '-i', imagePath, '-vf', filter, '-frames:v', '1', out], { timeout: RESIZE_TIMEOUT_MS, windowsHide: true }, (err) => resolve(!err));
  });
  // A clean exit is not taken as proof: the output must also exist and hold data before it
  // replaces the still.
  const written = ran && fs.existsSync(out) && fs.statSync(out).size > 0;
  return written ? { ok: true, file: out, mime: 'image/png' } : { ok: true, file: imagePath, mime: mimeOf(imagePath) };
}

/**
 * A body that breaks off gives '' so that the HTTP status, which is already known, can still be
 * reported.
 */
async function readText(res: Response): Promise<string> {
  try {
    return await res.text();
  } catch {
    return '';
  }
}
/**
 * Text that is not JSON becomes an empty object, and the callers then stop at their own check for
 * the address or id they need.
 */
const parse = (t: string): Obj => {
  try {
    return rec(JSON.parse(t));
  } catch {
    return {};
  }
};

/**
 * Writes under a temporary name and renames afterwards, so the final name does not show a
 * half-written clip. The temporary file sits in the same folder because a rename cannot cross file
 * systems.
 */
function writeVideo(dir: string, name: string, bytes: Buffer): string {
  const file = path.join(dir, name);
  const tmp = `${file}.tmp-${process.pid}`;
  fs.writeFileSync(tmp, bytes);
  fs.renameSync(tmp, file);
  return file;
}

async function runFal(resolved: VideoResolution, q: Obj, prompt: string, imagePath: string, dir: string, deps: VideoGenerationDeps): Promise<Obj> {
  const label = resolved.label;
  // An exception may have an empty message; the stand-by code keeps `error` from being blank.
  const fail = (error: string, hint?: string): Failure => ({ ok: false, error: error || 'fal_failed', ...(hint ? { hint } : {}), label });
  const image = fs.readFileSync(imagePath);
  const dataUri = `data:${mimeOf(imagePath)};base64,${image.toString('base64')}`;
  // The request's seconds come before those of the settings. The builder has the last word on the
  // duration, so the result further down reads it back from the body.
  const { endpoint, body } = buildFalKlingImageToVideoBody(resolved, { prompt, imageDataUri: dataUri, seconds: str(q.seconds) || resolved.seconds });
  const url = `${resolved.baseURL.replace(/\/$/, '')}/${endpoint.replace(/^\//, '')}`;
  // Decided for this exact address and before anything is sent. If the key may not go to the host,
  // the function ends here and no request is made.
  const key = keyForAddress(resolved.apiKey, 'fal', url, deps, 'missing_fal_api_key');
  if (!key.ok) return fail(key.error);
  // Splitting and joining replaces each occurrence literally, so characters with a meaning in
  // regular expressions need no escaping.
  const hide = (t: string) => t.split(key.key).join('***');
  let raw: string;
  let status: number;
  try {
    // The call blocks until fal has finished the run. With redirect set to 'error' a redirect
    // rejects the fetch, so the image and the prompt are not posted on to another address.
    const res = await (deps.fetchImpl ?? fetch)(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Key ${key.key}` },
      body: JSON.stringify(body),
      redirect: 'error',
    });
    status = res.status;
    raw = await readText(res);
  } catch (e) {
    return fail(hide(errorText(e)));
  }
  if (status < 200 || status > 299) return fail(`fal_http_${status}`, hide(raw.slice(0, 800)));
  const json = parse(raw);
  const videos = Array.isArray(json.videos) ? json.videos.map(rec) : [];
  // The clip's address may sit in several places, tried in this order: video.url, video_url,
  // output.video.url, then the first entry of videos. An empty list falls through to ''.
  const videoUrl = str(rec(json.video).url) || str(json.video_url) || str(rec(rec(json.output).video).url) || str(videos[0]?.url);
  if (!videoUrl) return fail('fal_no_video_url', hide(JSON.stringify(json).slice(0, 600)));
  let got: { status: number; bytes: Buffer };
  try {
    got = await (deps.download ?? downloadPublic)(videoUrl);
  } catch (e) {
    return fail(errorText(e), videoUrl);
  }
  if (got.status < 200 || got.status > 299) return fail(`fal_download_${got.status}`, videoUrl);
  // A 200 with no bytes is still a failure, caught before the write so that no empty MP4 is left
  // in the project.
  if (!got.bytes.length) return fail('fal_failed', videoUrl);
  const file = writeVideo(dir, `zod-vid-fal-${stamp((deps.now ?? (() => new Date()))())}.mp4`, got.bytes);
  return {
    ok: true,
    path: slash(file),
    seconds: str(body.duration) || resolved.seconds,
    size: resolved.size,
    status: 'completed',
    label,
    videoId: str(json.request_id) || str(json.id),
  };
}

async function runOpenAiVideos(resolved: VideoResolution, q: Obj, prompt: string, imagePath: string, dir: string, deps: VideoGenerationDeps): Promise<Obj> {
  const label = resolved.label;
  // Values missing from the request arrive here as '', and the builder then uses the resolved
  // settings.
  const fields = buildOpenAiVideosCreateFields(resolved, { prompt, size: str(q.size), seconds: str(q.seconds), model: str(q.model) });
  const urls = buildOpenAiVideosApiUrls(resolved);
  // Fitted to the same size that the form sends. This comes before the key check, so a bad size is
  // reported even when the key could not be used.
  const ref = await prepareReferenceImage(imagePath, fields.size, deps.ffmpeg, (deps.now ?? (() => new Date()))().getTime());
  if (!ref.ok) return { ok: false, error: ref.error, hint: ref.hint, label };
  const key = keyForAddress(resolved.apiKey, resolved.provider, urls.createUrl, deps, 'missing_video_api_key');
  if (!key.ok) return { ok: false, error: key.error, label };
  const hide = (t: string) => t.split(key.key).join('***');
  const auth = { Authorization: `Bearer ${key.key}` };
  const doFetch = deps.fetchImpl ?? fetch;

  const form = new FormData();
  for (const [name, value] of Object.entries(fields)) form.append(name, value);
  const refName = path.basename(ref.file) || 'reference.png';
  form.append('input_reference', new Blob([fs.readFileSync(ref.file)], { type: ref.mime }), refName);
  let created: Obj;
  try {
    // Only Authorization is set by hand: fetch writes the multipart content type itself, since it
    // alone knows the boundary it generated.
    const res = await doFetch(urls.createUrl, { method: 'POST', headers: auth, body: form, redirect: 'error' });
    const raw = await readText(res);
    if (!res.ok) return { ok: false, error: `http_${res.status}`, hint: hide(raw.slice(0, 800)), label };
    created = parse(raw);
  } catch (e) {
    return { ok: false, error: hide(errorText(e)) || 'videos_create_failed', label };
  }
  const videoId = str(created.id);
  if (!videoId) return { ok: false, error: 'missing_video_id', hint: hide(JSON.stringify(created).slice(0, 500)), label };

  const interval = deps.pollIntervalMs ?? POLL_INTERVAL_MS;
  const limit = deps.pollLimitMs ?? POLL_LIMIT_MS;
  const sleep = deps.sleep ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));
  // The limit runs on the real clock and not on deps.now, which a caller may hold still; with a
  // fixed time the loop would never reach its limit.
  const started = Date.now();
  let last = '';
  for (;;) {
    let answer: Obj;
    try {
      const res = await doFetch(urls.statusUrl(videoId), { headers: auth, redirect: 'error' });
      const raw = await readText(res);
      // One failed status request ends the wait, without a retry. The id goes back with the error,
      // and the last status too if one was seen.
      if (!res.ok) return { ok: false, error: `poll_http_${res.status}`, hint: hide(raw.slice(0, 500)), ...(last ? { status: last } : {}), videoId, label };
      answer = parse(raw);
    } catch (e) {
      return { ok: false, error: hide(errorText(e)) || 'videos_poll_failed', ...(last ? { status: last } : {}), videoId, label };
    }
    last = str(answer.status).toLowerCase();
    if (last === 'completed') break;
    if (last === 'failed' || last === 'cancelled') {
      // Only undefined falls back to the whole answer; an explicit null in `error` is reported as
      // null.
      const why = answer.error !== undefined ? answer.error : answer;
      return { ok: false, error: `video_${last}`, hint: hide(JSON.stringify(why).slice(0, 600)), status: last, videoId, label };
    }
    // Checked after the answer and before the pause, so at least one status request is made even
    // with a limit of 0. Any status not handled above, an empty one included, keeps the loop going
    // until this point.
    if (Date.now() - started >= limit) {
      return { ok: false, error: 'poll_timeout', hint: `Timeout tras ${limit}ms (último status: ${last || 'n/a'})`, status: last, videoId, label };
    }
    await sleep(interval);
  }

  let bytes: Buffer;
  try {
    const res = await doFetch(urls.contentUrl(videoId), { headers: auth, redirect: 'error' });
    if (!res.ok) return { ok: false, error: `content_http_${res.status}`, hint: hide((await readText(res)).slice(0, 400)), status: last, videoId, label };
    bytes = Buffer.from(await res.arrayBuffer());
  } catch (e) {
    return { ok: false, error: hide(errorText(e)) || 'videos_content_failed', status: last, videoId, label };
  }
  if (!bytes.length) return { ok: false, error: 'videos_content_failed', status: last, videoId, label };
  const file = writeVideo(dir, `zod-vid-${stamp((deps.now ?? (() => new Date()))())}.mp4`, bytes);
  // Seconds and size are the values asked for in the form; the clip itself is not measured.
  return { ok: true, path: slash(file), seconds: fields.seconds, size: fields.size, status: 'completed', label, videoId };
}

/**
 * Runs the checks from cheap to costly, so that bad settings, an empty prompt or a missing still
 * end the call before a service is contacted. Exceptions become an ok: false answer, and the
 * caller gets a result instead of a rejection.
 */
export async function generateVideo(payload: unknown, deps: VideoGenerationDeps): Promise<Obj> {
  try {
    const q = rec(payload);
    const read = readSettings(deps.userDataDir);
    if (!read.ok) return { ok: false, error: read.error };
    let settings = read.settings;
    const root = str(q.rootPath);
    // The project's files are searched only when the settings name no fal key and a root was
    // given, so a key from the settings takes precedence.
    if (!falKeyOf(settings) && root) {
      // For this request only: the settings file is never written.
      const found = falKeyFromProject(root);
      if (found) settings = { ...settings, apiKeysByProvider: { ...rec(settings.apiKeysByProvider), fal: found } };
    }
    // `provider` in the payload is a second name for the forced engine, used when forceProvider is
    // empty.
    const resolved = resolveZodVideoGenerationFromAiConfig(settings, { forceProvider: str(q.forceProvider) || str(q.provider) });
    if (!resolved.ok) return { ok: false, error: resolved.error, hint: resolved.hint, ...(resolved.label ? { label: resolved.label } : {}) };
    const prompt = str(q.prompt);
    if (!prompt) return { ok: false, error: 'empty_prompt' };
    const imageArg = str(q.imagePath);
    if (!imageArg) return { ok: false, error: 'missing_image_path', hint: 'Image-to-video requiere ruta local al still (Source Lock).' };
    // path.resolve joins a relative path to the root and keeps an absolute one as it is.
    const imagePath = root ? path.resolve(root, imageArg) : path.resolve(imageArg);
    if (!fs.existsSync(imagePath) || !fs.statSync(imagePath).isFile()) return { ok: false, error: 'image_not_found', hint: imageArg };
    const dir = root ? path.join(root, '.zod', 'generated-videos') : path.join(deps.userDataDir, 'zod-generated-videos');
    try {
      fs.mkdirSync(dir, { recursive: true });
    } catch {
      /* the write says what went wrong */
    }
    // The await matters: returning the bare promise would leave this try before it settles, and a
    // rejection would get past the catch below.
    return resolved.backend === 'fal' ? await runFal(resolved, q, prompt, imagePath, dir, deps) : await runOpenAiVideos(resolved, q, prompt, imagePath, dir, deps);
  } catch (e) {
    return { ok: false, error: errorText(e) };
  }
}

/** A public https address only, the key never sent, redirects on the same host checked again, the size capped. */
async function downloadPublic(url: string): Promise<{ status: number; bytes: Buffer }> {
  const r = await publicHttpsGet(url, { timeoutMs: DOWNLOAD_MS, maxBytes: MAX_VIDEO_BYTES, maxRedirects: 5 });
  return { status: r.status, bytes: r.body };
}

export function registerZodVideoGenerationIpc(registry: ChannelRegistry, context: Pick<RegistrationContext, 'app' | 'platform'>, options: Partial<VideoGenerationDeps> = {}): void {
  const userDataDir = context.app.getPath('userData');
  // The options are spread first so that the fields after them win: the user-data folder comes
  // from the app whatever the options say, and an option given as undefined still gets its
  // default.
  const deps: VideoGenerationDeps = {
    ...options,
    userDataDir,
    secrets: options.secrets ?? createSecretStore({ dir: userDataDir, protection: context.platform.secrets }),
    approvedHosts: options.approvedHosts ?? (() => readApprovedProviderHosts(userDataDir)),
    download: options.download ?? downloadPublic,
  };
  registry.handle(VIDEO_CHANNEL, (_event, payload: unknown) => generateVideo(payload, deps));
}
