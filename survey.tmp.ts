import { createTestHarness, makeTempDir } from './shell/platform/testing';
import { runRegistrations } from './shell/main-ipc/registrations';
import { createProcessManager } from './shell/main-ipc/process-manager';
import { REQUEST_MEMBERS } from './shell/bridge/member-table';
import { channelForMember } from './shell/bridge/naming';
const h = createTestHarness();
h.context.ProcessManager = createProcessManager(() => h.window);
runRegistrations(h.registry, h.context);
const ch = new Set(h.registry.channels());
const served = REQUEST_MEMBERS.filter((r) => ch.has(r.channel ?? channelForMember(r.name)));
const inputs: unknown[][] = JSON.parse(process.argv[2] ?? '[[]]');
const skip = new Set((process.argv[3] ?? '').split(','));
(async () => {
  for (const r of served) {
    if (skip.has(r.name)) continue;
    for (const args of inputs) {
      const c = r.channel ?? channelForMember(r.name);
      const t = new Promise((res) => setTimeout(() => res('<<TIMEOUT>>'), 3000));
      let out: unknown;
      try {
        out = await Promise.race([h.registry.invoke(c, { sender: h.window }, args), t]);
      } catch (e) {
        out = 'THROW ' + (e as Error).message;
      }
      let s = JSON.stringify(out);
      if (s && s.length > 160) s = s.slice(0, 160) + '…';
      console.log(r.name, JSON.stringify(args), '=>', s);
    }
  }
  process.exit(0);
})();
