/*
 * Runs the document chat commands on real temporary folders with a fake shell bridge, then reads
 * back the files written and the messages posted. Most tests go through `run`, which builds a
 * recording context with `ctxFor` and offers it to the handlers in order until one consumes it.
 * The bridge is installed on the global `window` before each test, and window, shell and folders
 * are removed afterwards, so tests share no state. Converters and skill lists are supplied through
 * the handlers' dependencies where a test needs them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createShellBridge, type ShellBridge } from '../../../../../tests/fakes/shell-bridge';
import type { SlashHandlerContext } from '../../platform/command-rows/types';
import { convertUrlWithMarkItDown, DOCUMENT_SLASH_ROWS, MSG_MARKITDOWN_ABSENT, MSG_SKILLSPECTOR_ABSENT, type DocumentBridge, type DocumentCommandDeps } from './document-commands';
import { rowHandlers } from '../../../../../tests/fakes/slash-rows';
import type { SlashRegistryView } from '../../platform/command-rows/types';

/** The document rows' handlers in chain order, as the chain builds them. */
const createDocumentSlashHandlers = (deps: DocumentCommandDeps = {}, view?: SlashRegistryView) => rowHandlers(DOCUMENT_SLASH_ROWS, deps, view);
import { slashRegistryView } from '../../catalogue/command-catalogue';

