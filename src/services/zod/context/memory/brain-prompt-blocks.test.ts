/*
 * Checks the brain block from the single request up to the finished text of a chat turn. The first
 * groups pass in their own `buildPromptBlock` functions and record what these receive, which shows
 * the limits, scope and roots that are sent and when no request is made. The last group runs
 * against a shell bridge with temporary project folders, and compares the route that asks for
 * block and roots in one request with the route that asks for the roots first.
 */
import fs from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { makeTempDir } from '../../../../../tests/fakes/shell/platform';
import { createShellBridge, type ShellBridge } from '../../../../../tests/fakes/shell-bridge';
import { createZodGlobalBrainService, zodBrainFastContextClient } from './brain-facade';
import { fetchBrainObservationsBlock } from '../turn-context/turn-context-extras';
import {
  brainPromptBlockForTurn,
  buildWorkspaceBrainPromptBlock,
  fetchSddExecutionBrainIndexBlock,
  fetchZodGlobalBrainForPrompt,
  splitBrainSearchText,
  watchedBrainBlockDeps,
  type BrainBlockDeps,
} from './brain-prompt-blocks';

/**
 * Settings without any keys leave the block switched on, because only an explicit false turns it
 * off.
 */
const noSettings = async () => ({});

describe('fetching the brain block', () => {
  /** A brain that answers `answer` (or never, or fails) and counts the questions it was asked. */
  const brain = (answer: () => Promise<unknown>) => {
    const asked: unknown[] = [];
    // The arguments are recorded before the answer is produced, so a late or failing brain still
    // counts as asked.
    return { asked, build: (args: unknown) => (asked.push(args), answer()) };
  };
  it.each([
    ['no root', { rootPath: ' ' }, noSettings, ''],
    ['turned off in the settings', { rootPath: '/r' }, async () => ({ zodGlobalBrainInPrompt: false }), ''],
    ['answered', { rootPath: '/r' }, noSettings, 'bloque'],
  ])('%s', async (_n, req, getContext, want) => {
    const b = brain(async () => 'bloque');
    expect(await fetchZodGlobalBrainForPrompt({ userText: 'x', ...req } as never, { getContext, buildPromptBlock: b.build })).toBe(want);
    // The expected text also decides the expected number of requests: an empty result in this
    // table means the brain was not asked at all.
    expect(b.asked).toHaveLength(want ? 1 : 0);
  });
  it('without a brain, or one that answers late, the block is empty', async () => {
    // An explicit null means there is no brain. Leaving the field undefined would fall back to the
    // bridge instead.
    expect(await fetchZodGlobalBrainForPrompt({ rootPath: '/r', userText: 'x' }, { getContext: noSettings, buildPromptBlock: null })).toBe('');
    // The answer takes 200 ms against a limit of 20 ms, so the timeout wins the race.
    const late = brain(() => new Promise((r) => setTimeout(() => r('tarde'), 200)));
    expect(await fetchZodGlobalBrainForPrompt({ rootPath: '/r', userText: 'x' }, { getContext: noSettings, timeoutMs: 20, buildPromptBlock: late.build })).toBe('');
    // Only the waiting is given up: the request had already been sent.
    expect(late.asked).toHaveLength(1);
  });
  it('a brain that fails at once reaches the caller', async () => {
    // Just the timeout's own error code is turned into an empty block; other failures are thrown
    // again, and callers such as brainPromptBlockForTurn catch them.
    await expect(fetchZodGlobalBrainForPrompt({ rootPath: '/r', userText: 'x' }, { getContext: noSettings, buildPromptBlock: async () => Promise.reject(new Error('roto')) })).rejects.toThrow('roto');
  });
});

