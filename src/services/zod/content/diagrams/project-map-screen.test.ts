/**
 * The project map screen over a real folder, and the turn blocks that what a
 * request is about switches on: the module map read from disk, viability, the
 * active agent's prompt only in a trusted folder.
 */
import { mkdtempSync, mkdirSync, rmSync, writeFileSync, readdirSync, readFileSync, unlinkSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createProjectMapScreen } from './project-map-screen';
import type { DiagramFileOps } from './diagram-files';
import {
  activeAgentPromptBlock,
  gatherIntentBlocks,
  PROJECT_MAP_BLOCK_TITLE,
  projectMapIntentBlock,
  TERMINAL_FAILURE_BLOCK_TITLE,
  terminalFailureBlock,
} from '../../context/turn-context/intent-blocks';

/**
 * Shared by every test here: project() and the empty-folder case push each temp folder they
 * create, and the hook below removes them. A helper that makes a folder without pushing it would
 * leave it in the system temp directory.
 */
const dirs: string[] = [];
afterEach(() => {
  // splice(0) returns the entries and empties the array in one step, so the next run of the hook
  // does not go over folders already removed.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * Builds a fresh project for one test: one folder each for interface, server and database code
 * under src, plus a package.json. Its name, "tienda", is what the saved diagram files are later
 * named after, so changing it breaks the file names expected below.
 */
function project(): string {
  const root = mkdtempSync(path.join(os.tmpdir(), 'zod-map-screen-'));
  dirs.push(root);
  for (const [rel, text] of Object.entries({ 'src/components/App.tsx': 'x', 'src/api/server.ts': 'x', 'src/db/schema.sql': 'x', 'package.json': '{"name":"tienda"}' })) {
    // For package.json the parent is the root itself, which already exists; the recursive option
    // makes that a no-op instead of an error.
    mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
    writeFileSync(path.join(root, rel), text);
  }
  return root;
}

/**
 * File operations over the real disk. Reading and listing turn an exception into an error code,
 * because the screen looks at files and folders that may not exist yet, such as .zod/diagrams in a
 * new project. Writing and deleting let the exception through, so a failed write fails the test.
 */
const ops: DiagramFileOps = {
  readFile: async (p) => {
    try {
      return { content: readFileSync(p, 'utf8') };
    } catch (e: any) {
      return { error: e.code };
    }
  },
  writeFile: async (p, c) => {
    writeFileSync(p, c);
    return { success: true };
  },
  createDirectory: async (p) => {
    mkdirSync(p, { recursive: true });
    return { success: true };
  },
  deleteFile: async (p) => {
    unlinkSync(p);
    return { success: true };
  },
  listDirectory: async (p) => {
    try {
      return { files: readdirSync(p, { withFileTypes: true }).map((d) => ({ name: d.name, path: path.join(p, d.name), type: d.isDirectory() ? 'directory' : 'file' })) };
    } catch (e: any) {
      return { error: e.code };
    }
  },
} as DiagramFileOps;

describe('the project map screen', () => {
  // The steps share one screen and depend on their order: a map must be built before it can be
  // saved, and something must be stored before compare and remove have an item to work on.
  it('draws the module map, saves, delivers, compares with a stored map and deletes it', async () => {
    const root = project();
    const screen = createProjectMapScreen({ fs: () => ops });
    await screen.open(root, 'from-project');
    // A project without .zod/projects.json is not an error: the catalogue falls back to another
    // source, and the missing diagrams folder gives an empty stored list.
    expect(screen.store.getState()).toMatchObject({ open: true, busy: false, error: '', stored: [] });
    await screen.buildModules();
    const s = screen.store.getState();
    // Sorting makes the check independent of the order in which the scan ranks the modules. Each
    // pair is compared as joined text, such as "api,backend".
    expect(s.ir?.nodes.map((n) => [n.label, n.type]).sort()).toEqual([
      ['api', 'backend'],
      ['components', 'frontend'],
      ['db', 'database'],
    ]);
    expect(s.mermaid).toMatch(/^flowchart/m);
    await screen.save();
    expect(screen.store.getState().notice).toBe('Guardado en .zod/diagrams/tienda.architecture.json.');
    await screen.deliver();
    expect(readdirSync(path.join(root, '.zod/diagrams')).sort()).toEqual(['tienda.architecture.deliver.json', 'tienda.architecture.json', 'tienda.architecture.md']);
    const stored = screen.store.getState().stored;
    // Three files are on disk by now, but just the diagram itself is listed; the .deliver.json and
    // the Markdown file do not count as stored diagrams.
    expect(stored.map((x) => x.relPath)).toEqual(['.zod/diagrams/tienda.architecture.json']);
    // A new folder changes the map; the comparison names it and stores the delta.
    mkdirSync(path.join(root, 'src/auth'));
    writeFileSync(path.join(root, 'src/auth/login.ts'), 'x');
    // The comparison takes the diagram on screen as the new side, so the map has to be rebuilt
    // after the folder is added. The stored item keeps the diagram read before that, which makes
    // auth an addition.
    await screen.buildModules();
    await screen.compare(stored[0]);
    expect(screen.store.getState().notice).toContain('added: auth');
    expect(readFileSync(path.join(root, '.zod/diagrams/tienda.delta.json'), 'utf8')).toContain('"base": ".zod/diagrams/tienda.architecture.json"');
    await screen.remove(stored[0]);
    // Removal goes by slug, so it also takes the delivered files and the delta written by the
    // comparison. The folder itself stays, otherwise this read would throw.
    expect(readdirSync(path.join(root, '.zod/diagrams'))).toEqual([]);
  });

  it('draws who talks to whom among the chosen packages of .zod/projects.json', async () => {
    const root = project();
    mkdirSync(path.join(root, '.zod'), { recursive: true });
    writeFileSync(
      path.join(root, '.zod/projects.json'),
      JSON.stringify({
        projects: [
          { name: 'Web', path: 'web', type: 'frontend', port: 3000 },
          { name: 'Api', path: 'api', type: 'backend' },
          { name: 'Worker', path: 'worker', type: 'backend' },
        ],
        relationships: [{ from: 'Web', to: 'Api', type: 'http', endpoint: '/v1' }],
      }),
    );
    const screen = createProjectMapScreen({ fs: () => ops });
    await screen.open(root, 'from-project');
    // Opening selects every package of the catalogue. The selection holds lower-case ids, while
    // the relationships checked next keep the declared names.
    expect(screen.store.getState().selected).toEqual(['web', 'api', 'worker']);
    expect(screen.store.getState().relations).toEqual([{ from: 'Web', to: 'Api', type: 'http', endpoint: '/v1' }]);
    // Worker is already selected, so toggling takes it out. It has no relationship, so the flow
    // loses a node and no edge.
    screen.toggle('worker');
    await screen.buildFlow();
    const ir = screen.store.getState().ir!;
    expect(ir.nodes.map((n) => n.label)).toEqual(['Web:3000', 'Api']);
    expect(ir.edges.map((e) => `${e.from}>${e.to} ${e.label}`)).toEqual(['web>api http /v1']);
    // Toggling recomputes the relationships at once but leaves the drawn diagram alone until the
    // next buildFlow.
    screen.toggle('web');
    // Without Web among the chosen there is no relationship left to draw.
    expect(screen.store.getState().relations).toEqual([]);
    // With worker and web already out, this empties the selection, and building then clears the
    // earlier diagram instead of leaving it beside the error.
    screen.toggle('api');
    await screen.buildFlow();
    expect(screen.store.getState()).toMatchObject({ ir: null, error: 'Elegí al menos un proyecto para el flujo' });
  });

  it('draws pasted Mermaid with its type from the header or the title, saves it under that type, and draws a pasted list as a chain', async () => {
    const root = project();
    const screen = createProjectMapScreen({ fs: () => ops });
    await screen.open(root, 'from-project');
    // The code fence is accepted as Mermaid. A flowchart header does not settle the type, so the
    // title does: "Flujo de datos" gives dataflow, which also ends up in the saved file name.
    screen.importText('```mermaid\nflowchart LR\n  A[Web] -->|HTTP| B[API]\n```', 'Flujo de datos de clientes');
    let ir = screen.store.getState().ir!;
    expect(ir.diagramType).toBe('dataflow');
    expect(ir.nodes.map((n) => [n.id, n.label])).toEqual([
      ['a', 'Web'],
      ['b', 'API'],
    ]);
    expect(ir.edges.map((e) => `${e.from}>${e.to} ${e.label}`)).toEqual(['a>b HTTP']);
    await screen.save();
    expect(readdirSync(path.join(root, '.zod/diagrams'))).toEqual(['flujo-de-datos-de-clientes.dataflow.json']);
    // Here the header settles the type, and without a title the diagram gets the default one,
    // "desde-mermaid".
    screen.importText('sequenceDiagram\n  participant U as Usuario\n  U->>S: login');
    ir = screen.store.getState().ir!;
    expect([ir.diagramType, ir.meta.title, ir.edges[0]?.label]).toEqual(['sequence', 'desde-mermaid', 'login']);
    // No Mermaid header, so the text is split at line breaks and arrows: "1. Pedido", "- Pago",
    // "Envío". Number and bullet are then stripped, leaving three steps and two edges; the ids
    // also lose the accent, as in "envio".
    screen.importText('1. Pedido\n- Pago -> Envío\n\n', 'Proceso de compra');
    ir = screen.store.getState().ir!;
    expect(ir.nodes.map((n) => n.label)).toEqual(['Pedido', 'Pago', 'Envío']);
    expect(ir.edges.map((e) => `${e.from}>${e.to}`)).toEqual(['pedido>pago', 'pago>envio']);
    expect(screen.store.getState().mermaid).toMatch(/^flowchart/m);
    // Blank text trims to nothing and must clear the diagram from the previous import, not just
    // report the error.
    screen.importText('   ');
    expect(screen.store.getState()).toMatchObject({ ir: null, error: 'Pegá un diagrama Mermaid o una lista de pasos, uno por línea.' });
  });

  it.each([
    ['no folder', '', 'Abrí una carpeta de proyecto para dibujar su mapa.'],
    ['an empty folder', 'empty', 'No encontré carpetas de código'],
  ])('says why with %s', async (_n, kind, text) => {
    // An empty kind means no folder at all, so the message comes from open. With a folder, open
    // succeeds and the message comes from buildModules.
    const root = kind ? mkdtempSync(path.join(os.tmpdir(), 'zod-map-empty-')) : '';
    if (root) dirs.push(root);
    const screen = createProjectMapScreen({ fs: () => ops });
    await screen.open(root, 'from-project');
    if (root) await screen.buildModules();
    expect(screen.store.getState().error).toContain(text);
    expect(screen.store.getState().ir).toBeNull();
  });
});

describe('turn blocks by intent', () => {
  it.each([
    ['dibujá un diagrama de la arquitectura del proyecto', true],
    ['haceme un mapa mermaid de los módulos', true],
    ['arreglá el botón de la pantalla de login', false],
    ['/sdd-new mapa de usuarios', false],
  ])('«%s» gets the module map: %s', async (text, yes) => {
    // The last row contains "mapa" but is a slash command, so it must not get the map. Where the
    // block is expected, "components" shows that it was filled from the folder on disk.
    const block = await projectMapIntentBlock(project(), text, ops);
    expect(block.startsWith(PROJECT_MAP_BLOCK_TITLE)).toBe(yes);
    if (yes) expect(block).toContain('components');
  });

  it('a viability request gets its block; a greeting gets nothing, and no code graph without its server', async () => {
    const root = project();
    expect(await gatherIntentBlocks({ rootPath: root, text: 'hola', settings: {}, fs: ops, bridge: {} })).toBe('');
    expect(await gatherIntentBlocks({ rootPath: root, text: 'Analizá la viabilidad de integrar MCP de Azure en el proyecto', settings: {}, fs: ops, bridge: {} })).toContain('análisis de viabilidad');
  });

  it.each([
    ['untrusted', false, 'revisor', ''],
    ['trusted, the fixed agent', true, 'revisor', '=== AGENTE ACTIVO (revisor) ===\nRevisá todo.'],
    ['trusted, no fixed agent: the first with a prompt', true, undefined, '=== AGENTE ACTIVO ===\nEscribí tests.'],
  ])('the active agent’s prompt, %s', async (_n, trusted, id, expected) => {
    // The orchestrator comes first but has no prompt, so with no fixed agent the choice falls on
    // tester. Its prompt is padded with spaces to check the trimming.
    const agents = [{ id: 'zod-orchestrator' }, { id: 'tester', prompt: ' Escribí tests. ' }, { id: 'revisor', prompt: 'Revisá todo.' }];
    expect(await activeAgentPromptBlock({ rootPath: '/p', settings: id ? { zodActiveAgentId: id } : {}, listAgents: async () => agents, isTrusted: async () => trusted })).toBe(expected);
  });

  it.each([
    ['a request matching a worker’s keywords', true, undefined, 'escribí tests de integración para el login', undefined, '=== AGENTE ACTIVO (tester) ===\nEscribí tests.'],
    ['the pinned agent wins over the keywords', true, 'revisor', 'escribí tests de integración', undefined, '=== AGENTE ACTIVO (revisor) ===\nRevisá todo.'],
    ['a single stack candidate', true, undefined, 'hola', { framework: 'Angular' }, '=== AGENTE ACTIVO (ng) ===\nUsá Angular.'],
    ['untrusted: only the core agents, whatever the keywords', false, undefined, 'escribí tests de integración', { framework: 'Angular' }, ''],
  ])('the turn’s agent: %s', async (_n, trusted, id, text, stack, expected) => {
    // Revisor stands before tester and has a prompt too, so the keyword row cannot pass by simply
    // taking the first agent with a prompt. The stack row matches "Angular" against "angular", so
    // case must not matter.
    const agents = [
      { id: 'zod-orchestrator', role: 'orchestrator' },
      { id: 'revisor', role: 'worker', intentKeywords: ['revisión'], prompt: 'Revisá todo.' },
      { id: 'tester', role: 'worker', intentKeywords: ['tests', 'integración'], prompt: ' Escribí tests. ' },
      { id: 'ng', role: 'worker', frameworks: ['angular'], intentKeywords: ['componente'], prompt: 'Usá Angular.' },
    ];
    const block = await activeAgentPromptBlock({
      rootPath: '/p',
      settings: id ? { zodActiveAgentId: id } : {},
      text,
      listAgents: async () => agents,
      isTrusted: async () => trusted,
      // Rows without a stack resolve to an empty object, which leaves keywords or the pinned id to
      // decide.
      projectStack: async () => stack ?? {},
    });
    expect(block).toBe(expected);
  });

  it.each([
    ['a long failing capture', true, 1],
    ['a short one', false, 1],
    ['a long one that passed', false, 0],
  ])('%s gets the failure excerpt: %s', (name, yes, code) => {
    // The case name is also input: "short" in it gives 3 noise lines instead of 60, so rewording a
    // name can change what is tested. With the other four entries that makes 7 lines against 64.
    const noise = Array.from({ length: name.includes('short') ? 3 : 60 }, (_, i) => `compilando módulo ${i}`);
    const text = ['$ npm test', ...noise, code ? 'Error: Cannot find module ./db' : 'todo verde', code ? '    at load (src/db.ts:3:1)' : '', `exit code ${code}`].join('\n');
    const block = terminalFailureBlock(text);
    expect(block.startsWith(TERMINAL_FAILURE_BLOCK_TITLE)).toBe(yes);
    if (yes) {
      expect(block).toContain('Cannot find module ./db');
      // The first noise line must be gone while the error stays, which proves the block is an
      // excerpt and not the whole capture.
      expect(block).not.toContain('compilando módulo 0\n');
    }
  });
});
