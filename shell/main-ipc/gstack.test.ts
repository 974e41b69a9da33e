/**
 * The ship summary and QA probe channels through the real registry: their
 * answers for an empty payload, a folder that is no repository, and the
 * commit count over a chosen number of days on a real repository.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createTestHarness } from '../../tests/fakes/shell/platform';
import { GSTACK_QA_PROBE_CHANNEL, GSTACK_SHIP_SUMMARY_CHANNEL, registerGstackIpc } from './gstack';
import { MSG_NOT_GIT, MSG_ROOT_INVALID } from './gstack/gstack-runtime';
import { MSG_QA_EMPTY_URL } from '../../common/gstack-policy';

const h = createTestHarness();
registerGstackIpc(h.registry);
const dirs: string[] = [];
const temp = () => {
  const d = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zod-gstack-')));
  dirs.push(d);
  return d;
};
afterAll(() => dirs.forEach((d) => fs.rmSync(d, { recursive: true, force: true })));

describe('ship summary and QA probe channels', () => {
  it.each([
    // The page's member sends an empty record for a call without payload.
    ['ship, empty payload', GSTACK_SHIP_SUMMARY_CHANNEL, {}, MSG_ROOT_INVALID],
    ['ship, a root that is no folder', GSTACK_SHIP_SUMMARY_CHANNEL, { rootPath: '/no/existe' }, MSG_ROOT_INVALID],
    ['QA, empty payload', GSTACK_QA_PROBE_CHANNEL, {}, MSG_QA_EMPTY_URL],
  ])('%s answers its refusal', async (_n, channel, payload, error) => {
    expect(await h.invoke(channel, payload)).toMatchObject({ ok: false, error });
  });

  it('a folder that is no repository answers the same Spanish error every time', async () => {
    const plain = temp();
    const r = await h.invoke(GSTACK_SHIP_SUMMARY_CHANNEL, { rootPath: plain });
    expect(r).toMatchObject({ ok: false, error: MSG_NOT_GIT });
    expect(fs.readdirSync(plain)).toEqual([]);
  });

  it('counts the commits of the days asked for, and lists the last ten', async () => {
    const repo = temp();
    const git = (args: string[], date?: string) => execFileSync('git', args, { cwd: repo, env: { ...process.env, ...(date ? { GIT_AUTHOR_DATE: date, GIT_COMMITTER_DATE: date } : {}) } });
    git(['init', '-q', '-b', 'sdd/pedidos']);
    const day = 86_400_000;
    for (const [n, ago] of [
      [1, 20],
      [2, 10],
      [3, 1],
    ] as const) {
      fs.writeFileSync(path.join(repo, `f${n}.txt`), String(n));
      git(['add', '-A']);
      git(['-c', 'user.name=t', '-c', 'user.email=t@t', 'commit', '-qm', `cambio ${n}`], new Date(Date.now() - ago * day).toISOString());
    }
    const week = await h.invoke(GSTACK_SHIP_SUMMARY_CHANNEL, { rootPath: repo });
    expect(week).toMatchObject({ ok: true, branch: 'sdd/pedidos', commitCount7d: 1 });
    expect(String(week.recentCommits).split('\n')).toHaveLength(3);
    expect(await h.invoke(GSTACK_SHIP_SUMMARY_CHANNEL, { rootPath: repo, days: 30 })).toMatchObject({ ok: true, commitCount7d: 3 });
  });
});