describe('the block of a chat turn', () => {
  // The slash command is cut from the query, while the phrase about all projects stays in it and
  // only sets the flag.
  it.each([
    ['/brain-search-all pagos', { query: 'pagos', all: true }],
    ['buscá pagos en todos los proyectos', { query: 'buscá pagos en todos los proyectos', all: true }],
    ['pagos', { query: 'pagos', all: false }],
  ])('%j splits as %j', (t, want) => {
    expect(splitBrainSearchText(t)).toEqual(want);
  });

  it('asking for every project sends scope "all" even when the settings say workspace; priority roots go along', async () => {
    const sent: any[] = [];
    await buildWorkspaceBrainPromptBlock({
      rootPath: '/r',
      userText: '/brain-search-all pagos',
      searchScope: 'workspace',
      // Passing a resolver forces the separate question, so its roots arrive as
      // `workspaceRootPaths` and not as `priorityRoots`.
      resolvePriorityPaths: async () => ['/r', '/lib'],
      deps: { getContext: noSettings, buildPromptBlock: async (a) => (sent.push(a), 'b') },
    });
    // The catalogue limit of 24 isn't given by the caller; it is the default filled in by
    // fetchZodGlobalBrainForPrompt.
    expect(sent).toEqual([expect.objectContaining({ userText: 'pagos', searchScope: 'all', workspaceRootPaths: ['/r', '/lib'], catalogLimit: 24 })]);
  });

  it('a cached block is reused when both texts give the same query', async () => {
    let asked = 0;
    const deps = { getContext: noSettings, buildPromptBlock: async () => (asked++, 'nuevo') };
    // The early and final texts both split to 'a' with the same flag, so the cached block comes
    // back without a request.
    expect(await buildWorkspaceBrainPromptBlock({ rootPath: '/r', userText: 'a', earlyUserText: 'a', allowCacheReuse: true, cachedBlock: 'viejo', resolvePriorityPaths: async () => [], deps })).toBe(
      'viejo',
    );
    expect(await buildWorkspaceBrainPromptBlock({ rootPath: '/r', userText: 'a', earlyUserText: 'b', allowCacheReuse: true, cachedBlock: 'viejo', resolvePriorityPaths: async () => [], deps })).toBe(
      'nuevo',
    );
    // One request in total: the second call made it, because 'b' and 'a' are different queries.
    expect(asked).toBe(1);
  });

  // The head names a change only when there is one. With a preset alone the query is 'backend', so
  // the brain is still asked, but the head stays plain.
  it.each([
    [{ active: true, changeName: 'add-login', presetId: 'backend' }, '=== ÍNDICE DERUZEZ SDD (add-login · backend) ===\nB'],
    [{ active: true, presetId: 'backend' }, '=== ÍNDICE DERUZEZ SDD ===\nB'],
    [{ active: false, changeName: 'x' }, ''],
  ])('SDD head of %j', async (turn, want) => {
    let asked = 0;
    // The padded ' B ' shows that the block is trimmed before the head is put on it.
    const r = await fetchSddExecutionBrainIndexBlock({ turn, rootPath: '/r', resolvePriorityPaths: async () => [], deps: { getContext: noSettings, buildPromptBlock: async () => (asked++, ' B ') } });
    expect(r).toBe(want);
    if (!turn.active) expect(asked).toBe(0);
  });
});

