/*
 * Checks the Markdown of a video run and the run log against literal expected text. A report is
 * built from frames and a transcript, cut to a character budget, wrapped in a titled block and
 * summed up in one chat line. The log tests swap the file bridge for an in-memory one that records
 * writes and folders, so each assertion compares exact paths and contents. Spacing, fences and key
 * order therefore count as part of the contract.
 */
import { describe, expect, it } from 'vitest';
import { appendVideoWatchLog, buildVideoWatchChatLine, buildVideoWatchReportBlock, buildWatchReport, truncateVideoWatchReport, WATCH_REPORT_MARKER, WATCH_TRANSCRIPT_MARKER } from './watch-report';

/**
 * Times are seconds, floored to minutes and seconds when printed: 65 becomes 1:05 and 1.2 becomes
 * 0:01.
 */
const frames = [
  { file: '.zod/video-watch/s/frame-01.jpg', atSec: 1.2 },
  { file: '.zod/video-watch/s/frame-02.jpg', atSec: 65 },
];

describe('the /watch report', () => {
  it('names the frames, the work folder and the transcript in the form they are read back from', () => {
    const report = buildWatchReport({ video: 'clase.mp4', durationSec: 75, detail: 'fast', frames, workDir: '/p/.zod/video-watch/s', transcript: 'Hola.' });
    expect(report).toContain('- `.zod/video-watch/s/frame-02.jpg` (t=1:05)');
    expect(report).toContain('## Transcript\n\n```\nHola.\n```');
    // The pattern parses the frame lines the way a reader of the report would; two matches show
    // that no other bullet, such as the duration or detail line, passes for a frame.
    expect(report.split('\n').filter((l) => /^-\s+`[^`]+`\s+\(t=/.test(l))).toHaveLength(2);
    expect(report).toContain('_Work dir: `/p/.zod/video-watch/s`_');
    // Without a transcript there is no section for it; without a folder no line for it.
    const bare = buildWatchReport({ video: 'a.mp4', durationSec: 4, frames: [] });
    expect(bare).not.toContain('## Transcript');
    expect(bare).not.toContain('_Work dir:');
  });

  // The newline after these 1000 characters also precedes the heading, so 1001 characters count as
  // head when the budget is worked out.
  const head = 'H'.repeat(1000);
  const withTranscript = (t: string, tail = '\n\nFin.') => `${head}\n## Transcript\n\n\`\`\`\n${t}\n\`\`\`${tail}`;
  // A null expectation stands for a plain cut at the budget followed by the report marker,
  // computed in the test body. The unclosed fence takes that path because the end of the
  // transcript can't be found.
  it.each([
    ['a short report', 'corto', 100, 'corto'],
    ['a long report without a transcript', 'x'.repeat(300), 100, `${'x'.repeat(100)}${WATCH_REPORT_MARKER}`],
    ['a transcript without its closing fence, cut whole', `${head}\n## Transcript\n\n\`\`\`\n${'t'.repeat(5000)}`, 2000, null],
  ])('%s', (_label, report, budget, expected) => {
    const out = truncateVideoWatchReport(report, budget);
    expect(out).toBe(expected ?? `${report.slice(0, budget)}${WATCH_REPORT_MARKER}`);
  });

  it('a long transcript is cut first, keeps at least 500 characters, and its closing fence and the rest survive', () => {
    const report = withTranscript('t'.repeat(10_000));
    const out = truncateVideoWatchReport(report, 3000);
    const kept = out.slice(out.indexOf('```\n') + 4, out.indexOf(WATCH_TRANSCRIPT_MARKER));
    // The budget less the head and a 400-character allowance: 3000 - 1001 - 400 = 1599 characters
    // kept.
    expect(kept).toBe('t'.repeat(3000 - head.length - 1 - 400));
    expect(out.endsWith('\n```\n\nFin.')).toBe(true);
    expect(out.startsWith(head)).toBe(true);
    const tight = truncateVideoWatchReport(report, 1200);
    // Here the same sum is negative (1200 - 1001 - 400 = -201), so the minimum of 500 applies.
    expect(tight.slice(tight.indexOf('```\n') + 4, tight.indexOf(WATCH_TRANSCRIPT_MARKER))).toHaveLength(500);
    // A transcript that fits stays whole.
    const fits = withTranscript('t'.repeat(100));
    expect(truncateVideoWatchReport(fits, 5000)).toBe(fits);
  });

  it('the block carries its title, the comment others look for, the source without backticks and the footnote', () => {
    // Backticks are stripped from the source because the block puts it inside a code span, which
    // they would close early.
    const block = buildVideoWatchReportBlock('`raro`.mp4', 'R');
    expect(block.split('\n')).toEqual([
      '### VIDEO WATCH (frames + transcript)',
      '',
      '<!-- zod-video-watch -->',
      '',
      'Fuente: `raro.mp4`',
      '',
      'R',
      '',
      '---',
      '_Los frames JPEG están adjuntos cuando el proveedor soporta visión; si no, usá las rutas listadas en el reporte._',
      '',
    ]);
  });

  // The rows cover a duration cut at its parenthesis, a title taken from the address without its
  // query when the report has no heading, an unknown frame count shown as a question mark, and a
  // 300-character question shortened to 280 plus an ellipsis.
  it.each([
    [{ source: 'v/clase.mp4', report: '# Clase 1\n- Duración: 1:05 (aprox.)', frameCount: 4 }, '**Resumen automático del video** — `Clase 1` · 1:05 (4 frames)'],
    [{ source: 'https://v.test/watch/abc?x=1', report: 'sin título', frameCount: null }, '**Resumen automático del video** — `abc` (? frames)'],
    [
      { source: 'a.mp4', report: '# a.mp4', frameCount: 2, customQuestion: 'q'.repeat(300), stagingNote: 'Copiado.' },
      `Copiado.\n**Análisis del video** — \`a.mp4\` (2 frames)\n\n_Instrucción:_ ${'q'.repeat(280)}…`,
    ],
  ])('chat line %#', (input, expected) => {
    expect(buildVideoWatchChatLine(input)).toBe(expected);
  });
});

describe('the run log', () => {
  const at = () => new Date('2026-12-28T10:00:00.000Z');
  function files(start: Record<string, { content?: string; error?: string; code?: string }>) {
    const writes: Array<[string, string]> = [];
    const dirs: string[] = [];
    return {
      writes,
      dirs,
      bridge: {
        // Paths missing from the start map answer not_found, the one error code that lets a new
        // log be started.
        readFile: async (p: string) => start[p] ?? { error: 'No existe', code: 'not_found' },
        writeFile: async (p: string, c: string) => (writes.push([p, c]), { success: true }),
        createDirectory: async (p: string) => (dirs.push(p), { success: true }),
      },
    };
  }
  // Keys must stay in this order, since the comparison is on the serialized string.
  const line = '{"ts":"2026-12-28T10:00:00.000Z","frames":4,"detail":"fast","elapsedMs":1200,"ok":true}\n';

  it('adds a line behind the ones already there, and starts a log that does not exist', async () => {
    const old = files({ '/p/.zod/logs/video-watch.jsonl': { content: '{"viejo":1}' } });
    // The trailing slash of the root must not double in the path, and the old content lacks a
    // final newline, so one is inserted before the new line.
    await appendVideoWatchLog('/p/', { frameCount: 4, detail: 'fast', elapsedMs: 1200, ok: true }, old.bridge, at);
    expect(old.writes).toEqual([['/p/.zod/logs/video-watch.jsonl', `{"viejo":1}\n${line}`]]);
    const none = files({});
    // Leaving out ok still logs true; only an explicit false records a failure.
    await appendVideoWatchLog('/p', { frameCount: 4, detail: 'fast', elapsedMs: 1200 }, none.bridge, at);
    expect(none.dirs).toEqual(['/p/.zod/logs']);
    expect(none.writes).toEqual([['/p/.zod/logs/video-watch.jsonl', line]]);
  });

  it.each([['too_large'], ['unreadable']])('a log that is there but answers %s is never written over', async (code) => {
    const f = files({ '/p/.zod/logs/video-watch.jsonl': { error: 'x', code } });
    await appendVideoWatchLog('/p', { ok: false }, f.bridge, at);
    expect(f.writes).toEqual([]);
  });

  it('without a project or a write member nothing happens, and a failing write does not reach the caller', async () => {
    const f = files({});
    await appendVideoWatchLog('', {}, f.bridge, at);
    await appendVideoWatchLog('/p', {}, { readFile: f.bridge.readFile }, at);
    expect(f.writes).toEqual([]);
    // The read answers not_found first, so the rejection comes from the write itself and has to be
    // swallowed there.
    await expect(appendVideoWatchLog('/p', {}, { ...f.bridge, writeFile: async () => Promise.reject(new Error('disco lleno')) }, at)).resolves.toBeUndefined();
  });
});
