/*
 * Exercises onboarding from the pure helpers up to the chat commands. Each test that needs a disk
 * builds its own temporary workspace with `put`, and planning reads it back through `read`, so the
 * expected file lists follow from the files laid down just before. The planning tests compare
 * exact pieces of the Spanish message, including the line breaks between sections, so a changed
 * heading or separator fails here. The last group runs a whole chat session with a stub model and
 * counts the turns sent to it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createChatSession } from '../../../../../tests/adapters/chat-session';
import { createFileChangeRecorder } from '../../chat/core/file-change-recorder';
import { ZodHooksService } from '../../tools/hooks/hooks-service';
import { chatHooksOf } from '../../tools/hooks/chat-hooks';
import { nodeFsBridge } from '../../../../../tests/adapters/test-bridge';
import { getConfigPanelRequest } from './config-panel-bridge';
import { buildCrossProjectOnboardMarkdown, getOnboardingAttachPaths, loadOnboardingManifest, planZodInitOnboarding, runCrossProjectOnboardCommand, sanitizeProjectFileName } from './onboarding';

/**
 * The real path is taken because the system temporary folder can be a symbolic link, and paths
 * compared later would then differ from the resolved ones.
 */
const tmp = () => fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zod-onb-')));
const put = (root: string, rel: string, text: string) => {
  fs.mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
  fs.writeFileSync(path.join(root, rel), text);
};
/**
 * Reports a missing file as an `error` value instead of throwing, one of the shapes that `ReadOp`
 * allows; the planner treats it as no content.
 */
const read = async (p: string) => {
  try {
    return { content: fs.readFileSync(p, 'utf8') };
  } catch {
    return { error: 'no existe' };
  }
};

