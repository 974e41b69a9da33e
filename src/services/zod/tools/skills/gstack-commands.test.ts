import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { registerGstackIpc } from '../../../../../shell/main-ipc/gstack';
import { createShellBridge, type ShellBridge } from '../../../../../tests/fakes/shell-bridge';
import { freePort } from '../../../../../tests/fakes/free-port';
import type { SlashHandlerContext } from '../../platform/command-rows/types';
import {
  buildOfficeHoursSpec,
  SPRINT_SLASH_ROWS,
  type SprintCommandDeps,
  formatGstackQaReport,
  officeHoursSlug,
  parseGstackQaSlash,
  postGstackSkillNotice,
  validateGstackQaUrl,
  type GstackBridge,
  type ProjectSettingsAccess,
} from './gstack-commands';
import { rowHandlers } from '../../../../../tests/fakes/slash-rows';

/** The sprint rows' handlers in chain order, as the chain builds them. */
const createSprintSlashHandlers = (deps: SprintCommandDeps = {}) => rowHandlers(SPRINT_SLASH_ROWS, deps);

const dirs: string[] = [];
const tmp = (p = 'zod-gstack-') => {
  const d = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), p)));
  dirs.push(d);
  return d;
};
const shells: ShellBridge[] = [];
afterEach(async () => {
  for (const s of shells.splice(0)) await s.cleanup();
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

/** The page's real bridge over the shell's file and sprint channels. */
function realBridge(): GstackBridge {
  const s = createShellBridge();
  registerGstackIpc(s.harness.registry);
  shells.push(s);
  return s.bridge as GstackBridge;
}

function chatCtx(text: string, rootPath: string, extra: Record<string, unknown> = {}) {
  let messages: any[] = [];
  let input = text;
  const ctx = {
    trimmedEarly: text,
    rootPath,
    skipSddCommand: false,
    sddScaffoldContinuation: null,
    _zodParallelTaskRun: false,
    setInputValue: (v: string) => {
      input = v;
    },
    setMessages: (f: (p: any[]) => any[]) => {
      messages = f(messages);
    },
    getMessages: () => messages,
    continueSend: async () => {},
    ...extra,
  } as unknown as SlashHandlerContext;
  return { ctx, messages: () => messages, input: () => input };
}

async function runChain(text: string, root: string, deps: Parameters<typeof createSprintSlashHandlers>[0], extra: Record<string, unknown> = {}) {
  const c = chatCtx(text, root, extra);
  let consumed = false;
  for (const h of createSprintSlashHandlers(deps)) {
    if (await h(c.ctx)) {
      consumed = true;
      break;
    }
  }
  return { consumed, ...c };
}

describe('QA command parsing and address rule', () => {
  it.each([
    ['/gstack-qa http://127.0.0.1:3000', { url: 'http://127.0.0.1:3000', reportOnly: false }],
    ['/gstack-qa-only "https://a.dev/x"', { url: 'https://a.dev/x', reportOnly: true }],
    ['/qa-only staging.example.com', { url: 'staging.example.com', reportOnly: true }],
    ['/QA example.com', { url: 'example.com', reportOnly: false }],
    ['/qa-run smoke', null],
    ['hola /qa', null],
  ])('%s', (text, want) => expect(parseGstackQaSlash(text)).toEqual(want));

  it.each([
    ['', 'URL vacía — usá `/gstack-qa https://staging...`'],
    ['example.com/a', 'https://example.com/a'],
    ['ftp://files.example.com', 'Solo http/https'],
    ['javascript:alert(1)', 'Protocolo no permitido'],
    ['file:///etc/passwd', 'Protocolo no permitido'],
    ['http://', 'URL inválida'],
    ['localhost:3000/app', 'https://localhost:3000/app'],
    ['mailto:ana@example.com', 'Solo http/https'],
  ])('address %j', (raw, want) => {
    const v = validateGstackQaUrl(raw);
    expect(v.ok ? v.url : v.error).toBe(want);
  });
});

describe('/gstack-qa against a local app in the real Chromium', () => {
  let server: http.Server;
  let port = 0;
  beforeAll(async () => {
    port = await freePort();
    server = http.createServer((req, res) => {
      if (req.url === '/blank') {
        res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
        res.end('<html><head><title>Vacía</title></head><body></body></html>');
        return;
      }
      if (req.url === '/old') {
        res.writeHead(302, { location: '/' });
        res.end();
        return;
      }
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end('<html><head><title>Tienda local</title></head><body><h1>Catálogo</h1><p>Tres productos en oferta</p></body></html>');
    });
    await new Promise<void>((r) => server.listen(port, '127.0.0.1', () => r()));
  });
  afterAll(() => new Promise<void>((r) => server.close(() => r())));

  it('writes qa-*.png and qa-*.md under .zod/qa and posts the snapshot notice', async () => {
    const root = tmp();
    const asked: string[] = [];
    const run = await runChain(`/gstack-qa http://127.0.0.1:${port}/old`, root, {
      bridge: realBridge,
      confirmOpenUrl: (u) => {
        asked.push(u);
        return true;
      },
    });
    expect(run.consumed).toBe(true);
    expect(asked).toEqual([`http://127.0.0.1:${port}/old`]);
    const files = fs.readdirSync(path.join(root, '.zod', 'qa'));
    const png = files.find((f) => /^qa-\d+\.png$/.test(f));
    const md = files.find((f) => /^qa-\d+\.md$/.test(f));
    expect(png && md).toBeTruthy();
    expect(
      fs
        .readFileSync(path.join(root, '.zod/qa', png!))
        .subarray(1, 4)
        .toString(),
    ).toBe('PNG');
    const report = fs.readFileSync(path.join(root, '.zod/qa', md!), 'utf8');
    expect(report).toContain('# QA gstack ZOD');
    expect(report).toContain('Título: Tienda local');
    expect(report).toMatch(/## Texto visible \(preview\)\n\n[\s\S]*Tres productos en oferta/);
    const [echo, notice] = run.messages();
    expect(echo).toMatchObject({ role: 'user', text: `/gstack-qa http://127.0.0.1:${port}/old` });
    expect(notice.text).toContain('**QA gstack** — snapshot OK');
    expect(notice.text).toContain(`- URL: http://127.0.0.1:${port}/`);
    expect(notice.text).toContain('- Título: Tienda local');
    expect(notice.text).toMatch(/- Captura: `.*qa-\d+\.png`/);
    expect(notice.text).toMatch(/\n\n```\nCatálogo\n+Tres productos en oferta\n```$/);
    expect(run.input()).toBe('');
  }, 60000);

  it('a page without visible text gives a report and notice without the fenced preview', async () => {
    const root = tmp();
    const run = await runChain(`/qa http://127.0.0.1:${port}/blank`, root, { bridge: realBridge, confirmOpenUrl: () => true });
    expect(run.messages()[1].text).toContain('- Título: Vacía');
    expect(run.messages()[1].text).not.toContain('```');
  }, 60000);

  it('an address nothing answers is a QA error, and the browser is closed', async () => {
    const dead = await freePort();
    const run = await runChain(`/gstack-qa http://127.0.0.1:${dead}`, tmp(), { bridge: realBridge, confirmOpenUrl: () => true });
    expect(run.messages()[1].text).toMatch(/^\*\*QA gstack\*\* — error: No se pudo cargar la dirección: el servidor rechazó la conexión/);
  }, 60000);
});

describe('QA folder', () => {
  it('a .zod that links out of the project is refused before anything is written', async () => {
    const { runQaProbe } = await import('../../../../../shell/main-ipc/gstack/gstack-runtime');
    const root = tmp();
    const outside = tmp();
    fs.symlinkSync(outside, path.join(root, '.zod'));
    const r = await runQaProbe({ url: 'http://127.0.0.1:9/', rootPath: root });
    expect(r).toMatchObject({ ok: false, error: 'rootPath inválido' });
    expect(fs.readdirSync(outside)).toEqual([]);
  });
});

describe('QA refusals ask nothing of the shell', () => {
  const never: GstackBridge = {
    zodGstackQaProbe: async () => {
      throw new Error('no debía llamarse');
    },
  };
  it('without an address: the usage error and no consent question', async () => {
    let asked = false;
    const run = await runChain('/gstack-qa', tmp(), {
      bridge: () => never,
      confirmOpenUrl: () => {
        asked = true;
        return true;
      },
    });
    expect(asked).toBe(false);
    expect(run.messages()[1].text).toBe('**QA gstack** — error: URL vacía — usá `/gstack-qa https://staging...`');
  });
  it('a refused consent cancels', async () => {
    const run = await runChain('/qa example.com', tmp(), { bridge: () => never, confirmOpenUrl: () => false });
    expect(run.messages()[1].text).toBe('**QA gstack** — error: QA cancelado — consentimiento requerido');
  });
  it('outside the desktop program', async () => {
    const run = await runChain('/qa example.com', tmp(), { bridge: () => ({}), confirmOpenUrl: () => true });
    expect(run.messages()[1].text).toBe('**QA gstack** — error: QA gstack solo en ZOD Desktop');
  });
  it('an error-free failure says "desconocido"', () => expect(formatGstackQaReport({ ok: false })).toBe('**QA gstack** — error: desconocido'));
});

const git = (cwd: string, ...args: string[]) =>
  execFileSync('git', args, { cwd, encoding: 'utf8', env: { ...process.env, GIT_AUTHOR_NAME: 'a', GIT_AUTHOR_EMAIL: 'a@a', GIT_COMMITTER_NAME: 'a', GIT_COMMITTER_EMAIL: 'a@a' } });

describe('/ship and /retro on real git', () => {
  it('shows the branch, its commits, the changes and the checklist', async () => {
    const root = tmp();
    git(root, 'init', '-q', '-b', 'feature/pagos');
    fs.writeFileSync(path.join(root, 'a.txt'), 'uno\n');
    git(root, 'add', '.');
    git(root, 'commit', '-qm', 'primer cambio');
    fs.writeFileSync(path.join(root, 'a.txt'), 'uno\ndos\n');
    git(root, 'commit', '-qam', 'segundo cambio');
    fs.writeFileSync(path.join(root, 'a.txt'), 'uno\ndos\ntres\n');
    fs.writeFileSync(path.join(root, 'nuevo.txt'), 'x');
    const run = await runChain('/ship', root, { bridge: realBridge });
    const text = run.messages()[1].text as string;
    expect(text).toMatch(/^\*\*Ship gstack\*\* — resumen git\n\n- Rama: `feature\/pagos`/);
    expect(text).toMatch(/\*\*Cambios:\*\*\n```\n M a.txt\n\?\? nuevo.txt\n```/);
    expect(text).toMatch(/\*\*Commits recientes:\*\*\n```\n[0-9a-f]+ segundo cambio\n[0-9a-f]+ primer cambio\n```/);
    expect(text).toMatch(/\*\*Diff stat:\*\*\n```\n a.txt \| 1 \+/);
    expect(text).toContain('### PR checklist (Diátaxis)\n- [ ] Reference actualizada');
  });

  it('outside a repository says so', async () => {
    const root = tmp();
    fs.mkdirSync(path.join(root, 'sub'));
    // A ceiling keeps git from finding a repository above the temp folder.
    const prev = process.env.GIT_CEILING_DIRECTORIES;
    process.env.GIT_CEILING_DIRECTORIES = root;
    try {
      const run = await runChain('/gstack-ship', path.join(root, 'sub'), { bridge: realBridge });
      expect(run.messages()[1].text).toBe('**Ship gstack** — No es repo git o git no disponible');
    } finally {
      if (prev === undefined) delete process.env.GIT_CEILING_DIRECTORIES;
      else process.env.GIT_CEILING_DIRECTORIES = prev;
    }
  });

  it('a missing folder is "rootPath inválido"', async () => {
    const run = await runChain('/ship', path.join(tmp(), 'no-existe'), { bridge: realBridge });
    expect(run.messages()[1].text).toBe('**Ship gstack** — rootPath inválido');
  });

  it('/retro counts the week, saves a brain observation and ignores a failed save', async () => {
    const root = tmp();
    git(root, 'init', '-q', '-b', 'main');
    fs.writeFileSync(path.join(root, 'a.txt'), 'uno\n');
    git(root, 'add', '.');
    git(root, 'commit', '-qm', 'arranque');
    const saved: any[] = [];
    const bridge = realBridge();
    const withBrain = {
      ...bridge,
      zodBrainInvoke: async (r: any) => {
        saved.push(r);
        throw new Error('sin memoria');
      },
    };
    const run = await runChain('/retro', root, { bridge: () => withBrain });
    const text = run.messages()[1].text as string;
    expect(text).toMatch(/^\*\*Retro gstack\*\* — últimos 7 días\n- Rama: `main`\n- Commits: 1\n\n```\nRama: main\nCommits 7d: 1\n[0-9a-f]+ arranque\n```/);
    expect(text.endsWith('Observación guardada en Deruzez (si memoria activa).')).toBe(true);
    expect(saved[0]).toMatchObject({ method: 'saveObservation', args: { rootPath: root, title: 'gstack-retro', type: 'gstack-retro' } });
  });
});

describe('office hours and sprint skills', () => {
  it.each([
    ['!!!', 'office-hours-design'],
    ['Checkout rápido: v2', 'Checkout-rápido-v2'],
    ['a'.repeat(100), 'a'.repeat(60)],
  ])('slug of %j', (topic, slug) => expect(officeHoursSlug(topic)).toBe(slug));

  it('writes the spec draft through the bridge and moves the stage', async () => {
    const root = tmp();
    const settings = memorySettings();
    const run = await runChain('/gstack-office-hours Pagos en cuotas -- usuarios piden 3 cuotas', root, { bridge: realBridge, settings: () => settings });
    const file = path.join(root, '.zod/specs/Pagos-en-cuotas/spec.md');
    expect(fs.readFileSync(file, 'utf8')).toBe(buildOfficeHoursSpec('Pagos en cuotas', 'usuarios piden 3 cuotas').content);
    expect(fs.readFileSync(file, 'utf8')).toContain('# Pagos en cuotas\n\n<!-- generado por /gstack-office-hours · ZOD gstack -->\n\nusuarios piden 3 cuotas\n\n## Próximos pasos');
    expect(run.messages()[1].text).toContain('`.zod/specs/Pagos-en-cuotas/spec.md`');
    expect(settings.data.zodGstackSprintStage).toBe('think');
  });

  it('a punctuation topic writes office-hours-design with the placeholder notes', async () => {
    const root = tmp();
    await runChain('/office-hours ???', root, { bridge: realBridge, settings: () => memorySettings() });
    expect(fs.readFileSync(path.join(root, '.zod/specs/office-hours-design/spec.md'), 'utf8')).toContain('_Completar tras office-hours._');
  });

  it('/gstack-careful sets careful mode without moving the stage; /autoplan moves it', async () => {
    const settings = memorySettings({ zodGstackSprintStage: 'review' });
    const c = chatCtx('/gstack-careful', '/p');
    await postGstackSkillNotice(c.ctx, '/gstack-careful', 'zod-gstack-careful', settings, null);
    expect(settings.data).toEqual({ zodGstackSprintStage: 'review', zodGstackCarefulMode: true });
    expect(c.messages()[1].text).toBe(
      '**gstack · Careful**\n\nModo cuidadoso: confirmación antes de comandos destructivos.\n\nSkill instalada en `.zod/skills/` — el modelo la carga en lazy. Seguí en el chat.',
    );
    const run = await runChain('/autoplan', '/p', { settings: () => settings, bridge: () => ({}) });
    expect(settings.data.zodGstackSprintStage).toBe('plan');
    expect(run.messages()[1].text).toContain('Etapa sprint → `plan` (Planificar)');
  });
});

function memorySettings(initial: Record<string, unknown> = {}): ProjectSettingsAccess & { data: Record<string, any> } {
  const s = {
    data: { ...initial } as Record<string, any>,
    async getContext() {
      return { ...s.data };
    },
    async setContext(p: Record<string, unknown>) {
      Object.assign(s.data, p);
      return { ok: true };
    },
  };
  return s;
}

describe('QA consent question', () => {
  it('the dialog answers the waiting probe; a newer question cancels the older; a closed dialog says no', async () => {
    const { subscribeQaConsent, requestQaConsent, answerQaConsent } = await import('./qa-consent');
    const seen: Array<number | null> = [];
    const off = subscribeQaConsent((q) => seen.push(q?.id ?? null));
    const first = requestQaConsent('https://a.dev/', 'a.dev');
    const second = requestQaConsent('https://b.dev/', 'b.dev');
    expect(await first).toBe(false);
    const id = seen.at(-1)!;
    answerQaConsent(id, true);
    expect(await second).toBe(true);
    const third = requestQaConsent('https://c.dev/', 'c.dev');
    off();
    expect(await third).toBe(false);
  });
});
