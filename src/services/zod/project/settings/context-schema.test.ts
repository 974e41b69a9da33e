/*
 * Pins the settings validator and the slash command that opens the settings. The validator tables
 * feed one small object at a time and compare path, message and severity in order, which makes the
 * order of issues part of the contract. The command cases check text normalisation first, then the
 * full result with and without a project path. The cases share no mutable state and touch no
 * files.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_ZOD_CONTEXT } from '../../platform/workspace/context-defaults';
import { ZOD_CONTEXT_VALIDATED_FIELDS, handleZodConfigSlashCommand, normalizeSlashCommandInput, validateZodContextObject } from './context-schema';

const issues = (v: unknown) => validateZodContextObject(v).issues;

describe('validateZodContextObject', () => {
  it('has forty rows and the defaults pass', () => {
    expect(ZOD_CONTEXT_VALIDATED_FIELDS).toHaveLength(40);
    // Position matters as well as count, since the row index decides where an issue lands in the
    // result.
    expect(ZOD_CONTEXT_VALIDATED_FIELDS[32].key).toBe('zodLinkedRoots');
    expect(validateZodContextObject(DEFAULT_ZOD_CONTEXT)).toEqual({ ok: true, issues: [] });
    expect(validateZodContextObject({})).toEqual({ ok: true, issues: [] });
  });

  it.each([
    ['a list', [1], [{ path: '', message: 'El contexto debe ser un objeto JSON', severity: 'error' }]],
    ['null', null, [{ path: '', message: 'El contexto debe ser un objeto JSON', severity: 'error' }]],
  ])('%s is not a settings object', (_n, v, want) => {
    expect(validateZodContextObject(v)).toEqual({ ok: false, issues: want });
  });

  // Each row gives an input and the issues expected in order. Numbers are judged after conversion:
  // "5" becomes 5 and true becomes 1, both within 1 to 25, while null becomes 0 and fails the
  // minimum. Enums are compared exactly, so "OFF" is refused. An array passes for an object field,
  // and an unknown key is ignored.
  it.each([
    [{ zodBrainSearchLimit: '5' }, []],
    [{ zodBrainSearchLimit: 0 }, [['zodBrainSearchLimit', 'Mínimo 1', 'error']]],
    [{ zodBrainSearchLimit: null }, [['zodBrainSearchLimit', 'Mínimo 1', 'error']]],
    [{ zodBrainSearchLimit: 25 }, []],
    [{ zodBrainSearchLimit: 1 }, []],
    [{ zodBrainSearchLimit: 26 }, [['zodBrainSearchLimit', 'Máximo 25', 'error']]],
    [{ zodBrainSearchLimit: 'abc' }, [['zodBrainSearchLimit', 'Debe ser número', 'error']]],
    [{ zodBrainSearchLimit: true }, []],
    [{ hitlLevel: 'OFF' }, [['hitlLevel', 'Valor inválido (permitidos: off, normal, strict)', 'error']]],
    [{ hitlLevel: null }, [['hitlLevel', 'Valor inválido (permitidos: off, normal, strict)', 'error']]],
    [{ hitlWarnSecretPaste: 'true' }, [['hitlWarnSecretPaste', 'Debe ser boolean', 'error']]],
    [{ ollamaBaseURL: 'localhost:11434' }, [['ollamaBaseURL', 'URL http(s) inválida', 'warn']]],
    [{ ollamaBaseURL: 5 }, [['ollamaBaseURL', 'URL debe ser texto', 'error']]],
    [{ ollamaBaseURL: '' }, []],
    [{ ollamaBaseURL: null }, []],
    [{ dshParity: [] }, []],
    [{ dshParity: 'x' }, [['dshParity', 'Debe ser objeto', 'error']]],
    [{ zodLocalCoreTenantSlug: 3 }, [['zodLocalCoreTenantSlug', 'Debe ser texto', 'error']]],
    [{ zodChatSessionTitleHistory: {} }, [['zodChatSessionTitleHistory', 'Debe ser array', 'error']]],
    [
      { zodLinkedRoots: ['x', { label: 'a' }, { path: ' ' }, { path: '/ok' }, null] },
      [
        ['zodLinkedRoots[0]', 'Entrada inválida', 'error'],
        ['zodLinkedRoots[1].path', 'path requerido', 'warn'],
        ['zodLinkedRoots[2].path', 'path requerido', 'warn'],
        ['zodLinkedRoots[4]', 'Entrada inválida', 'error'],
      ],
    ],
    [
      { zodAtMentionFavorites: ['src', ' ', 3] },
      [
        ['zodAtMentionFavorites[1]', 'Ruta relativa requerida', 'warn'],
        ['zodAtMentionFavorites[2]', 'Ruta relativa requerida', 'warn'],
      ],
    ],
    [
      { zodWorkTracking: 'x' },
      [
        ['zodWorkTracking', 'Debe ser objeto u omitirse', 'error'],
        ['zodWorkTracking', 'Debe ser objeto', 'error'],
      ],
    ],
    [{ zodWorkTracking: { primaryProvider: 'carrier-pigeon' } }, [['zodWorkTracking', 'primaryProvider inválido', 'error']]],
    [{ lifeOps: { notify: { ntfyUrl: 'no es url' } } }, [['lifeOps.notify.ntfyUrl', 'URL inválida', 'warn']]],
    [{ agent: { toolIndex: { mode: 'x' } } }, [['agent.toolIndex.mode', 'Debe ser keywords | embeddings | hybrid', 'warn']]],
    [{ unknownKey: 'anything' }, []],
  ])('%j', (input, want) => {
    const got = issues(input).map((i) => [i.path, i.message, i.severity]);
    expect(got).toEqual(want);
    // Derives the expected verdict from the same row: warnings alone keep ok true, one error makes
    // it false, and an empty list counts as passing.
    expect(validateZodContextObject(input).ok).toBe(want.every((w) => w[2] === 'warn'));
  });

  it('slice issues come before the schema loop, which follows the row order', () => {
    // The keys are given in an order unlike the expected one, to show that input order plays no
    // part. lifeOps has its own validator and comes first; hitlLevel is row 0 and zodLinkedRoots
    // row 32.
    const got = issues({ zodLinkedRoots: 1, hitlLevel: 'x', lifeOps: 3 }).map((i) => i.path);
    expect(got).toEqual(['lifeOps', 'hitlLevel', 'zodLinkedRoots']);
  });

  // The prototype carries a value that would fail as an own key, so an empty result proves that it
  // was skipped.
  it("inherited keys are not the object's own", () => {
    expect(validateZodContextObject(Object.create({ hitlLevel: 'x' }))).toEqual({ ok: true, issues: [] });
  });
});

describe('/zod-config', () => {
  // Only the command word is case-insensitive; the argument "X" keeps its case. A packages alias
  // gains the "projects" argument, and an unknown command comes back as typed, capitals included.
  it.each([
    ['hola mundo  ', 'hola mundo'],
    ['/ZODCONFIG mcp X', '/zod-config mcp X'],
    ['/proyectos', '/zod-config projects'],
    ['/puertos puertos', '/zod-config projects puertos'],
    ['/Unknown Arg', '/Unknown Arg'],
  ])('normalises %j', (input, out) => {
    expect(normalizeSlashCommandInput(input)).toBe(out);
  });

  it('without a project opens the packages entry with the short message', () => {
    const r = handleZodConfigSlashCommand('/zod-config');
    expect(r).toMatchObject({ handled: true, openZodConfigPanel: true, initialConfigFileId: 'projects' });
    // The exact comparison shows that a bare command takes the short final message, not the longer
    // one for a named entry, which also mentions MCPs and skills.
    expect(r.assistantMessage).toBe('**Configuración .zod** — panel abierto.\n\nAbrí una **carpeta de proyecto** para cargar y guardar.');
  });

  it('opens an MCP descriptor, the settings form, or declines other text', () => {
    const r = handleZodConfigSlashCommand('/zod-config mcp github', { basePath: '/p' });
    expect(r.initialConfigFileId).toBe('mcp:github.json');
    expect(r.assistantMessage).toContain('**MCP** `.zod/mcps/github.json`');
    const s = handleZodConfigSlashCommand('/zod-config ajustes memoria');
    expect(s).toMatchObject({ handled: true, openSettingsTab: 'memoria' });
    // A longer word that merely starts with the command name is not the command.
    expect(handleZodConfigSlashCommand('/zod-configx')).toEqual({ handled: false });
    const p = handleZodConfigSlashCommand('/proyectos', { basePath: '/p' });
    expect(p.assistantMessage).toContain('Puerto **58000**');
  });
});