describe('onboarding plan', () => {
  // The first name ends as `web-app-admin-` after replacement and loses its last dash; `¡¡¡`
  // collapses to one dash, is stripped to nothing and takes the fallback; dots and underscores
  // survive; 80 letters are cut to 64.
  it.each([
    ['Web App (Admin)', 'web-app-admin'],
    ['¡¡¡', 'proyecto'],
    ['API.v2_x', 'api.v2_x'],
    ['a'.repeat(80), 'a'.repeat(64)],
  ])('%j → %j', (n, want) => {
    expect(sanitizeProjectFileName(n)).toBe(want);
  });

  it('plans the missing files, skips docs packages and existing files, and lists only owned reserved ports', async () => {
    const root = tmp();
    // The fixture mixes good and incomplete rows: the project without a name, the relationship
    // without `to` and the reserved port without an owner must all be dropped, while `api` has no
    // path and must get `./api`.
    put(
      root,
      '.zod/projects.json',
      JSON.stringify({
        isMultiProject: true,
        projects: [
          { name: 'Web App (Admin)', path: './web', type: 'frontend', port: 5174, env: { API: 'http://localhost:4000' } },
          { name: 'api', type: 'backend', port: 4000, description: 'REST' },
          { name: 'manual', path: './docs', type: 'DOCS' },
          { path: './sin-nombre' },
          { name: 'raiz', path: '.', type: 'shared' },
        ],
        relationships: [{ from: 'Web App (Admin)', to: 'api', endpoint: '/v1' }, { from: 'x' }],
        ports: { reserved: [{ port: 58000, owner: 'ZOD' }, { port: 9000 }] },
      }),
    );
    // The only expected file already on disk, hence four missing out of five below.
    put(root, '.zod/skills/api.skill.md', '---\nname: api\n---\n');
    const plan = await planZodInitOnboarding(root, read);
    // Narrows the union so that the message and attachment fields can be read; it also fails the
    // test if planning took another branch.
    if (!plan.ok || plan.allExist) throw new Error('plan');
    expect(plan.files.map((f) => [f.relPath, f.exists])).toEqual([
      ['zod-instructions.md', false],
      ['.zod/skills/cross-project-flow.skill.md', false],
      ['.zod/skills/web-app-admin.skill.md', false],
      ['.zod/skills/api.skill.md', true],
      ['.zod/skills/raiz.skill.md', false],
    ]);
    expect(plan.missingCount).toBe(4);
    expect(plan.attachPaths.slice(0, 3)).toEqual(['.zod/projects.json', '.zod/context.json', 'web/package.json']);
    // Two exclusions in one check: the docs package adds no manifests, and the package at `.` must
    // not yield paths such as `/package.json`.
    expect(plan.attachPaths.some((p) => p.startsWith('docs/') || p.startsWith('/'))).toBe(false);
    expect(plan.attachPaths).toContain('api/go.mod');
    const t = plan.developSendText;
    expect(t.split('\n')[0]).toBe('# /zod-init — Onboarding del repo');
    expect(t).toContain('antes de proponer cambios.\n## Política\n- **Skip**');
    expect(t).toContain('\n## Mapa actual de proyectos (de `.zod/projects.json`)\n- **Web');
    expect(t).toContain('- **Web App (Admin)** (`frontend`) — ruta `./web`, puerto `5174`, entrypoint —, dev —, env { API=http://localhost:4000 }');
    expect(t).toContain('- **api** (`backend`) — ruta `./api`, puerto `4000`, entrypoint —, dev —, env { — }\n  - REST');
    // The relationship declares no type, so the `api` in the parentheses is the default and not
    // the name of the target.
    expect(t).toContain('- `Web App (Admin)` → `api` (api, endpoint `/v1`)');
    expect(t).toContain('## Puertos reservados\n- `58000` — ZOD\n## Archivos a generar');
    expect(t).toContain('**Archivos que YA EXISTEN (no tocar — política skip):**\n- `.zod/skills/api.skill.md`');
    expect(t).toContain('- `.zod/skills/web-app-admin.skill.md` — proyecto Web App (Admin) (carpeta `./web`, tipo `frontend`, puerto `5174`, entrypoint —).');
    // An existing skill appears in the do-not-touch list but must not get a line of its own among
    // the skills to write.
    expect(t).not.toContain('api.skill.md` — proyecto');
  });

  it('with every file present there is neither message nor attachments; without a packages file the error says what to do', async () => {
    const root = tmp();
    // A docs package needs no skill, so the two repository-wide files are the complete expected
    // set here.
    put(root, '.zod/projects.json', JSON.stringify({ projects: [{ name: 'm', type: 'docs' }] }));
    put(root, 'zod-instructions.md', '# x');
    put(root, '.zod/skills/cross-project-flow.skill.md', '# y');
    expect(await planZodInitOnboarding(root, read)).toEqual(expect.objectContaining({ ok: true, allExist: true, missingCount: 0 }));
    expect(await planZodInitOnboarding(root, read)).not.toHaveProperty('developSendText');
    // A fresh empty folder stands for a workspace that was never configured; the empty root below
    // fails earlier, before any read.
    expect(await planZodInitOnboarding(tmp(), read)).toMatchObject({ ok: false, error: expect.stringContaining('No se encontró `.zod/projects.json`') });
    expect(await planZodInitOnboarding('', read)).toEqual({ ok: false, error: 'basePath o readFileImpl no provistos' });
    expect(getOnboardingAttachPaths((await loadOnboardingManifest(root, read))!)).toEqual(['.zod/projects.json', '.zod/context.json']);
  });
});

