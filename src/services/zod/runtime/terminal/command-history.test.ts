/*
 * Exercises the per-terminal record of commands: which text is admitted, how runs are counted and
 * ranked, and how commands are put into groups. Most service tests run against a small in-memory
 * JSON store, so they can start from a prepared file and compare what was written with what the
 * service answers. The closing tests make reads or writes fail and check that the service goes on
 * from memory without overwriting data it could not read.
 */
import { describe, expect, it, vi } from 'vitest';
import { TerminalCommandService, TERMINAL_COMMANDS_FILE, detectCommandLanguage, isValidCommand, type JsonStorage } from './command-history';

/**
 * `initial` left at null means the file does not exist, which the read reports as null. With
 * `failWrite` each save throws before the map is touched.
 */
function memoryStorage(initial: unknown = null, failWrite = false) {
  const files = new Map<string, unknown>();
  // The JSON round trip makes a copy here and on each read and save. Without it the service could
  // change the stored object in place, and a check on `files` would pass with no save having
  // happened.
  if (initial !== null) files.set(`data/${TERMINAL_COMMANDS_FILE}`, JSON.parse(JSON.stringify(initial)));
  const writes: unknown[] = [];
  const s: JsonStorage = {
    readJSONFile: async (name, sub = 'data') => (files.has(`${sub}/${name}`) ? JSON.parse(JSON.stringify(files.get(`${sub}/${name}`))) : null),
    saveJSONFile: async (name, value, sub = 'data') => {
      if (failWrite) throw new Error('disco lleno');
      writes.push(JSON.parse(JSON.stringify(value)));
      files.set(`${sub}/${name}`, JSON.parse(JSON.stringify(value)));
      return true;
    },
  };
  return { s, files, writes };
}
/**
 * Shared by the tests below and not cleared between them here, so calls can add up. The assertions
 * look for a matching call, not for a number of calls.
 */
const quiet = { warn: vi.fn(), error: vi.fn() };

describe('recordable commands', () => {
  // Length alone does not decide: `x1` is as long as `ls` and is still refused. At the upper end,
  // 501 characters are too many.
  it.each([
    ['ls', true],
    ['a', false],
    ['123', false],
    ['-v', false],
    ['x'.repeat(501), false],
    ['./run.sh', true],
    ['C:\\tools\\x.exe', true],
    ['g++ main.cpp', true],
    ['npm/x run', true],
    ['../up.sh', true],
    ['/usr/bin/env', true],
    ['myTool --flag', true],
    ['x1', false],
    ['q = 3', false],
  ])('%s → %s', (text, ok) => {
    expect(isValidCommand(text)).toBe(ok);
  });

  // Case is ignored, as `PIP` shows, and the label need not come from the first word: `build
  // app.csproj` is recognised by its project file. A command with no known language gives null.
  it.each([
    ['npm run dev', 'JavaScript'],
    ['npx vite', 'JavaScript'],
    ['PIP install x', 'Python'],
    ['git status', 'Git'],
    ['docker ps', 'Docker'],
    ['ls -la', 'Shell'],
    ['dotnet run', '.NET'],
    ['build app.csproj', '.NET'],
    ['java -jar a.jar', 'Java'],
    ['make', null],
  ])('language of %s', (text, label) => {
    expect(detectCommandLanguage(text)).toBe(label);
  });
});

