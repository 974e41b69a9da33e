/**
 * The activity monitor's view of the job registry: the live sub-agent work
 * as a stable snapshot and its subscription.
 */
import { listJobs, subscribeJobs, type JobRow } from '../chat/jobs/index';
import type { SubagentJob } from '../ide/workbench/monitors';

type Listener = () => void;

/**
 * The live sub-agent work of the program as the queue monitor counts it: the
 * headless sub-agents and the orchestrators' workers of the job registry,
 * queued ones as pending. Finished jobs leave the monitor.
 */
let lastJobs: { rows: JobRow[]; jobs: SubagentJob[] } | null = null;
export function getZodSubagentJobsSnapshot(): SubagentJob[] {
  const rows = listJobs();
  if (lastJobs?.rows === rows) return lastJobs.jobs;
  const jobs = rows
    .filter((r) => r.status === 'queued' || r.status === 'running')
    .map((r) => {
      const started = (r.raw as { startedAt?: unknown }).startedAt;
      return { id: r.id, status: r.status === 'queued' ? 'pending' : 'running', startedAt: typeof started === 'number' ? started : r.createdAt, label: r.title };
    });
  lastJobs = { rows, jobs };
  return jobs;
}
export const subscribeZodSubagentJobs = (listener: Listener): (() => void) => subscribeJobs(listener);
