/**
 * The registry's promises: every word of a chain row reaches that row's
 * handler (no earlier handler takes it), every menu row is some registry
 * row's menu row, and the chain a chat runs is the registry's rows and
 * nothing else.
 */
import { describe, expect, it, vi } from 'vitest';
import { buildSlashDispatch, composerMenuRows, type CatalogueSlashDeps, SLASH_COMMAND_REGISTRY, slashChainRows, slashRegistryView } from './command-catalogue';
import { parseCommandWord } from '../chat/commands/registry/command-word';
import { buildScope } from '../platform/command-rows/rows';
import { handlerOf } from '../platform/command-rows/rows';
import type { SlashCommandRow, SlashHandler, SlashHandlerContext } from '../platform/command-rows/types';
import { createTurnContext } from '../context/turn-context/chat-turn-context';
import { rewriteMessageAliases } from '../chat/core/session';
import { chatActionSlashEntries, ZOD_SLASH_COMMANDS } from '../../../frame/slash-catalogue';
import { buildSlashDropdownItems, chatActionSlashEntries as terminalActionEntries } from '../runtime/terminal/slash-catalogue';

type Row = SlashCommandRow<CatalogueSlashDeps>;

/** The whole chain in its order, as the dispatcher's fallback runs it (after the master router). */
function buildSlashChain(deps: CatalogueSlashDeps, rows: readonly Row[] = SLASH_COMMAND_REGISTRY): SlashHandler[] {
  // The view lets handlers read the registry's menu rows and reserved words. A row drops out of
  // the chain in two ways: it is the master router, or its handler factory returns nothing for
  // these deps.
  const scope = buildScope(slashRegistryView);
  return slashChainRows(rows)
    .filter((r) => !r.masterRouter)
    .map((r) => handlerOf(r, deps, scope))
    .filter((h): h is SlashHandler => !!h);
}

// A folder with nothing in it: a handler that reads files finds none.
const emptyFs = {
  readFile: async () => ({ error: 'no existe' }),
  writeFile: async () => ({ success: true }),
  listDirectory: async () => ({ error: 'no existe' }),
  createDirectory: async () => ({ success: true }),
  pathExists: async () => false,
};

/**
 * The only names the fake command service below resolves to a body; every other name gets null.
 * `/explore` is not among them, which is why it needs the exception that follows.
 */
const EMBEDDED = ['plan', 'develop', 'review', 'rag', 'summarize'];
/** Listed in the menu and reaching the project-command row, but no command body answers it: it goes to the model as typed. */
const STATE_ONLY = ['/explore'];

function deps(): CatalogueSlashDeps {
  const fs = () => emptyFs as never;
  return {
    model: async (ctx) => /^\/modelo?(?=\s|$)/i.test(ctx.trimmedEarly),
    skillsHooks: {
      hookBridge: fs,
      workspace: { fs },
      searchOptions: {
        fetchImpl: (async () => {
          // Any search that goes through this fetch fails at once, so the handlers are exercised
          // without a network.
          throw new Error('sin red');
        }) as never,
      } as never,
    },
    turnContext: createTurnContext({ fs: emptyFs as never }),
    analyze: { fs },
    review: { fs },
    agents: {},
    periphery: { documents: { bridge: () => null, listProjectSkills: async () => [] }, sprint: { bridge: () => null }, brand: { bridge: () => null } },
    commands: {
      files: emptyFs as never,
      // The built-in bodies resolve as the command service's embedded commands do.
      commandService: { listCommands: async () => [], resolveCommandContentWithMeta: async (name: string) => (EMBEDDED.includes(name) ? { content: `# ${name}` } : null) } as never,
    },
    terminal: { source: () => null },
  };
}

/**
 * The text goes into `trimmedEarly` unchanged, so callers pass it already trimmed. The setters and
 * `continueSend` do nothing: a test sees only whether a handler took the text, not what it wrote
 * to the chat.
 */
function ctxFor(text: string): SlashHandlerContext {
  return {
    trimmedEarly: text,
    text,
    setInputValue: () => undefined,
    setMessages: () => undefined,
    rootPath: '/proyecto',
    getMessages: () => [],
    skipSddCommand: false,
    sddScaffoldContinuation: null,
    _zodParallelTaskRun: false,
    _zodContinuation: false,
    continueSend: async () => undefined,
    slashCommandsFromZod: [],
    projectSkillSlashes: [],
  };
}

/**
 * Counts rows by their definition, before any handler is built. A row whose factory returns null
 * for some deps is still here, which explains the subtractions in the length checks below.
 */
const chainRows = () => slashChainRows().filter((r) => !r.masterRouter);
/**
 * Keeps words whole and in their own case, so `/feature web` stays two words. The dispatch lookup
 * differs: it lowercases and cuts to the first word.
 */
