/*
 * Exercises the workbench's diagram drawing, attachment previews, asset editing and activity
 * monitors through their exported functions. Most tests pass in small fakes for the renderer, file
 * system, storage or bridge, so a result depends only on the values written in the test. The
 * sub-agent test is different: it drives the shared job registries and must tell its own jobs
 * apart by id. Several tests are sequences in which one step leaves a cache entry, a stored file
 * or a saved folder state that the next step reads, so their order matters. Expected messages are
 * the Spanish texts the functions return.
 */
import { describe, expect, it, vi } from 'vitest';
import { collectComposerPreviewAttachments, detectAttachmentKind, imageDownloadName, normalizePreviewAttachment, createDiagramDrawer, sanitizeDiagramLabels } from './markdown-preview';
import { buildFragmentQuestionPrompt, checkSkillScriptPermission, findProposalInMessages, readSkillScriptPermissions, replaceSelectedFragment, writeSkillScriptPermissions } from './asset-editor';
import { grantSkillScriptPermission } from '../../tools/skills/skill-spector';
import { buildFlowSteps, checkSkillsFolderChanged, conversionCountLabel, queenLiteMax, subagentQueueStats, traceFromEvent, avatarLetter } from './monitors';
import { getZodSubagentJobsSnapshot, subscribeZodSubagentJobs } from '../../agent-workspace/subagent-monitor';
import { backgroundAgentJobs, zodOrchestratorJobRegistry } from '../../chat/jobs';