describe('TerminalCommandService', () => {
  it('reads bare-number entries and turns them into objects when touched', async () => {
    // A bare number is an entry's count with no group. Reading reports it as 3, and the next save
    // of the same trimmed text stores an object with 4.
    const m = memoryStorage({ t1: { commands: { 'npm test': 3 }, groups: {}, lastUpdated: 'x' } });
    const svc = new TerminalCommandService(m.s, quiet);
    expect(await svc.getFrequentCommands('t1')).toEqual([{ command: 'npm test', count: 3, groupId: null }]);
    await svc.saveCommand('t1', '  npm test ');
    expect((m.files.get(`data/${TERMINAL_COMMANDS_FILE}`) as any).t1.commands['npm test']).toEqual({ count: 4, groupId: null });
  });

  it('ranks by count keeping first-recorded order on ties, matches prefixes ignoring case, and drops invalid text', async () => {
    const m = memoryStorage();
    const svc = new TerminalCommandService(m.s, quiet);
    // Six saves, of which `-x` and the empty text are dropped. That leaves four runs of three
    // distinct commands, the totals the statistics must report.
    for (const c of ['git status', 'npm run dev', 'npm run build', 'npm run dev', '-x', '']) await svc.saveCommand('t', c);
    // `git status` and `npm run build` both have one run, so the one recorded first comes ahead.
    expect((await svc.getFrequentCommands('t')).map((r) => r.command)).toEqual(['npm run dev', 'git status', 'npm run build']);
    expect((await svc.getMatchingCommands('t', 'NPM')).map((r) => r.command)).toEqual(['npm run dev', 'npm run build']);
    // A blank prefix filters nothing out.
    expect((await svc.getMatchingCommands('t', '  ')).length).toBe(3);
    expect(quiet.warn).toHaveBeenCalledWith('[TerminalCommandService] Comando no válido, no se guardará:', '-x');
    expect(await svc.getTerminalStats('t')).toEqual({ totalCommands: 4, uniqueCommands: 3, mostUsed: { command: 'npm run dev', count: 2 } });
    expect(await svc.getTerminalStats('nadie')).toEqual({ totalCommands: 0, uniqueCommands: 0, mostUsed: null });
  });

  it('groups: create, assign, filter, delete releases commands but keeps counts', async () => {
    const m = memoryStorage();
    const svc = new TerminalCommandService(m.s, quiet);
    await svc.saveCommand('t', 'npm run dev');
    await svc.saveCommand('t', 'npm run dev');
    await svc.saveCommand('t', 'git status');
    const g = await svc.createGroup('t', '  Servidor ');
    expect(g).toMatch(/^group-\d+-[0-9a-z]{9}$/);
    expect((await svc.getGroups('t'))[g]).toMatchObject({ name: 'Servidor', color: '#3b82f6' });
    expect(await svc.assignCommandToGroup('t', 'npm run dev', g)).toBe(true);
    // A command has to be recorded before it can join a group; an unknown one is refused, not
    // created.
    expect(await svc.assignCommandToGroup('t', 'nope', g)).toBe(false);
    expect((await svc.getFrequentCommands('t', 7, g)).map((r) => r.command)).toEqual(['npm run dev']);
    expect(await svc.updateGroup('t', g, { color: '#ff0000' })).toBe(true);
    expect((await svc.getGroups('t'))[g].updatedAt).toBeTruthy();
    // `commandCount` counts distinct commands, not runs: `npm run dev` has run twice and still
    // counts as 1.
    expect(await svc.getAllGroups()).toEqual([expect.objectContaining({ terminalId: 't', groupId: g, name: 'Servidor', color: '#ff0000', commandCount: 1 })]);
    expect(await svc.deleteGroup('t', g)).toBe(true);
    expect(await svc.deleteGroup('t', g)).toBe(false);
    // Deleting the group only resets `groupId` to null; the counts of 2 and 1 stay as they were.
    expect(await svc.getFrequentCommands('t')).toEqual([
      { command: 'npm run dev', count: 2, groupId: null },
      { command: 'git status', count: 1, groupId: null },
    ]);
  });

  it('copies a group into another terminal, refusing a name the target already has', async () => {
    // `npm test` exists in both terminals with different counts, and `ls` belongs to no group, so
    // the copy has to handle an overlap and leave one command behind.
    const m = memoryStorage({
      a: {
        commands: { 'npm run dev': { count: 5, groupId: 'g1' }, 'npm test': { count: 2, groupId: 'g1' }, ls: 1 },
        groups: { g1: { name: 'Web', color: '#111111', createdAt: 'x' } },
        lastUpdated: 'x',
      },
      b: { commands: { 'npm test': { count: 9, groupId: null } }, groups: {}, lastUpdated: 'x' },
    });
    const svc = new TerminalCommandService(m.s, quiet);
    const id = await svc.copyGroupToTerminal('a', 'b', 'g1');
    expect(id).toBeTruthy();
    const b = (await svc.loadCommandsData()).b;
    expect(b.groups[id as string]).toMatchObject({ name: 'Web', color: '#111111', copiedFrom: 'a:g1' });
    // The target's own count wins: `npm test` stays at 9, neither replaced by 2 nor summed to 11,
    // and only joins the new group. `npm run dev` is new there and brings its 5 along.
    expect(b.commands).toEqual({ 'npm test': { count: 9, groupId: id }, 'npm run dev': { count: 5, groupId: id } });
    // Comparing the whole data before and after shows that a refused copy leaves no partial change
    // behind.
    const before = JSON.stringify(await svc.loadCommandsData());
    expect(await svc.copyGroupToTerminal('a', 'b', 'g1')).toBe(false);
    expect(JSON.stringify(await svc.loadCommandsData())).toBe(before);
    expect(await svc.copyGroupToTerminal('a', 'b', 'missing')).toBe(false);
    // `ls` is in no group and is still stored as a bare number, yet the call reports success.
    expect(await svc.removeCommandFromGroup('a', 'ls')).toBe(true);
  });

  it('keeps working in memory when the file cannot be written, and reads an unreadable file as empty', async () => {
    const m = memoryStorage(null, true);
    const svc = new TerminalCommandService(m.s, quiet);
    await svc.saveCommand('t', 'npm run dev');
    // The failed write is logged and does not reject `saveCommand`, so the command is still there
    // for the next query.
    expect(quiet.error).toHaveBeenCalledWith('Error guardando comandos de terminal:', expect.any(Error));
    expect(await svc.getFrequentCommands('t')).toHaveLength(1);
    const broken = new TerminalCommandService(
      {
        readJSONFile: async () => {
          throw new Error('roto');
        },
        saveJSONFile: async () => true,
      },
      quiet,
    );
    expect(await broken.loadCommandsData()).toEqual({});
    expect(quiet.error).toHaveBeenCalledWith('Error cargando comandos de terminal:', expect.any(Error));
  });

  // The second case matters because null on its own also means that the file does not exist, where
  // saving is fine. Only the `error` state from `readJSONFileResult` tells the two apart.
  it.each<[string, Omit<JsonStorage, 'saveJSONFile'>]>([
    ['the read raises', { readJSONFile: async () => Promise.reject(new Error('roto')) }],
    ['the storage says the file could not be read', { readJSONFile: async () => null, readJSONFileResult: async () => ({ state: 'error' as const, error: 'EIO' }) }],
  ])('never writes over a commands file it could not read: %s', async (_n, read) => {
    const saved: unknown[] = [];
    const svc = new TerminalCommandService({ ...read, saveJSONFile: async (...a: unknown[]) => (saved.push(a), true) }, quiet);
    await svc.saveCommand('t', 'npm run dev');
    // A save here would replace the existing file with just this one command, so none may be
    // attempted. The command is still kept in memory, as the next line checks.
    expect(saved).toEqual([]);
    expect(await svc.getFrequentCommands('t')).toHaveLength(1);
  });
});
