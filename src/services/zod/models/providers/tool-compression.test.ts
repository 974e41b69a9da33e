/*
 * Checks the two compressors one by one, then the functions that chain them and decide whether a
 * tool's output may be changed at all. Expected texts are spelled out with their Spanish marker
 * lines, so a change to the wording or to the head and tail shares has to be made here too. The
 * compressors take their limits as arguments, while the entry function also reads switches shared
 * across the tests, which are set back after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { compressToolOutputCaveman, compressToolOutputHeadroom, compressToolOutputRtk, compressToolResultForModel } from './tool-compression';
import { applyHeadroomSwitchesFromSettings, setHeadroomSwitches } from './headroom-switches';

// The switches live outside the tests, so values set in one would otherwise carry over into the
// next.
afterEach(() => setHeadroomSwitches({}));
/**
 * The index makes each line different, so padding adds length without being folded as a
 * repetition.
 */
const pad = (n: number, tag = 'línea') => Array.from({ length: n }, (_, i) => `${tag} ${i} ${'x'.repeat(20)}`);

describe('rtk', () => {
  it('folds runs of equal lines, a noise line not breaking the run', () => {
    const same = `igual ${'z'.repeat(60)}`;
    const text = [...pad(10), same, same, '[#####.....] 50%', same, ...pad(10, 'fin')].join('\n');
    const r = compressToolOutputRtk(text);
    // The first copy stays and two more are counted, which gives 3×. The progress bar between them
    // is dropped before lines are compared.
    expect(r.text).toContain(`${same}\n… (3× línea repetida, headroom-rtk)\nfin 0`);
    expect(r.text).not.toContain('50%');
    expect(r.techniques).toEqual(expect.arrayContaining(['dedup-lines', 'drop-noise']));
  });

  it('keeps the first 13 and last 8 of 100 lines at the limit 20', () => {
    const lines = pad(100);
    const r = compressToolOutputRtk(lines.join('\n'), { maxLines: 20 });
    const out = r.text.split('\n');
    expect(out.slice(0, 13)).toEqual(lines.slice(0, 13));
    // 65% of 20 gives 13 head lines, the tail has a minimum of 8, and 100 - 13 - 8 leaves 79.
    expect(out[13]).toBe('… [79 líneas omitidas, headroom-rtk]');
    expect(out.slice(14)).toEqual(lines.slice(92));
  });

  it('keeps 1400 + 400 characters of a long text at the limit 2000', () => {
    const text = Array.from({ length: 10000 }, (_, i) => String.fromCharCode(97 + (i % 26))).join('');
    const r = compressToolOutputRtk(text, { maxChars: 2000 });
    expect(r.text).toBe(`${text.slice(0, 1400)}\n… [8200 chars omitidos, headroom-rtk]\n${text.slice(9600)}`);
    expect(r.techniques).toEqual(['head-tail-chars']);
  });

  it('leaves a text whose only saving is 50 characters of colour codes', () => {
    // Ten codes of five characters save 50, below the minimum of 80, so the input comes back with
    // its codes still in it.
    const text = `${'\x1b[31m'.repeat(10)}${'palabra distinta '.repeat(40)}`;
    expect(compressToolOutputRtk(text)).toMatchObject({ skipped: true, text });
  });
});

describe('caveman', () => {
  it('trims wordy prose but leaves protected spans whole', () => {
    const text = `Please note that the build failed. In order to fix it, run \`npm run build -- --in order to\` and read https://x.test/in%20order%20to. ${'Basically the cache is stale. '.repeat(6)}`;
    const r = compressToolOutputCaveman(text);
    expect(r.skipped).toBe(false);
    expect(r.text).toContain('`npm run build -- --in order to`');
    expect(r.text).toContain('https://x.test/in%20order%20to');
    // Replacements are inserted in lower case, hence "to" after the full stop.
    expect(r.text.startsWith('the build failed. to fix it')).toBe(true);
  });

  it('refuses JSON and code', () => {
    expect(compressToolOutputCaveman(JSON.stringify({ note: 'in order to '.repeat(40) })).skipped).toBe(true);
    // 60 of the 61 lines look like code, far above the 30% at which prose trimming is refused.
    expect(compressToolOutputCaveman('function f() {\n  return 1;\n}\n'.repeat(20) + 'in order to '.repeat(10)).skipped).toBe(true);
  });
});

describe('tool result entry', () => {
  const noisy = Array.from({ length: 300 }, () => 'warning: same').join('\n');

  it('returns the text exactly as it came when turned off per call', () => {
    expect(compressToolResultForModel(noisy, { headroomToolCompress: false, enabled: true })).toBe(noisy);
    expect(compressToolResultForModel(undefined, {})).toBe('');
  });

  it('follows the project switches unless the call overrides them', () => {
    applyHeadroomSwitchesFromSettings({ zodHeadroomEnabled: false });
    expect(compressToolResultForModel(noisy)).toBe(noisy);
    expect(compressToolResultForModel(noisy, { enabled: true })).not.toBe(noisy);
    applyHeadroomSwitchesFromSettings({ zodHeadroomRtkEnabled: false });
    // With rtk off nothing else shortens this text, as no caveman rule matches "warning: same".
    expect(compressToolResultForModel(noisy)).toBe(noisy);
  });

  it.each(['read_file', 'open_file', 'grep_files'])('never touches %s results', (toolName) => {
    expect(compressToolResultForModel(noisy, { toolName })).toBe(noisy);
    // The inner function is called directly because the entry function returns before reaching it
    // for these names.
    expect(compressToolOutputHeadroom(noisy, { toolName }).skipped).toBe(true);
  });

  // File reads of an MCP filesystem server reach the model under the MCP prefix; the model edits from them too.
  it.each(['zod_mcp_filesystem__read_text_file', 'zod_mcp_fs__read_file', 'zod_mcp_mcp_fs__read_multiple_files'])('never touches the MCP file read %s', (toolName) => {
    expect(compressToolResultForModel(noisy, { toolName })).toBe(noisy);
  });

  it('still compresses other MCP tools', () => {
    // Without its prefix the name is run_query, which is not in the exact-content set.
    expect(compressToolResultForModel(noisy, { toolName: 'zod_mcp_db__run_query' })).not.toBe(noisy);
  });

  it('records the stages that saved something', () => {
    const r = compressToolOutputHeadroom(noisy);
    // The 300 equal lines shrink to one line and a count, about 50 characters, so caveman skips
    // the rest as too short.
    expect(r.stages).toEqual([{ name: 'rtk', savedChars: r.savedChars, techniques: ['dedup-lines'] }]);
  });
});