describe('on the real brain', () => {
  let sb: ShellBridge | null = null;
  let root = '';
  afterEach(async () => {
    // Cleanup of the bridge is awaited before the project folder is deleted, so the two don't
    // overlap.
    await sb?.cleanup();
    if (root) fs.rmSync(root, { recursive: true, force: true });
  });
  it('the turn block carries an observation of the project that matches the text', async () => {
    sb = createShellBridge();
    root = makeTempDir('zod-bpb-');
    const brain = (method: string, args: Record<string, unknown>) => sb!.bridge.zodBrainInvoke({ method, args });
    expect((await brain('touchProject', { rootPath: root })).ok).toBe(true);
    expect((await brain('saveObservation', { rootPath: root, title: 'Pasarela de pagos', type: 'decision', content: 'Usamos Stripe para los cobros recurrentes' })).ok).toBe(true);
    // With its own block request, no own-brain mark and a resolver, this call takes the route of
    // two requests: roots first, then the block.
    const block = await brainPromptBlockForTurn(
      root,
      'Stripe',
      {},
      {
        buildPromptBlock: async (a) => {
          const r = await brain('buildPromptBlock', a);
          // The bridge wraps its answer in a record. The block text must be unwrapped here, since
          // a value that isn't a string is read as an empty block.
          return r.data;
        },
      },
      async (a) => (await brain('resolvePriorityPaths', a)).data,
    );
    // The heading is added only to a block with text in it, so finding it also shows that the
    // brain answered something.
    expect(block.startsWith('=== CEREBRO DEL PROYECTO (ZOD) ===')).toBe(true);
    expect(block).toContain('Stripe');
    // The switch is read before the block request would be made, so a disabled block leaves no
    // heading behind either.
    expect(await brainPromptBlockForTurn(root, 'Stripe', { zodGlobalBrainInPrompt: false })).toBe('');
    // The observations block of the turn reads the same brain through the fast-context client.
    const fast = zodBrainFastContextClient(createZodGlobalBrainService(() => sb!.bridge));
    const obs = await fetchBrainObservationsBlock({ rootPath: root, userText: 'Stripe', fetchFn: (q) => fast.globalBrain_listObservationsForLocalResume(q) as never });
    // The query was 'Stripe', so finding the title shows that the stored observation itself came
    // back and not just an echo of the query.
    expect(obs).toContain('Pasarela de pagos');
  }, 30000);

  it("the program's own brain answers the block and its roots in one request, with the block the two requests gave", async () => {
    sb = createShellBridge();
    root = makeTempDir('zod-bpb-');
    const lib = makeTempDir('zod-bpb-lib-');
    const brain = async (method: string, args: Record<string, unknown>) => sb!.bridge.zodBrainInvoke({ method, args });
    try {
      for (const r of [root, lib]) expect((await brain('touchProject', { rootPath: r })).ok).toBe(true);
      // The observation is saved only under the linked folder, so finding it in the block later
      // proves that the linked root was searched.
      expect((await brain('saveObservation', { rootPath: lib, title: 'Pasarela de la biblioteca', type: 'decision', content: 'Stripe también en lib' })).ok).toBe(true);
      const settings = { zodLinkedRoots: [{ path: lib }] };
      const asked: string[] = [];
      // Only calls made through this bridge object are listed. The setup above and the comparison
      // below use `brain` directly and leave the list alone.
      const bridge = { zodBrainInvoke: (r: { method: string; args: Record<string, unknown> }) => (asked.push(r.method), brain(r.method, r.args)) };
      vi.stubGlobal('window', { zodBridge: bridge });
      // Without deps or a resolver the default bridge request is used, which carries the root
      // question inside the block request.
      const once = await brainPromptBlockForTurn(root, 'Stripe', settings);
      expect(asked).toEqual(['buildPromptBlock']);
      expect(once).toContain('Pasarela de la biblioteca');
      // The same text and settings go through the two-request route, whose resolver and block
      // request are passed in explicitly.
      const twice = await brainPromptBlockForTurn(
        root,
        'Stripe',
        settings,
        { buildPromptBlock: async (a) => (await brain('buildPromptBlock', a)).data },
        async (a) => (await brain('resolvePriorityPaths', a)).data,
      );
      expect(once).toBe(twice);
    } finally {
      // The global is restored even when an expectation fails, and `lib` is removed here because
      // afterEach knows only `root`.
      vi.unstubAllGlobals();
      fs.rmSync(lib, { recursive: true, force: true });
    }
  }, 30000);
  // The columns are the label, the own-brain mark, whether the request is wrapped by the watcher,
  // and the methods expected in order.
  it.each<[string, boolean, boolean, string[]]>([
    ['marked as the own brain', true, false, ['buildPromptBlock']],
    ['marked, and watched', true, true, ['buildPromptBlock']],
    ['not marked', false, false, ['resolvePriorityPaths', 'buildPromptBlock']],
    ['not marked, and watched', false, true, ['resolvePriorityPaths', 'buildPromptBlock']],
  ])(
    'a given block request %s: the priority roots are asked apart only when it is not the own brain',
    async (_label, ownBrain, watched, want) => {
      sb = createShellBridge();
      root = makeTempDir('zod-bpb-');
      const lib = makeTempDir('zod-bpb-lib-');
      const brain = async (method: string, args: Record<string, unknown>) => sb!.bridge.zodBrainInvoke({ method, args });
      try {
        for (const r of [root, lib]) expect((await brain('touchProject', { rootPath: r })).ok).toBe(true);
        expect((await brain('saveObservation', { rootPath: lib, title: 'Pasarela de la biblioteca', type: 'decision', content: 'Stripe también en lib' })).ok).toBe(true);
        const asked: string[] = [];
        // Both the global bridge and the given block request go through this function, so one list
        // holds the order of calls across the two routes.
        const counted = async (method: string, args: Record<string, unknown>) => (asked.push(method), brain(method, args));
        vi.stubGlobal('window', { zodBridge: { zodBrainInvoke: (r: { method: string; args: Record<string, unknown> }) => counted(r.method, r.args) } });
        const given: BrainBlockDeps = { getContext: noSettings, buildPromptBlock: async (a) => (await counted('buildPromptBlock', a)).data, ownBrain };
        // The wrapper swaps in a new `buildPromptBlock`, so the mark has to survive the wrapping
        // for the watched rows to match the unwatched ones.
        const w = watched ? watchedBrainBlockDeps(given) : null;
        // No resolver is passed, which leaves the own-brain mark to decide between one request and
        // two.
        const block = await buildWorkspaceBrainPromptBlock({ rootPath: root, userText: 'Stripe', linkedRoots: [{ path: lib }], deps: w ? w.deps : given });
        expect(asked).toEqual(want);
        // The linked folder's observation must be found on either route; the mark changes the
        // number of requests, not the roots searched.
        expect(block).toContain('Pasarela de la biblioteca');
        // The flag turns true when the wrapped request is called, not when its answer arrives.
        if (w) expect(w.asked()).toBe(true);
      } finally {
        vi.unstubAllGlobals();
        fs.rmSync(lib, { recursive: true, force: true });
      }
    },
    30000,
  );
});