const dirs: string[] = [];
const tmp = () => {
  // `realpathSync` resolves links, since the system's temporary folder can itself be one and paths
  // compared as text would then differ.
  const d = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zod-docs-')));
  dirs.push(d);
  return d;
};
let bridge: Record<string, any>;
let shell: ShellBridge;
beforeEach(() => {
  shell = createShellBridge();
  bridge = shell.bridge;
  (globalThis as any).window = { zodBridge: bridge };
});
afterEach(async () => {
  delete (globalThis as any).window;
  await shell.cleanup();
  // `splice(0)` empties the list while handing its entries to the loop, so the next test starts
  // with no folders to remove.
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

/**
 * `extra` is spread last and can override a default member. `messages` is returned as a function
 * because the array is replaced at each update, whereas `loading` and `sends` are only pushed to
 * and can be shared directly.
 */
function ctxFor(text: string, rootPath: string, extra: Record<string, unknown> = {}) {
  let messages: any[] = [];
  const loading: boolean[] = [];
  const sends: Array<{ text: string; options: any }> = [];
  const ctx = {
    trimmedEarly: text,
    rootPath,
    skipSddCommand: false,
    sddScaffoldContinuation: null,
    _zodParallelTaskRun: false,
    setInputValue: () => {},
    // Applies the updater to the current list at once, so a test can read the messages without
    // waiting for a render.
    setMessages: (f: (p: any[]) => any[]) => {
      messages = f(messages);
    },
    getMessages: () => messages,
    setIsLoading: (v: boolean) => loading.push(v),
    continueSend: async (t: string, o: any) => {
      sends.push({ text: t, options: o });
    },
    ...extra,
  } as unknown as SlashHandlerContext;
  return { ctx, messages: () => messages, loading, sends };
}
/**
 * Stops at the first handler that returns true. `consumed` stays false when they all decline,
 * which in the chat means the text is left for something else.
 */
async function run(text: string, root: string, deps: Parameters<typeof createDocumentSlashHandlers>[0] = {}, extra: Record<string, unknown> = {}) {
  const c = ctxFor(text, root, extra);
  let consumed = false;
  // The registry's view: its menu words are the ones a project skill may not take.
  for (const h of createDocumentSlashHandlers(deps, slashRegistryView))
    if (await h(c.ctx)) {
      consumed = true;
      break;
    }
  return { consumed, ...c };
}

describe('/import-rules on a real folder', () => {
  it('the claude hint copies only CLAUDE.md', async () => {
    const root = tmp();
    fs.writeFileSync(path.join(root, 'CLAUDE.md'), '# Reglas\nUsá pnpm.');
    fs.mkdirSync(path.join(root, '.cursor/rules'), { recursive: true });
    fs.writeFileSync(path.join(root, '.cursor/rules/index.md'), 'cursor');
    const r = await run('/import-rules claude', root);
    // The Cursor file exists as well, so a single entry here shows that the hint filtered it out.
    expect(fs.readdirSync(path.join(root, '.zod/rules'))).toEqual(['claude.md']);
    expect(fs.readFileSync(path.join(root, '.zod/rules/claude.md'), 'utf8')).toBe('# Reglas\nUsá pnpm.');
    // Index 0 holds the echo of the typed command; the notice comes second.
    expect(r.messages()[1].text).toBe('**Import rules** — 1 archivo(s) → `.zod/rules/`\n\n- `CLAUDE.md` → `.zod/rules/claude.md`');
    // With no hint the same folder yields both files, and `claude.md` is simply written again,
    // hence the count of 2.
    const all = await run('/import-rules', root);
    expect(all.messages()[1].text).toContain('2 archivo(s)');
    expect(fs.readFileSync(path.join(root, '.zod/rules/cursor-index.md'), 'utf8')).toBe('cursor');
  });

  it('a folder without rule files gets the usage notice and nothing is written', async () => {
    const root = tmp();
    const r = await run('/import-rules', root);
    expect(r.messages()[1].text).toContain('No se encontraron `.cursor/rules`, `CLAUDE.md` ni `AGENTS.md` en el workspace.');
    // The rules folder is created only as part of writing a copy, so a run that finds nothing
    // leaves the project untouched.
    expect(fs.existsSync(path.join(root, '.zod'))).toBe(false);
  });

  it('without a folder it asks for one; quiet posts nothing', async () => {
    // Comparing the whole list shows that the typed command is not echoed in this case.
    expect((await run('/import-rules', '')).messages()).toEqual([{ role: 'assistant', text: '**Import rules** — abrí una carpeta de proyecto primero.', localNotice: 'slash' }]);
    expect((await run('/import-rules', '', {}, { quiet: true })).messages()).toEqual([]);
  });
});

describe('document converter and skill scanner on a shell that lacks them', () => {
  it('/markitdown reports the missing converter in Spanish and clears the loading flag', async () => {
    const root = tmp();
    fs.writeFileSync(path.join(root, 'informe.pdf'), '%PDF-1.4');
    const errors: string[] = [];
    const r = await run('/markitdown informe.pdf ¿Qué dice?', root, { notifyError: (e) => errors.push(e) });
    expect(r.consumed).toBe(true);
    // The last message is read because a notice that conversion has started comes before the
    // failure.
    expect(r.messages().at(-1).text).toBe(`**MarkItDown** — ${MSG_MARKITDOWN_ABSENT}`);
    expect(errors).toEqual([MSG_MARKITDOWN_ABSENT]);
    // The flag goes up once and comes down once, even though the conversion failed.
    expect(r.loading).toEqual([true, false]);
    expect(r.sends).toEqual([]);
    expect((await run('/indexar-doc informe.pdf', root)).messages().at(-1).text).toBe(`**Indexar doc** — ${MSG_MARKITDOWN_ABSENT}`);
  });

  it('a convert command without an open folder is not consumed', async () => {
    // Declining leaves the text to other handlers; with a folder open the same command would be
    // consumed.
    expect((await run('/markitdown informe.pdf', '')).consumed).toBe(false);
  });

  it('/skillspector reports the missing scanner with the install hint', async () => {
    const r = await run('/skillspector caja', tmp());
    expect(r.messages()[1].text).toBe(
      [
        '**SkillSpector** — no se pudo escanear.',
        '',
        MSG_SKILLSPECTOR_ABSENT,
        '',
        '_Instalá CLI: `pip install skillspector` o usá Docker con la imagen fijada por digest (nombre@sha256:…) en Ajustes › General › «Imagen Docker de SkillSpector»._',
      ].join('\n'),
    );
  });

  it('an address of a document is reported missing too; other addresses are skipped', async () => {
    // The PDF address gets as far as the converter and fails there, while the site's front page is
    // marked `skip`, which is not an error.
    expect(await convertUrlWithMarkItDown('leé https://example.com/a.pdf', '/p', bridge as DocumentBridge)).toEqual({ ok: false, error: MSG_MARKITDOWN_ABSENT });
    expect(await convertUrlWithMarkItDown('https://example.com/', '/p', bridge as DocumentBridge)).toEqual({ ok: false, skip: true });
  });
});

describe('document commands with a converter', () => {
  // Spreads the current `bridge`, which `beforeEach` assigns, so it has to be called inside a
  // test.
  const converter = (md: string): DocumentBridge => ({ ...bridge, zodMarkitdownConvertLocal: async () => ({ ok: true, markdown: md, backend: 'markitdown' }) });
  it('convert without a question sends the wrapped document and the closing line', async () => {
    // The folder is empty: the fake converter ignores the path it is given, so no document needs
    // to exist.
    const r = await run('/markitdown docs/acta.docx', tmp(), { bridge: () => converter('# Acta\nTexto') });
    expect(r.sends[0].text).toBe('=== DOCUMENTO (MD): docs/acta.docx ===\n# Acta\nTexto\nRespondé usando el documento convertido.');
    expect(r.sends[0].options).toMatchObject({ userResourceIngest: true, injectAttachedFilesForPrompt: [{ path: 'docs/acta.docx', promptSource: 'markitdown' }] });
  });
  it('index writes the Markdown into the ingest folder and reports each store', async () => {
    const root = tmp();
    const r = await run('/indexar-doc acta.docx', root, { bridge: () => converter('# Acta') });
    // The file name comes from the document's name with its extension replaced, `acta.docx` to
    // `acta.md`.
    expect(fs.readFileSync(path.join(root, '.zod/ingest/acta.md'), 'utf8')).toBe('# Acta');
    expect(r.messages().at(-1).text).toBe('**Documento indexado** — `acta.docx`\n\n- Backend: markitdown\n- Ingest: .zod/ingest/acta.md\n- Deruzez: ok\n- Vedud Arud: omitido');
  });
});

describe('skills from the chat', () => {
  it('/skills-procesos --force generates and refreshes the slash menu', async () => {
    const root = tmp();
    fs.mkdirSync(path.join(root, 'src/pages'), { recursive: true });
    fs.writeFileSync(path.join(root, 'src/pages/Checkout.tsx'), 'export function Checkout() { return null }');
    const refreshed: string[] = [];
    const r = await run('/skills-procesos --force', root, {}, { setSlashCommandsFromZod: (x: string) => refreshed.push(x) });
    // The answer is the generator's own summary: where the skills go, what was written or that no process was found.
    expect(String(r.messages()[1].text).split('\n')[0]).toBe('**Skills de proceso** — carpeta `.zod/skills/process-*/`');
    // The menu refresh receives the project root, exactly once.
    expect(refreshed).toEqual([root]);
    expect(fs.existsSync(path.join(root, '.zod/skills'))).toBe(true);
  });

  it('a skill slash word attaches the skill once and never shadows a built-in word', async () => {
    const attached: string[][] = [];
    // The skill starts out attached, so a list that still has one entry after the command proves
    // that no duplicate was added.
    let ids: string[] = ['caja-skill'];
    const deps = {
      listProjectSkills: async () => [
        { id: 'caja-skill', slash: 'caja', name: 'Caja', description: 'Cierre de caja diario' },
        { id: 'x', slash: 'plan' },
      ],
    };
    const r = await run('/caja cerrar el día', '/p', deps, {
      setAttachedSkillIds: (f: (p: string[]) => string[]) => {
        ids = f(ids);
        attached.push(ids);
      },
    });
    expect(r.consumed).toBe(true);
    expect(ids).toEqual(['caja-skill']);
    expect(r.messages()[1].text).toContain('Cierre de caja diario');
    // A project skill does declare `plan`, yet the word is reserved by the registry view, so the
    // skill handler must decline it.
    expect((await run('/plan algo', '/p', deps)).consumed).toBe(false);
  });
});
