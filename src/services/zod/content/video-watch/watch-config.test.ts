/*
 * Checks the `/watch` settings at both ends: how raw project settings are read over the defaults,
 * and what a run then receives from them. The first part is a table of inputs and expected
 * settings; the second passes settings straight to `runWatchCommand` with a fake run that records
 * its requests, so no shell is needed.
 */
import { describe, expect, it } from 'vitest';
import { loadVideoWatchConfigFromContext, VIDEO_WATCH_DEFAULTS, VIDEO_WATCH_DISABLED } from './watch-config';
import { runWatchCommand, type VideoWatchRun } from './watch-slash';

describe('the project’s /watch settings', () => {
  // `it.for` hands each row over as one array, which is why the callback destructures it; the
  // label fills `%s`.
  it.for([
    ['no settings file', null, VIDEO_WATCH_DEFAULTS],
    ['not an object', { zodVideoWatch: 'sí' }, VIDEO_WATCH_DEFAULTS],
    ['off only when exactly false', { zodVideoWatch: { enabled: 0 } }, VIDEO_WATCH_DEFAULTS],
    ['switched off', { zodVideoWatch: { enabled: false } }, { ...VIDEO_WATCH_DEFAULTS, enabled: false }],
    [
      'a known detail and a frame limit',
      { zodVideoWatch: { defaultDetail: ' Detailed ', maxFrameInject: 5.7, pythonCommand: ' py -3 ' } },
      { enabled: true, defaultDetail: 'detailed', pythonCommand: 'py -3', maxFrameInject: 5 },
    ],
    ['an unknown detail and a text limit keep the defaults', { zodVideoWatch: { defaultDetail: 'ultra', maxFrameInject: '20' } }, VIDEO_WATCH_DEFAULTS],
  ] as const)('%s', ([, settings, expected]) => {
    expect(loadVideoWatchConfigFromContext(settings)).toEqual(expected);
  });

  it('switched off, nothing reaches the shell; on, the default detail and the frame limit go with the run', async () => {
    const sent: unknown[] = [];
    // Records the request and answers with a failure, so the command has no frames to go on with.
    const run: VideoWatchRun = async (req) => (sent.push(req), { ok: false, error: 'parado aquí' });
    expect(await runWatchCommand(run, '/p', '/watch demo.mp4', null, { settings: { ...VIDEO_WATCH_DEFAULTS, enabled: false } })).toEqual({ reply: VIDEO_WATCH_DISABLED });
    expect(sent).toEqual([]);
    await runWatchCommand(run, '/p', '/watch demo.mp4', null, { settings: { ...VIDEO_WATCH_DEFAULTS, defaultDetail: 'fast', maxFrameInject: 3 } });
    // A typed mode beats the project's default, and the frame limit falls back to the default 12.
    await runWatchCommand(run, '/p', '/watch demo.mp4 --detail max', null, { settings: { ...VIDEO_WATCH_DEFAULTS, defaultDetail: 'fast' } });
    expect(sent).toEqual([
      { rootPath: '/p', source: 'demo.mp4', detail: 'fast', maxFrames: 3 },
      { rootPath: '/p', source: 'demo.mp4', detail: 'max', maxFrames: 12 },
    ]);
  });
});