const wordsOf = (r: Row) => [...r.words, ...(r.aliases ?? [])];

describe('the command registry', () => {
  it('has one row per id and one chain place per priority', () => {
    const ids = SLASH_COMMAND_REGISTRY.map((r) => r.id);
    expect(new Set(ids).size).toBe(ids.length);
    const priorities = slashChainRows().map((r) => r.priority);
    // Checked before uniqueness because one row without a priority would still count as a single
    // distinct value in the set and pass unnoticed.
    expect(priorities.every((p) => typeof p === 'number')).toBe(true);
    expect(new Set(priorities).size).toBe(priorities.length);
    // A row without a surface counts as a chain row. Rows of other surfaces must carry no handler,
    // since the chain would never run it.
    for (const r of SLASH_COMMAND_REGISTRY) if ((r.surface ?? 'chain') !== 'chain') expect(r.handler, r.id).toBeUndefined();
  });

  it('no word belongs to two chain rows', () => {
    const owner = new Map<string, string>();
    for (const r of slashChainRows())
      for (const w of wordsOf(r)) {
        // Words are compared whole and in lower case. A word repeated within one row, say as both
        // word and alias, fails as well, because the first pass has already recorded an owner.
        expect(owner.get(w.toLowerCase()), `${w} in ${r.id}`).toBeUndefined();
        owner.set(w.toLowerCase(), r.id);
      }
  });

  it('every word of a chain row reaches its handler: no earlier handler takes it', async () => {
    const d = deps();
    const rows = chainRows();
    const missed: string[] = [];
    for (const [i, row] of rows.entries()) {
      for (const word of wordsOf(row)) {
        // The send road rewrites aliases before the chain.
        const text = rewriteMessageAliases(word).trim();
        // For the row at index 2, the handlers at 0 and 1 must both answer false to the bare word.
        // Rows without a handler under these deps, such as the caller's, are skipped.
        for (const earlier of rows.slice(0, i)) {
          const h = handlerOf(earlier, d);
          if (!h) continue;
          expect(await h(ctxFor(text)), `${word} is taken by ${earlier.id} before ${row.id}`).toBe(false);
        }
        const own = handlerOf(row, d);
        // A word that needs an argument is tried with one, or with the row's own example.
        const tries = [text, `${text} ayuda`, ...(row.examples ?? []).filter((e) => e.split(/\s/, 1)[0] === word)];
        // Once a try is taken the rest are not run, so a handler that accepts the bare word is not
        // called again with an argument.
        let taken = false;
        for (const t of tries) if (own && !taken) taken = await own(ctxFor(t));
        // Misses are collected rather than asserted on the spot, so one failing run lists every
        // unreachable word with its row.
        if (own && !STATE_ONLY.includes(word) && !taken) missed.push(`${row.id}: ${word}`);
      }
    }
    expect(missed).toEqual([]);
  });

  it("the send road's own commands after the chain reach their step: no chain handler takes their words", async () => {
    const d = deps();
    const after = SLASH_COMMAND_REGISTRY.filter((r) => r.surface === 'send-road' && (r.priority ?? 0) > 1000);
    // Without this, an empty selection would skip the loops and the test would pass having checked
    // nothing.
    expect(after.length).toBeGreaterThan(0);
    for (const row of after)
      for (const word of wordsOf(row)) {
        const text = rewriteMessageAliases(word).trim();
        for (const h of buildSlashChain(d)) expect(await h(ctxFor(text)), `${word} is taken before the ${row.id} step`).toBe(false);
      }
  });

  it('the chain a chat runs is the registry rows in priority order, each once', async () => {
    const d = deps();
    // Only the caller-handlers row is absent: this chat adds none.
    const chain = buildSlashChain(d);
    // The missing one is `caller-handlers`: its factory returns null when `extra` is empty, and
    // these deps set none.
    expect(chain).toHaveLength(chainRows().length - 1);
    // A word answered by a stub in one row is answered in that row's place: the order is the registry's.
    const seen: string[] = [];
    // Each stub logs its row and takes only a slash plus its own id, so `/rewind` walks the chain
    // up to the row with that id. The spread keeps priority and the router flag, so ordering and
    // filtering work as for the real rows.
    const probe: Row[] = slashChainRows().map((r) => ({
      ...r,
      handler: () => (ctx) => {
        seen.push(r.id);
        return ctx.trimmedEarly === `/${r.id}`;
      },
    }));
    const probed = buildSlashChain(d, probe);
    for (const h of probed) if (await h(ctxFor('/rewind'))) break;
    expect(seen).toEqual(
      chainRows()
        .map((r) => r.id)
        .slice(0, seen.length),
    );
    // The prefix check above would also hold for an empty log or for a walk that never stopped;
    // this proves the walk ended at the expected row.
    expect(seen.at(-1)).toBe('rewind');
  });

  it('a chat without a model handler or caller handlers has no such rows', () => {
    const d = { ...deps(), model: null };
    // Two rows are gone: the model's, with its handler null, and the caller's. Adding one extra
    // handler below restores only the latter, and it is never called, since building the chain
    // runs no handler.
    expect(buildSlashChain(d)).toHaveLength(chainRows().length - 2);
    const extra = vi.fn(async () => true);
    expect(buildSlashChain({ ...d, extra: [extra] })).toHaveLength(chainRows().length - 1);
  });
});

