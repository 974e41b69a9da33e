/*
 * Builds service containers on in-memory windows and checks what gets built, when, and which
 * instances are named. Pages services register window listeners as they are built, so the `heard`
 * map shows whether and how often that happened. The agent side depends on module state filled by
 * the bare import below; the last test resets the modules to start without it.
 */
import { describe, expect, it, vi } from 'vitest';
import { createWindowServices, type WindowEnv } from './services';
import { aiService } from '../services/zod/models/providers/ai-service';
// The agent side's members are served once its module has run (a screen that asks for them imports it).
import './agent-services';

/** A window made of memory: storage, events and no native notifications. */
function memoryEnv() {
  const data = new Map<string, string>();
  const storage = {
    getItem: (k: string) => data.get(k) ?? null,
    setItem: (k: string, v: string) => {
      data.set(k, String(v));
    },
    removeItem: (k: string) => {
      data.delete(k);
    },
    clear: () => data.clear(),
    key: (i: number) => [...data.keys()][i] ?? null,
    // A getter, so the length follows the map instead of staying at its initial 0.
    get length() {
      return data.size;
    },
  } as Storage;
  const heard = new Map<string, Array<() => void>>();
  const sent: string[] = [];
  const env: WindowEnv = {
    storage,
    dispatch: (name) => {
      sent.push(name);
      for (const f of heard.get(name) ?? []) f();
    },
    listen: (name, f) => {
      // Stores a new array, so a listener added during a dispatch waits for the next one.
      heard.set(name, [...(heard.get(name) ?? []), f]);
    },
    notify: null,
    makeAudio: () => null as never,
    shared: { get: () => null, set: () => undefined, subscribe: () => () => undefined } as never,
    binaries: { get: async () => null, put: async () => undefined, delete: async () => undefined } as never,
    handles: { get: async () => null, put: async () => undefined, delete: async () => undefined } as never,
  };
  return { env, sent, heard, data };
}

describe('window services container', () => {
  it('builds the pages services on the given window, wired to one storage service', () => {
    const { env, heard } = memoryEnv();
    const s = createWindowServices({}, env);
    // The first key read builds the whole pages side and the later reads reuse it, hence the
    // single listener expected below.
    for (const k of ['localStorageService', 'pageService', 'calendarService', 'sqlFileService', 'tableRegistryService', 'slashCommandUsageStore'] as const) expect(s[k]).toBeTruthy();
    // The pages folder's usage counts reload when another folder is chosen.
    expect(heard.get('directoryHandleChanged')).toHaveLength(1);
    // Two containers share nothing they built.
    const other = createWindowServices({}, memoryEnv().env);
    expect(other.localStorageService).not.toBe(s.localStorageService);
  });

  it('keeps what a test gives and names the agent side instances otherwise', () => {
    const fakeAi = { name: 'fake' } as unknown as typeof aiService;
    const s = createWindowServices({ aiService: fakeAi }, memoryEnv().env);
    expect(s.aiService).toBe(fakeAi);
    expect(createWindowServices({}, memoryEnv().env).aiService).toBe(aiService);
  });
});

describe('window services container, lazily', () => {
  it('asking for a chat store builds nothing of the pages side', () => {
    const { env, heard } = memoryEnv();
    const s = createWindowServices({}, env);
    expect(s.composerTextStore).toBeTruthy();
    // Building the pages side would have registered two event names here.
    expect(heard.size).toBe(0);
    // Two reads, one build: a getter that built anew each time would leave two listeners under the
    // event checked next.
    expect(s.pageService).toBe(s.pageService);
    expect(heard.get('directoryHandleChanged')).toHaveLength(1);
  });
});

describe('the agent side, loaded with the first screen that asks for it', () => {
  it('is named by the container only once its module ran; the pages side and the window stores need it not', async () => {
    // The imports at the top already filled the agent slot of their copy of the module; after the
    // reset, `./services` is evaluated again with that slot null.
    vi.resetModules();
    const fresh = await import('./services');
    const s = fresh.createWindowServices({}, memoryEnv().env);
    // Creating the container succeeds; only reading an agent member throws.
    expect(() => s.aiService).toThrow(/no está cargado/);
    expect(s.pageService).toBeTruthy();
    expect(s.chatWindowsStore).toBeTruthy();
    const agent = await import('./agent-services');
    expect(agent.useServices).toBeTypeOf('function');
    // The same container now answers because its getter looks at the slot on each read. The
    // expected instance is imported again here, since the top-level `aiService` dates from before
    // the reset.
    expect(s.aiService).toBe((await import('../services/zod/models/providers/ai-service')).aiService);
  });
});
