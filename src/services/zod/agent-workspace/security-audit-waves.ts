/**
 * A deep security audit's further wave on the background job queue: the job
 * is listed (and cancellable) like any other background job, runs in this
 * window on the next tick and closes with what the wave found or why it did
 * not write.
 */
import { bridgeAuditIo } from '../tools/security-audit/audit-slash';
import { runSecurityAuditDeepWave, waveJobTitle, waveResultText, type SecurityAuditWaveJob } from '../tools/security-audit/audit-waves';
import type { WorkspaceFs } from '../platform/workspace/workspace-fs';
import { backgroundAgentJobs, type BackgroundAgentJobStore } from '../chat/jobs/background-agent-jobs';

export interface SecurityAuditWaveDeps {
  fs: () => WorkspaceFs;
  store?: Pick<BackgroundAgentJobStore, 'apply' | 'setCanceller'>;
  /** Where the closing line goes (the chat), besides the job's own result. */
  onFinished?: (text: string) => void;
  schedule?: (run: () => void) => void;
}

/** Queues the wave and answers its job id; the run itself starts on the next tick. */
export function enqueueSecurityAuditWave(job: SecurityAuditWaveJob, root: string, deps: SecurityAuditWaveDeps): string {
  const store = deps.store ?? backgroundAgentJobs;
  const id = `security-audit-wave-${job.runDir.split('/').pop()}-${Date.now().toString(36)}`;
  store.apply({ action: 'enqueue', id, promptPreview: waveJobTitle(job.runDir) });
  let cancelled = false;
  store.setCanceller(id, () => {
    cancelled = true;
  });
  (deps.schedule ?? ((run) => setTimeout(run, 0)))(() => {
    if (cancelled) return;
    const fs = deps.fs();
    void runSecurityAuditDeepWave({ fs, root, runDir: job.runDir, io: bridgeAuditIo(fs, []), cancelled: () => cancelled })
      .catch((e: unknown) => ({ ok: false, added: 0, error: e instanceof Error ? e.message : String(e) }))
      .then((r) => {
        if (cancelled) return;
        const text = waveResultText(r);
        store.apply(r.ok ? { action: 'done', id, resultPreview: text } : { action: 'failed', id, error: text });
        deps.onFinished?.(`**Auditoría de seguridad** · ${text}${r.ok ? ` Informes actualizados en \`${job.runDir}\`.` : ''}`);
      });
  });
  return id;
}