describe('cross-project template', () => {
  it('lists 32 packages in the table and 20 in the checklist; an empty endpoint stays an empty cell', () => {
    // Forty packages exceed both limits, so the counts below show where the table and the
    // checklist each stop.
    const projects = Array.from({ length: 40 }, (_, i) => ({ name: `p${i}`, path: `./p${i}`, type: 'backend', port: 4000 + i }));
    const md = buildCrossProjectOnboardMarkdown({
      rootPathNorm: '/w',
      projectsConfig: {
        projects,
        relationships: [
          { from: 'p0', to: 'p1', type: 'api', endpoint: '' },
          { from: 'p1', to: 'p2' },
        ],
      },
    });
    // The backtick after the name matches package rows only; relationship rows such as `| p0 | p1
    // |` also start with a package name but have a bar there.
    expect(md.match(/^\| p\d+ `/gm)).toHaveLength(32);
    expect(md.match(/^### `p\d+`$/gm)).toHaveLength(20);
    // An endpoint given as empty text leaves the cell blank, whereas the second relationship, with
    // neither type nor endpoint, shows dashes.
    expect(md).toContain('| p0 | p1 | api |  |');
    expect(md).toContain('| p1 | p2 | — | — |');
    expect(md).toContain('> **Raíz workspace:** `/w`  ');
    expect(buildCrossProjectOnboardMarkdown({ rootPathNorm: '', projectsConfig: null })).toContain('_No hay entradas en `projects`');
  });

  it('writes the notes file and saves it in the brain; detects packages when the file has none', async () => {
    const root = tmp();
    // There is no packages file in this workspace, so this one script is all that detection has to
    // work from.
    put(root, 'api/server.js', 'app.listen(4100);\n');
    const saved: any[] = [];
    const r = await runCrossProjectOnboardCommand(
      root,
      nodeFsBridge({
        zodBrainInvoke: async (req: any) => {
          saved.push(req);
          return { ok: true };
        },
      }) as any,
    );
    expect(r).toMatchObject({ ok: true, relativePath: '.zod/notes/zod-cross-project-skeleton.md', brainSaved: true, didDetect: true });
    expect(fs.readFileSync(path.join(root, '.zod/notes/zod-cross-project-skeleton.md'), 'utf8')).toContain('<!-- zod:cross-project-skeleton v1 -->');
    expect(saved[0]).toMatchObject({ method: 'saveObservation', args: { title: 'Plantilla conexiones multiproyecto (Zod)', skipDedupe: true } });
    expect(await runCrossProjectOnboardCommand(' ')).toEqual({ ok: false, error: 'Sin directorio de trabajo.' });
    // The write is refused through its result and not by throwing; the command must pass that
    // error text on instead of reporting success.
    const failing = await runCrossProjectOnboardCommand(root, nodeFsBridge({ writeFile: async () => ({ success: false, error: 'Disco lleno' }) }) as any);
    expect(failing).toEqual({ ok: false, error: 'Disco lleno' });
  });
});

describe('workspace commands in the chat', () => {
  it('/zod-init sends one development turn with the plan and the attached packages file; /zod-config opens the panel', async () => {
    const root = tmp();
    put(root, '.zod/projects.json', JSON.stringify({ projects: [{ name: 'api', type: 'backend', port: 4000 }] }));
    const sent: string[] = [];
    // One function serves both provider loops, so a turn is recorded whichever of them the session
    // calls.
    const answer = async (t: string) => {
      sent.push(t);
      return { text: 'listo' };
    };
    const s = createChatSession({
      rootPath: root,
      client: null,
      recorder: createFileChangeRecorder(root),
      ai: { apiProvider: 'openai', sendMessageWithOpenAiToolLoop: answer, sendMessageWithAnthropicToolLoop: answer },
      buildTools: () => ({ tools: [], toolExecutor: async () => '' }),
      hooks: chatHooksOf(new ZodHooksService(() => nodeFsBridge() as any)),
      dispatch: { skillsHooks: { workspace: { fs: () => nodeFsBridge() as any } } },
    });
    await s.send('/zod-init');
    expect(sent).toHaveLength(1);
    expect(sent[0]).toContain('# /zod-init — Onboarding del repo');
    expect(sent[0]).toContain('### Adjunto: `.zod/projects.json`');
    await s.send('/zod-config skill deploy');
    // The count stays at one because opening the panel is handled locally and spends no model
    // turn.
    expect(sent).toHaveLength(1);
    expect(getConfigPanelRequest()).toMatchObject({ open: true, root, entryId: 'skill:deploy/SKILL.md' });
    expect(s.getMessages().at(-1)!.text).toContain('**Skill** `.zod/skills/deploy/SKILL.md`');
    // With these three files the expected set for the single `api` package is complete, so the
    // second `/zod-init` must answer in the chat without calling the model.
    put(root, 'zod-instructions.md', 'x');
    put(root, '.zod/skills/cross-project-flow.skill.md', 'x');
    put(root, '.zod/skills/api.skill.md', 'x');
    await s.send('/zod-init');
    expect(sent).toHaveLength(1);
    expect(s.getMessages().at(-1)!.text).toContain('el onboarding ya está completo');
  });
});
