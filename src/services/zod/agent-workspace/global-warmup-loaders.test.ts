/*
 * Runs the interface warm-up with its real loaders and checks the texts its badges derive from the
 * result. The warm-up is one shared object of the module, so the first test uses up its single
 * run. The build badge is checked apart from it, with environments passed in by hand.
 */
import { describe, expect, it } from 'vitest';
import { globalWarmup, interfaceBuildInfo, startGlobalWarmup } from './global-warmup-loaders';
import { devBuildBadgeModel, warmupBadgeModel } from '../chat/core/global-warmup';
import { EMBEDDED_COMMANDS } from '../chat/commands/embedded-commands';

describe('the interface warm-up', () => {
  it('loads the real modules once; without a brain channel it is still ready and says what it has', async () => {
    const first = startGlobalWarmup();
    expect(startGlobalWarmup()).toBe(first);
    // Read before awaiting, while the run is still in progress.
    expect(warmupBadgeModel(globalWarmup.snapshot(), '', Date.now())).toMatchObject({ state: 'loading', text: 'Preparando ZOD…' });
    const snap = await first;
    const n = Object.keys(EMBEDDED_COMMANDS).length;
    expect(snap).toMatchObject({ started: true, ready: true, extensionsPreloaded: true, brainIpcReady: false, embeddedCount: n });
    expect(warmupBadgeModel(snap, '', snap.readyAt)?.title).toBe(`ZOD listo: servicios · ${n} comandos. Elegí una carpeta para empezar.`);
    // An open folder hides it at once.
    expect(warmupBadgeModel(snap, '/p', snap.readyAt)).toBeNull();
  }, 30000);

  it.each([
    [{ DEV: true, MODE: 'development' }, { source: 'dev-server', buildId: 'development' }, 'dev: development'],
    [{ DEV: false, MODE: 'production' }, { source: 'dist', stale: false }, null],
  ])('build kind %j', (env, info, badge) => {
    // The argument replaces import.meta.env, so both build kinds can be checked in one process.
    const b = interfaceBuildInfo(env);
    expect(b).toMatchObject(info);
    expect(devBuildBadgeModel(b)?.text ?? null).toBe(badge);
  });
});
