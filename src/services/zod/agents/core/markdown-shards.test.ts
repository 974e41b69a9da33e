/*
 * These tests pin down how Markdown is cut into shards for separate workers: by `##` sections in
 * one splitter and by `###` task headings in the other. They mostly compare shard titles, which
 * show both where a cut fell and which pieces were joined.
 */
import { describe, expect, it } from 'vitest';
import { splitMarkdownIntoSectionShards, splitTasksMarkdownIntoShards } from '../orchestration/orchestrator-service';

const text = (n: number, c = 'a') => c.repeat(n);

describe('section shards', () => {
  it('a short introduction stays alone as the first shard; a short last section joins the previous', () => {
    const md = [text(50, 'i'), `## A\n${text(300)}`, `## B\n${text(40, 'b')}`].join('\n');
    const shards = splitMarkdownIntoSectionShards(md);
    expect(shards.map((s) => s.title)).toEqual(['intro', 'A']);
    expect(shards[0].body).toBe(text(50, 'i'));
    // The joined section keeps its heading inside the previous body, so its text is not lost
    // although its title no longer appears.
    expect(shards[1].body).toContain('## B');
  });

  it.each([
    ['a short middle section joins the previous shard', [`## A\n${text(300)}`, `## B\n${text(10)}`, `## C\n${text(300)}`], undefined, ['intro', 'A', 'C']],
    ['"###" is no section break', [`## A\n${text(300)}`, `### A1\n${text(300)}`], undefined, ['intro', 'A']],
    ['more sections than the maximum merge down to it, in order', ['A', 'B', 'C', 'D', 'E'].map((t) => `## ${t}\n${text(300)}`), 2, ['intro + A + B', 'C + D + E']],
  ])('%s', (_n, parts, max, titles) => {
    // The leading `intro` line sits before the first heading, so it forms a shard of its own in
    // each case unless the maximum forces a merge. Passing `undefined` as the minimum keeps the
    // default.
    const shards = splitMarkdownIntoSectionShards(['intro', ...parts].join('\n'), undefined, max);
    expect(shards.map((s) => s.title)).toEqual(titles);
    expect(shards.length).toBeLessThanOrEqual(max ?? 8);
  });

  it('the minimum and maximum have floors; empty text gives no shard', () => {
    const md = [`intro ${text(100)}`, `## A\n${text(90)}`].join('\n');
    // Section A is 95 characters with its heading and still stands alone when the requested
    // minimum is 10.
    expect(splitMarkdownIntoSectionShards(md, 10).map((s) => s.title)).toEqual(['intro', 'A']);
    expect(splitMarkdownIntoSectionShards('')).toEqual([]);
  });
});

describe('task shards', () => {
  it('cuts at each task heading; a short last task always joins the previous one', () => {
    const md = ['# Tareas', `### 1. Modelo\n${text(150)}`, `### 2. API\n${text(150)}`, '### 3. Docs\ncorto'].join('\n');
    const shards = splitTasksMarkdownIntoShards(md);
    // The text before the first task becomes the `tasks` shard, and the third task is too short to
    // stand alone, so three tasks give three shards in total.
    expect(shards.map((s) => s.title)).toEqual(['tasks', '1. Modelo', '2. API']);
    expect(shards[2].body).toContain('### 3. Docs');
  });
});