describe('menus come from registry rows', () => {
  const rowsOf = (surface: string) => SLASH_COMMAND_REGISTRY.filter((r) => (r.surface ?? 'chain') === surface);

  it('every built-in row of the composer menu is a chain row menu row naming one of its words', () => {
    expect(ZOD_SLASH_COMMANDS).toEqual(composerMenuRows());
    for (const entry of ZOD_SLASH_COMMANDS) {
      // Owners are rows, not menu lines, so a command listed once in Spanish and once in English
      // still has exactly one.
      const owners = rowsOf('chain').filter((r) => r.menu?.some((m) => m.command === entry.command));
      expect(
        owners.map((r) => r.id),
        entry.command,
      ).toHaveLength(1);
      expect(wordsOf(owners[0]), entry.command).toContain(entry.command);
      expect(owners[0].handler, entry.command).toBeTypeOf('function');
    }
  });

  it('every chat-action entry names a word of its chat-action row', () => {
    for (const lang of ['es', 'en'])
      for (const entry of chatActionSlashEntries(lang)) {
        const row = rowsOf('chat-action').find((r) => r.id === `chat-action:${entry.chatActionId}`);
        expect(row && wordsOf(row), entry.command).toContain(entry.command);
      }
  });

  it('every row of the terminal menu is a terminal row of the registry', () => {
    const listed = buildSlashDropdownItems({ inputValue: '/', chatActionSuggestions: terminalActionEntries('es'), maxCommands: 400 });
    expect(listed.length).toBeGreaterThan(0);
    for (const entry of listed) {
      const row = rowsOf('terminal').find((r) => r.terminalMenu?.some((m) => m.command === entry.command));
      expect(row && wordsOf(row), entry.command).toContain(entry.command);
    }
  });
});

describe('the lookup of one text', () => {
  it('every row that answers beyond its words says how in the table, and says it in words too', () => {
    for (const r of chainRows()) {
      const declared = r.plainText === true || r.unownedWords === true || !!r.sharedWords?.length;
      // A row with no words, or with an `alsoAnswers` note, must declare a route the dispatch can
      // use: plain text, unowned words or shared words. The next check runs the other way, but
      // sharing words alone needs no note.
      if (r.alsoAnswers || r.words.length === 0) expect(declared, r.id).toBe(true);
      if (r.plainText || r.unownedWords) expect(r.alsoAnswers, r.id).toBeTruthy();
    }
  });

  // Every row declines and notes that it was asked: what is asked is what the lookup chose, in its order.
  const askedFor = async (text: string) => {
    const tried: string[] = [];
    const probe: Row[] = SLASH_COMMAND_REGISTRY.map((r) => (r.handler ? { ...r, handler: () => async () => false } : r));
    // `run` adds each row's id to `tried` before its screen or handler is consulted, so the list
    // also holds rows that a screen would stop. Stub handlers also replace factories that would
    // return null, so no row drops out.
    const by = await buildSlashDispatch({ ...deps(), extra: [async () => false] }, probe).run(ctxFor(text), parseCommandWord(text), tried);
    expect(by).toBeNull();
    return tried;
  };
  const ids = (pick: (r: Row) => boolean) =>
    chainRows()
      .filter(pick)
      .map((r) => r.id);

  it.each([
    ['a word whose owner declines asks only the rows that own or share it, in their order', '/loop cada 5m revisar', () => ['azure-sdd', 'loop', 'chat-action-typed']],
    ['a sub-command word asks its sharer first, then its owner', '/github push main', () => ['github-push', 'github']],
    ['a word of two words is owned by its first', '/feature web', () => ['run']],
    ['a word no row owns asks only the rows that answer such words', '/deploy prod', () => ids((r) => r.unownedWords === true)],
    ['a text without a command word asks only the rows that answer plain text', 'instalá lo sugerido', () => ids((r) => r.plainText === true)],
  ])('%s', async (_name, text, want) => {
    // `want` is a function so that the expected ids are worked out from the registry when the case
    // runs. For `/deploy prod` no list exists under `/deploy`, so the rows with `unownedWords` are
    // asked instead.
    expect(await askedFor(text)).toEqual(want());
  });

  it('the lookup knows the first word of a two-word command', () => {
    const d = buildSlashDispatch(deps());
    expect(d.knows('/feature')).toBe(true);
    expect(d.knows('/deploy')).toBe(false);
  });
});