describe('diagrams', () => {
  // The order of calls carries the proof: the first draw fills the cache, and the second must be
  // answered from it.
  it('renders a label with parentheses through the sanitised text, then from the cache', async () => {
    const render = vi.fn(async (_id: string, text: string) => {
      // Plays a parser that rejects an unquoted parenthesis inside square brackets. `A[Inicio
      // (login)]` matches and throws, while `A["Inicio (login)"]` does not, because the quote
      // stops the character class before it reaches the parenthesis.
      if (/\[[^"\]]*\(/.test(text)) throw new Error('Parse error on line 1');
      return { svg: '<svg><g><text>ok</text></g><script>alert(1)</script></svg>' };
    });
    // The sanitiser is injected too, so the missing script in the result shows that the drawer
    // passes the rendered SVG through it.
    const renderDiagramSvg = createDiagramDrawer({ renderer: { render }, sanitize: (svg) => svg.replace(/<script[\s\S]*?<\/script>/g, '') });
    const text = 'graph TD\n  A[Inicio (login)] --> B[Fin]';
    const first = await renderDiagramSvg(text);
    expect(first).toMatchObject({ ok: true, fromCache: false, sanitized: true });
    expect((first as { svg: string }).svg).not.toContain('script');
    expect(render.mock.calls[0][1]).toContain('A["Inicio (login)"]');
    expect(render.mock.calls[0][0]).toMatch(/-0$/);
    // The same text with spaces before and a newline after must hit the cache, so surrounding
    // whitespace may not count as a difference. The single render call checked next also shows
    // that the quoted form was tried first: a try with the raw text would have added a second,
    // failing call.
    expect(await renderDiagramSvg(`  ${text}\n`)).toMatchObject({ ok: true, fromCache: true });
    expect(render).toHaveBeenCalledTimes(1);
  });

  it('reports the failure of both forms cut to 240 characters, and an empty diagram', async () => {
    // This renderer fails whatever the text is, so neither the quoted nor the raw form can
    // succeed.
    const renderDiagramSvg = createDiagramDrawer({
      renderer: {
        render: async () => {
          throw new Error('x'.repeat(300));
        },
      },
    });
    // The label holds a parenthesis, so quoting changes it and there really are two forms to try.
    // The 300-character message comes back as 240, with no ellipsis added.
    const r = await renderDiagramSvg('graph TD\n A[a (b)]');
    expect(r).toEqual({ ok: false, error: 'x'.repeat(240) });
    // Blank text gets its own message instead of the renderer's row of x's.
    expect(await renderDiagramSvg('   ')).toEqual({ ok: false, error: 'Diagrama vacío' });
  });

  // Parentheses, question marks and a colon lead to quoting, while an accent alone does not:
  // `D{Sí}` stays as it is. In the stadium form the quotes go inside both delimiters, giving
  // `(["Paso: 1"])`. The space between a node id and its bracket is dropped when the label is
  // quoted, and blank input comes back unchanged.
  it('quotes risky square, curly and stadium labels only', () => {
    expect(sanitizeDiagramLabels('A [x (y)] --> B[plain]')).toBe('A["x (y)"] --> B[plain]');
    expect(sanitizeDiagramLabels('C{¿Listo?} --> D{Sí}')).toBe('C{"¿Listo?"} --> D{Sí}');
    expect(sanitizeDiagramLabels('E([Paso: 1])')).toBe('E(["Paso: 1"])');
    expect(sanitizeDiagramLabels('  ')).toBe('  ');
  });
});

describe('attachments', () => {
  // With an empty or undefined mime type the address decides. The extension is read without regard
  // to case and ahead of the query, so `informe.PDF?x=1` is a pdf, and an extension with no
  // preview of its own falls back to `file`.
  it('detects kinds by mime, extension and video sites', () => {
    expect(detectAttachmentKind('image/png', 'x')).toBe('image');
    expect(detectAttachmentKind('', 'https://youtube.com/shorts/abc')).toBe('iframe');
    expect(detectAttachmentKind(undefined, 'https://vimeo.com/12345')).toBe('iframe');
    expect(detectAttachmentKind('', 'informe.PDF?x=1')).toBe('pdf');
    expect(detectAttachmentKind('', 'notas.docx')).toBe('file');
  });

  // A plain file is still useful as a name, but an image without an address has nothing to show
  // and gives null. A declared image mime type does not rescue a script address, and a value that
  // is not an object gives null instead of throwing. The id joins kind, index and name, as in
  // `file-0-notas.docx`; `alt` serves as the name when none is given.
  it('keeps a file without address and drops media with unsafe or missing addresses', () => {
    expect(normalizePreviewAttachment({ name: 'notas.docx' }, 0)).toMatchObject({ kind: 'file', name: 'notas.docx', id: 'file-0-notas.docx' });
    expect(normalizePreviewAttachment({ name: 'foto.png' }, 1)).toBeNull();
    expect(normalizePreviewAttachment({ src: 'javascript:alert(1)', mime: 'image/png' }, 0)).toBeNull();
    expect(normalizePreviewAttachment('x', 0)).toBeNull();
    expect(normalizePreviewAttachment({ dataUrl: 'data:image/png;base64,AA', alt: 'gráfico' }, 2)).toMatchObject({ kind: 'image', name: 'gráfico', src: 'data:image/png;base64,AA' });
  });

  // An SVG can carry script, so it is refused although it is an image data address. The first
  // column only fills the test title.
  it.each([
    ['an SVG data address', 'data:image/svg+xml;base64,PHN2Zz4='],
    ['a script address', 'javascript:alert(1)'],
    ['a local file address', 'file:///etc/passwd'],
  ])('the composer image chip gets no preview for %s', (_name, dataUrl) => {
    // The list must be empty, not hold a chip without a picture.
    expect(collectComposerPreviewAttachments({ uploadedChatImage: { dataUrl } })).toEqual([]);
  });

  // The screenshot `BB` must not appear beside the uploaded image. The stray `5` among the pending
  // attachments is skipped without disturbing the others.
  it('previews only the uploaded image when a screenshot is also there', () => {
    const list = collectComposerPreviewAttachments(
      { uploadedChatImage: { dataUrl: 'data:image/jpeg;base64,AA' }, capturedScreenshot: 'data:image/png;base64,BB', pendingChatMediaAttachments: [{ name: 'a.pdf', src: 'https://x/a.pdf' }, 5] },
      7,
    );
    // The second argument, 7, ends up in the image's id, and its mime type is taken from the data
    // address. The pdf is at index 0 of the pending attachments but its id carries 1, its place in
    // the resulting list.
    expect(list.map((a) => [a.id, a.kind, a.name, a.mime])).toEqual([
      ['composer-image-7', 'image', 'imagen', 'image/jpeg'],
      ['pdf-1-a.pdf', 'pdf', 'a.pdf', undefined],
    ]);
    // Each run of unsuitable characters becomes one underscore: the space and opening parenthesis
    // together give one, the closing parenthesis another.
    expect(imageDownloadName('Mi foto (1).png')).toBe('Mi_foto_1_.png');
    expect(imageDownloadName('')).toBe('imagen');
  });
});

describe('asset editor', () => {
  it('keeps CRLF line ends and inserts "$&" literally', () => {
    const r = replaceSelectedFragment('a\r\nb\r\nc', { replacement: 'X$&', selectedText: 'b', startLine: 2, endLine: 2 });
    expect(r).toEqual({ ok: true, content: 'a\r\nX$&\r\nc' });
  });

  it('falls back to a search when the range is past the end, and replaces the whole range when the text is not in it', () => {
    expect(replaceSelectedFragment('uno\ndos\ntres', { replacement: 'DOS', selectedText: 'dos', startLine: 2, endLine: 9 })).toEqual({ ok: true, content: 'uno\nDOS\ntres' });
    expect(replaceSelectedFragment('uno\ndos\ntres', { replacement: 'X\nY', selectedText: 'nada', startLine: 1, endLine: 2 })).toEqual({ ok: true, content: 'X\nY\ntres' });
    expect(replaceSelectedFragment('uno', { replacement: 'x', selectedText: 'nada' })).toEqual({ ok: false, error: 'No pude ubicar el fragmento seleccionado en el archivo.' });
  });

  it('builds the fragment question with the default question', () => {
    const p = buildFragmentQuestionPrompt({ selectedId: 'deploy', filePath: '.zod/skills/deploy/SKILL.md', startLine: 3, selectedText: 'paso' });
    // Only the first seven lines are compared exactly. No end line was given, so the range reads
    // `3-?`.
    expect(p.split('\n').slice(0, 7)).toEqual(['Pregunta sobre un fragmento del skill «deploy» (`.zod/skills/deploy/SKILL.md`, líneas 3-?).', '', 'Fragmento seleccionado:', '```', 'paso', '```', '']);
    expect(p).toContain('Pregunta del usuario: Validá este fragmento.');
  });

  // The newest assistant message has no block and the user's block does not count, so the search
  // goes back to the oldest message. The result is the inside of the fence, without the `yaml` tag
  // or the line breaks around it.
  it('takes the newest assistant message that holds a fenced block', () => {
    const msgs = [
      { role: 'assistant', text: 'viejo\n```yaml\nname: a\n```' },
      { role: 'user', text: '```\nno\n```' },
      { role: 'assistant', text: 'sin bloque' },
    ];
    expect(findProposalInMessages(msgs)).toBe('name: a');
    expect(findProposalInMessages([{ role: 'assistant', text: 'nada' }])).toBeNull();
  });

  it('grants a script once and reaches the same decision for absolute and relative paths', async () => {
    // Files live in this object, so a later step can read what an earlier one wrote, or find it
    // damaged on purpose.
    const files: Record<string, string> = {};
    const fs = {
      readFile: async (p: string) => (p in files ? { content: files[p] } : { error: 'no' }),
      writeFile: async (p: string, t: string) => {
        files[p] = t;
        return { success: true };
      },
    };
    // The path differs from the stored one only in case, so it counts as already granted: the list
    // keeps one entry, in its original spelling. If the grant were refused, `g.ok &&` would yield
    // false and the check would fail.
    const g = grantSkillScriptPermission({ allowedScripts: ['scripts/a.sh'] }, 'SCRIPTS/A.sh');
    expect(g.ok && g.permissions.allowedScripts).toEqual(['scripts/a.sh']);
    expect(grantSkillScriptPermission({ allowedScripts: [] }, '../x.sh')).toMatchObject({ ok: false });
    expect(await writeSkillScriptPermissions('/w', fs, 'deploy', { allowedScripts: ['scripts/run.sh'], extra: 1 })).toEqual({ ok: true, path: '/w/.zod/skills/deploy/script-permissions.json' });
    // The unknown key `extra` is not written, and the time of the update is added.
    expect(Object.keys(JSON.parse(files['/w/.zod/skills/deploy/script-permissions.json']))).toEqual(['allowedScripts', 'updatedAt']);
    // The root's trailing slash and the absolute script path must both reduce to `scripts/run.sh`,
    // the form the permission file holds.
    const abs = await checkSkillScriptPermission('/w/', fs, 'deploy', '/w/.zod/skills/deploy/scripts/run.sh');
    const rel = await checkSkillScriptPermission('/w', fs, 'deploy', 'scripts/run.sh');
    expect([abs.granted, rel.granted, abs.rel]).toEqual([true, true, 'scripts/run.sh']);
    expect(await checkSkillScriptPermission('/w', fs, 'deploy', 'scripts/otro.sh')).toMatchObject({ granted: false, error: 'skill_script_permission_required' });
    // Broken JSON reads as an empty list, so a damaged file grants nothing.
    files['/w/.zod/skills/deploy/script-permissions.json'] = '{roto';
    expect((await readSkillScriptPermissions('/w', fs, 'deploy')).permissions.allowedScripts).toEqual([]);
    expect(await writeSkillScriptPermissions('/w', null, 'deploy', { allowedScripts: [] })).toEqual({ ok: false, error: 'write_no_disponible' });
  });
});

describe('activity monitors', () => {
  it('counts conversions, cuts flow texts at 120 and keeps the 10 newest trace entries', () => {
    expect([conversionCountLabel(1), conversionCountLabel(2)]).toEqual(['1 archivo', '2 archivos']);
    // One character over the limit: 121 become 120 plus an ellipsis, inside the quotation marks.
    // The steps with no data show a dash or `Ninguno` instead of disappearing, so the list keeps
    // its shape.
    const steps = buildFlowSteps({ userMessage: 'x'.repeat(121), skills: [{ name: 'a' }, { name: 'b' }] });
    expect(steps[0].text).toBe(`«${'x'.repeat(120)}…»`);
    expect(steps.map((s) => s.text).slice(1)).toEqual(['—', 'a, b', 'Ninguno', 'Ninguno', '—']);
    // Fourteen events in ascending time come back newest first, and the four oldest, `k0` to `k3`,
    // fall off the end.
    const trace = traceFromEvent(Array.from({ length: 14 }, (_, i) => ({ kind: `k${i}`, t: i })));
    expect(trace.map((t) => t.kind)).toEqual(['k13', 'k12', 'k11', 'k10', 'k9', 'k8', 'k7', 'k6', 'k5', 'k4']);
    expect([avatarLetter({ name: 'planner' }), avatarLetter({})]).toEqual(['P', '?']);
  });

  it('derives queue statistics and a bottleneck', () => {
    // The clock is passed in, so the age of job `a`, 11 minutes since its last update, is the same
    // on every run. Job `b` has no update time at all and must still be counted as pending.
    const now = 1_000_000_000;
    const jobs = [
      { id: 'a', status: 'running', updatedAt: now - 11 * 60_000 },
      { id: 'b', status: 'pending' },
    ];
    expect(subagentQueueStats(jobs, queenLiteMax(4), now)).toMatchObject({ running: 1, pending: 1, bottleneck: true });
    expect(subagentQueueStats([], 4, now)).toMatchObject({ running: 0, pending: 0, bottleneck: false });
  });

  // The registries are shared by the whole module graph, so the `mon-` prefix keeps jobs from
  // elsewhere out of the comparisons.
  it('counts the live work of the job registry and the headless sub-agents, and leaves finished jobs out', () => {
    let calls = 0;
    const off = subscribeZodSubagentJobs(() => void calls++);
    try {
      backgroundAgentJobs.apply({ action: 'enqueue', id: 'mon-bg', promptPreview: 'revisar el login' });
      zodOrchestratorJobRegistry.register({ id: 'mon-w1', label: 'Worker 1', status: 'running' });
      const live = getZodSubagentJobsSnapshot().filter((j) => j.id.startsWith('mon-'));
      // The two jobs come from different registries, so their order is left open. An enqueued
      // background job already shows as running, labelled with its prompt preview.
      expect(live.map((j) => [j.id, j.status, j.label])).toEqual(
        expect.arrayContaining([
          ['mon-bg', 'running', 'revisar el login'],
          ['mon-w1', 'running', 'Worker 1'],
        ]),
      );
      expect(calls).toBeGreaterThanOrEqual(2);
      // The same state gives the same snapshot (the monitor redraws only on a change).
      expect(getZodSubagentJobsSnapshot()).toBe(getZodSubagentJobsSnapshot());
      backgroundAgentJobs.apply({ action: 'done', id: 'mon-bg', resultPreview: 'ok' });
      zodOrchestratorJobRegistry.update('mon-w1', { status: 'done' });
      expect(getZodSubagentJobsSnapshot().filter((j) => j.id.startsWith('mon-'))).toEqual([]);
    } finally {
      // Runs even when a check above fails, so the listener does not stay on the shared monitor.
      off();
    }
  });

  it('reports no change on the first check of a root and a change after', async () => {
    const m = new Map<string, string>();
    // A missing key gives null, as in the browser's own storage; the map carries what one check
    // saved over to the next.
    const storage = { getItem: (k: string) => m.get(k) ?? null, setItem: (k: string, v: string) => void m.set(k, v) };
    let files = [{ name: 'a', type: 'folder' }];
    // Reads `files` at the time of the call, so reassigning the variable below changes what the
    // next check sees.
    const bridge = { listDirectory: async () => ({ files }) };
    expect(await checkSkillsFolderChanged('/w', bridge, storage)).toEqual({ changed: false });
    expect(await checkSkillsFolderChanged('/w', bridge, storage)).toEqual({ changed: false });
    files = [...files, { name: 'b', type: 'folder' }];
    expect(await checkSkillsFolderChanged('/w', bridge, storage)).toMatchObject({ changed: true, message: expect.stringContaining('/skill-registry') });
    // A listing that fails says nothing about the folder and must not be reported as a change.
    expect(await checkSkillsFolderChanged('/w', { listDirectory: async () => ({ error: 'x' }) }, storage)).toEqual({ changed: false });
  });
});