describe('the screens of the plain-text rows', () => {
  const rowOf = (id: string) => SLASH_COMMAND_REGISTRY.find((r) => r.id === id)!;
  const screened = () => chainRows().filter((r) => r.mayTake);

  it('only plain-text rows have a screen', () => {
    expect(screened().map((r) => r.id)).toEqual(expect.arrayContaining(['skill-find', 'stack-install', 'flow-skill', 'video', 'imagen', 'news-digest']));
    // The dispatch consults `mayTake` only for texts without a command word, so a screen on any
    // other row would have no effect.
    for (const r of screened()) expect(r.plainText, r.id).toBe(true);
  });

  // Texts each handler takes without a command word: its screen lets every one through.
  it.each([
    ['stack-install', ['instalá los MCP sugeridos', 'instalá todas las sugerencias sugeridas', 'instalá los skills sugeridos', 'agregá los agentes recomendados']],
    ['flow-skill', ['skill del proyecto en el marketplace con flujo', 'crea el skill de flujo de pedidos si no existe']],
    ['imagen', ['creá una imagen de un faro', 'dibujá una ilustración de un gato']],
    ['video', ['animá un clip del faro', 'creá un video de ruta/still.png con olas']],
    ['news-digest', ['busca en internet la última noticia sobre la inflación en Chile y crea un informe', 'dame noticias recientes sobre energía solar']],
    ['skill-find', ['Instalar #1', 'busca un skill para docker deploy']],
  ])('%s lets through the texts its handler takes', (id, texts) => {
    for (const text of texts) expect(rowOf(id).mayTake!(ctxFor(text)), text).toBe(true);
  });

  // A screen only spares a refusal: every text it stops, the row's own handler leaves too.
  it.each([
    'Contá hasta doce, vuelta 3',
    '¿cómo instalo los MCP sugeridos?',
    'instalá react',
    'arreglá el login',
    'generá fotos de la playa',
    'noticia sobre x',
    'explicá el README',
    'busca un skill para el flujo de caja del proyecto',
    'Instalar ahora',
  ])('a text a screen stops is one its handler leaves: %j', async (text) => {
    const scope = buildScope(slashRegistryView);
    for (const row of screened()) {
      // Texts let through are skipped, as a screen may pass more than its handler takes. Only the
      // reverse would lose a message: stopping a text the handler would have answered.
      if (row.mayTake!(ctxFor(text))) continue;
      const handler = handlerOf(row, deps(), scope);
      // A row whose handler is null fails here too, since null is not false.
      expect(handler && (await handler(ctxFor(text))), `${row.id}: ${text}`).toBe(false);
    }
  });

  it('a plain text skips the handler its screen stops and reaches the one it lets through; a command word is not screened', async () => {
    // Both handlers would take anything, so an unwanted call shows up as a wrong result as well as
    // in the call count.
    const stopped = vi.fn(async () => true);
    const passed = vi.fn(async () => true);
    const rows: Row[] = [
      { id: 'stopped', plainText: true, priority: 1, words: ['/parar'], alsoAnswers: 'prueba', mayTake: () => false, handler: () => stopped },
      { id: 'passed', plainText: true, priority: 2, words: [], alsoAnswers: 'prueba', mayTake: (ctx) => ctx.trimmedEarly.includes('pasa'), handler: () => passed },
    ];
    const dispatch = buildSlashDispatch(deps(), rows);
    const tried: string[] = [];
    expect(await dispatch.run(ctxFor('esto no'), parseCommandWord('esto no'), tried)).toBeNull();
    // Both screens refuse `esto no`, yet both ids are listed, because a row is marked as tried
    // before it is screened.
    expect(tried).toEqual(['stopped', 'passed']);
    expect(await dispatch.run(ctxFor('esto pasa'), parseCommandWord('esto pasa'))).toBe('passed');
    expect(stopped).not.toHaveBeenCalled();
    expect(passed).toHaveBeenCalledTimes(1);
    // `/parar` is found by its word, and that route ignores `mayTake`: the handler runs although
    // its screen always refuses.
    expect(await dispatch.run(ctxFor('/parar ya'), parseCommandWord('/parar ya'))).toBe('stopped');
    expect(stopped).toHaveBeenCalledTimes(1);
  });
});
