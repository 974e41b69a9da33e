/*
 * Checks the planner, the handled record and the chat install request without a workspace. Scoring
 * and settings are tested first on their own, then through planProjectOpenToolingActions with a
 * shared base input that single tests override by spreading. The record tests use Map-backed
 * stores and session objects, so what one call writes is what the next one reads. The chat tests
 * pass a setMessages that applies updater functions to a local array, which lets them inspect the
 * final conversation.
 */
import { describe, expect, it } from 'vitest';
import {
  classifySuggestedInstallIntent,
  handleSuggestedInstallMessage,
  mergeAutoAttachWithBrainPriority,
  mergeStackAdvisorOpenAttachConfig,
  DEFAULT_STACK_ADVISOR_OPEN_ATTACH_CONFIG,
  planProjectOpenToolingActions,
  recordStackAdvisorOpenHandled,
  isStackAdvisorBannerHandled,
  createStackAdvisorHandledRecorder,
  scoreSkillForStackAttach,
  countProjectInstalledSkills,
  buildStackAdvisorSignature,
} from './stack-advisor';

/**
 * The en dash in the name matters: banner labels keep the part before it, so this skill is shown
 * as "React".
 */
const reactSkill = { id: 'react-hooks', name: 'React – Hooks', description: 'hooks', tags: ['react'], whenToUse: '' };
const angularOnly = { id: 'ng-style', name: 'Angular – Estilo', tags: ['develop'], onlyForFrameworks: ['angular'] };

describe('attach scoring and picks', () => {
  it('scores framework limits, framework tags and wanted tags', () => {
    // A framework limit that fits is worth 5; with no wanted tags nothing else is added.
    expect(scoreSkillForStackAttach(angularOnly, [], 'angular')).toBe(5);
    // No limit here, but a tag equal to the framework, which is worth 4.
    expect(scoreSkillForStackAttach(reactSkill, [], 'react')).toBe(4);
    // The skill has an id, so -1 means the stack filter refused it: tagged react, in an angular
    // project.
    expect(scoreSkillForStackAttach(reactSkill, [], 'angular')).toBe(-1);
    // 3 for the tag equal to the wanted "postgres", plus 1 because the name contains that word
    // too.
    expect(scoreSkillForStackAttach({ id: 'pg', name: 'Postgres tips', tags: ['postgres'] }, ['postgres'], 'react')).toBe(3 + 1);
    expect(scoreSkillForStackAttach({ name: 'x' }, [], 'react')).toBe(-1);
  });

  it('brain pointers come first and fill the maximum', () => {
    const brain = [
      { id: 'b1', tags: ['react'], pointerScore: 9 },
      { id: 'b2', tags: ['react'], pointerScore: 8 },
    ];
    // Both pointers reach the minimum of 4 and take the two places, leaving no room for r1.
    expect(mergeAutoAttachWithBrainPriority(brain, ['r1'], { maxSkills: 2, framework: 'react', minPointerScore: 4 })).toEqual(['b1', 'b2']);
    // A pointer score of 1 is under the minimum of 4, so the place goes to the registry's pick.
    expect(mergeAutoAttachWithBrainPriority([{ id: 'b1', tags: ['react'], pointerScore: 1 }], ['r1'], { maxSkills: 2, framework: 'react', minPointerScore: 4 })).toEqual(['r1']);
  });

  it('clamps settings and keeps the default skip list', () => {
    // 99.4 rounds to 99 and is capped at 10; "x" is no number and leaves the default 4.
    const c = mergeStackAdvisorOpenAttachConfig({ maxAutoAttachFresh: 99.4, minAttachScore: 'x', skipAttachIds: ['a', 'a'] });
    expect(c.maxAutoAttachFresh).toBe(10);
    expect(c.minAttachScore).toBe(4);
    expect(c.skipAttachIds.filter((x) => x === 'a')).toHaveLength(1);
    expect(c.skipAttachIds).toContain('zod-find-skills');
  });

  // Low and high values are pulled to the bounds 1 and 30, fractions round, numeric text is
  // accepted, and a flag that is not a real boolean is ignored.
  it.each([
    [{ minAttachScore: 0 }, 'minAttachScore', 1],
    [{ minAttachScore: 45 }, 'minAttachScore', 30],
    [{ minAttachScore: 7.6 }, 'minAttachScore', 8],
    [{ maxAutoAttachFresh: '3' }, 'maxAutoAttachFresh', 3],
    [{ maxAutoAttachFresh: 'many' }, 'maxAutoAttachFresh', 3],
    [{ showInstallBannerOnReturning: 'yes' }, 'showInstallBannerOnReturning', false],
    [{ showInstallBannerOnReturning: true }, 'showInstallBannerOnReturning', true],
  ])('attach settings %j give %s = %j', (raw, key, want) => expect((mergeStackAdvisorOpenAttachConfig(raw) as any)[key]).toBe(want));

  it('a missing record or an empty skip list gives the defaults', () => {
    expect(mergeStackAdvisorOpenAttachConfig(undefined)).toEqual({ ...DEFAULT_STACK_ADVISOR_OPEN_ATTACH_CONFIG, skipAttachIds: [...DEFAULT_STACK_ADVISOR_OPEN_ATTACH_CONFIG.skipAttachIds] });
    expect(mergeStackAdvisorOpenAttachConfig('x').skipAttachIds).toEqual([...DEFAULT_STACK_ADVISOR_OPEN_ATTACH_CONFIG.skipAttachIds]);
    expect(mergeStackAdvisorOpenAttachConfig({ skipAttachIds: [] }).skipAttachIds).toEqual([...DEFAULT_STACK_ADVISOR_OPEN_ATTACH_CONFIG.skipAttachIds]);
    // " mia " is trimmed, the blank is dropped and zod-interview is already a default, so a single
    // new id lands at the end.
    expect(mergeStackAdvisorOpenAttachConfig({ skipAttachIds: [' mia ', '', 'zod-interview'] }).skipAttachIds.slice(-1)).toEqual(['mia']);
  });

  it('counts only project skills', () => {
    // Counted are b, whose source is disk despite its data/skills path, and c, which lies in the
    // project's folder. Not counted are a, found just in data/skills, and zod-interview, which is
    // an embedded skill.
    expect(
      countProjectInstalledSkills([
        { id: 'a', path: 'data/skills/a.md' },
        { id: 'b', path: 'data/skills/b.md', source: 'disk' },
        { id: 'c', path: '/p/.zod/skills/c' },
        { id: 'zod-interview', path: '/x' },
      ]),
    ).toBe(2);
  });
});

describe('planProjectOpenToolingActions', () => {
  // GitHub is both recommended and installed, so it must drop out of the suggestions. The given
  // embeddedCatalog replaces the built-in one, which keeps the attach result independent of the
  // shipped skills.
  const base = {
    toolingRecommendations: {
      skills: [{ id: 'react-hooks', name: 'React hooks' }],
      mcps: [{ id: 'github', name: 'GitHub' }],
      curatedTemplates: [{ id: 't1' }],
      wantedTags: ['react'],
      signals: ['git-repo'],
    },
    installedEcosystem: { skills: [], mcps: [{ id: 'github' }] },
    embeddedCatalog: [reactSkill],
    projectStack: { framework: 'React', language: 'react' },
  };

  it('plans auto-attach and the banner for a fresh open', () => {
    const plan = planProjectOpenToolingActions(base);
    // No installed skills, chat messages or SDD change: that makes the open a fresh one.
    expect(plan.mode).toBe('fresh');
    // The skill scores 3 for the wanted tag, 4 for the framework tag and 1 for "react" in its
    // name. That total of 8 clears the fresh minimum of 4 - 1 = 3.
    expect(plan.autoAttachSkillIds).toEqual(['react-hooks']);
    expect(plan.suggestInstall.suggestCounts).toEqual({ skills: 1, mcps: 0, agents: 0, curatedTemplates: 1 });
    // Framework and language are the same word in different case, so the label shows it once.
    expect(plan.stackLabel).toBe('React');
    expect(plan.showBanner).toBe(true);
    // The label comes from the registry entry "React – Hooks", not from the recommendation's own
    // name.
    expect(plan.banner!.autoAttachLabels).toEqual(['React']);
    // The recommendation has no descriptive text, so the row falls back to the fixed phrase for
    // its kind.
    expect(plan.banner!.suggestItems[0]).toMatchObject({ kind: 'skill', description: 'Skill del catálogo', why: 'stack: react · git-repo' });
    // The same input must give the same signature, or a banner already answered would come back.
    expect(plan.pendingSignature).toBe(planProjectOpenToolingActions(base).pendingSignature);
  });

  const playwright =
    'Playwright MCP (Microsoft): automatización web con el snapshot de accesibilidad, unas 40 herramientas (navigate, click, fill_form, screenshot…). Fuera del pipeline de tests del proyecto.';
  // Worked lengths: 200 letters without a space become 159 plus the ellipsis, 160 in all. In the
  // last row the 18 repeats fill 144 characters and "uno," ends at 148, so the cut falls there and
  // the comma is removed.
  it.each([
    ['a short description stands whole', 'Genera tests para el código indicado.', 'Genera tests para el código indicado.'],
    [
      'a long one ends at its last whole word, with an ellipsis',
      playwright,
      'Playwright MCP (Microsoft): automatización web con el snapshot de accesibilidad, unas 40 herramientas (navigate, click, fill_form, screenshot…). Fuera del…',
    ],
    ['one word longer than the room is cut where the room ends', 'x'.repeat(200), `${'x'.repeat(159)}…`],
    ['a cut after a comma drops the comma', `${'palabra '.repeat(18)}uno, larguísimapalabrafinal`, `${'palabra '.repeat(18)}uno…`],
  ])('banner rows: %s (at most 160 characters)', (_n, description, shown) => {
    const plan = planProjectOpenToolingActions({ ...base, toolingRecommendations: { ...base.toolingRecommendations, skills: [{ id: 'react-hooks', name: 'React hooks', description }] } });
    const got = plan.banner!.suggestItems[0].description;
    expect(got).toBe(shown);
    expect(got.length).toBeLessThanOrEqual(160);
  });

  it('nothing attached nor shown while a scaffold runs; sdd-active attaches only on sdd-new', () => {
    const busy = planProjectOpenToolingActions({ ...base, scaffoldBusy: true });
    expect(busy.autoAttachSkillIds).toEqual([]);
    expect(busy.showBanner).toBe(false);
    // The trigger defaults to project-open, and an active change then blocks attaching.
    expect(planProjectOpenToolingActions({ ...base, sddActiveChange: 'pagos' }).autoAttachSkillIds).toEqual([]);
    const sddNew = planProjectOpenToolingActions({ ...base, sddActiveChange: 'pagos', triggerReason: 'sdd-new' });
    expect(sddNew.autoAttachSkillIds).toEqual(['react-hooks']);
    expect(sddNew.stackLabel).toBe('React · change «pagos»');
    expect(sddNew.banner!.sddChangeName).toBe('pagos');
  });

  it('an unknown stack shows no banner; git signal gives the label', () => {
    const unknown = planProjectOpenToolingActions({ toolingRecommendations: { skills: [{ id: 's' }] } });
    // One skill is pending, so there is something to act on, yet with no stack, tag, signal or
    // change the banner stays hidden.
    expect(unknown.hasActionableContent).toBe(true);
    expect(unknown.showBanner).toBe(false);
    expect(planProjectOpenToolingActions({ toolingRecommendations: { skills: [{ id: 's' }], signals: ['git-repo'] } }).stackLabel).toBe('git');
  });

  it('signature sections are canonical', () => {
    // Ids are lowercased and sorted, a plain count is written as n:3, and the two omitted lists
    // leave their sections empty.
    expect(buildStackAdvisorSignature({ skills: ['b', 'A'], mcps: 3, agents: [], curatedTemplates: [] })).toBe('s:a,b|m:n:3|a:|t:|aa:|bp:');
  });
});

describe('handled record', () => {
  it('accumulates dismissed ids and stays muted', async () => {
    const kv = new Map<string, unknown>();
    // This store ignores the root and keys by name alone, which is enough while a test works on
    // one project.
    const store = { getProjectKv: async (_r: string, k: string, f: unknown) => kv.get(k) ?? f, setProjectKv: async (_r: string, k: string, v: unknown) => (kv.set(k, v), { ok: true }) };
    const session = new Map<string, string>();
    const s = { setItem: (k: string, v: string) => void session.set(k, v) };
    await recordStackAdvisorOpenHandled('/p', 'sig1', 'mute', { store, dismissedItemIds: ['a'], session: s });
    // The second record is an ordinary "shown", but the mute of the first must survive it, and the
    // blank id must be dropped.
    await recordStackAdvisorOpenHandled('/p', 'sig2', 'shown', { store, dismissedItemIds: ['b', ''], session: s });
    expect(kv.get('stackAdvisorOpenHandled')).toMatchObject({ signature: 'sig2', muted: true, dismissedItemIds: ['a', 'b'] });
    expect([...session.values()]).toContain('1');
    // A blank root is refused before the store is touched.
    expect((await recordStackAdvisorOpenHandled('', 'x', 'shown', { store })).ok).toBe(false);
    const failing = { ...store, setProjectKv: async () => ({ ok: false, error: 'disco lleno' }) };
    // A null session switches the window keys off, and the store's own error text is passed
    // through.
    expect(await recordStackAdvisorOpenHandled('/p', 's', 'shown', { store: failing, session: null })).toEqual({ ok: false, error: 'disco lleno' });
  });

  it('the same signature is not offered again, a new one is, and a muted project never', async () => {
    const kv = new Map<string, unknown>();
    const store = { getProjectKv: async (_r: string, k: string, f: unknown) => kv.get(k) ?? f, setProjectKv: async (_r: string, k: string, v: unknown) => (kv.set(k, v), { ok: true }) };
    const session = new Map<string, string>();
    const s = { setItem: (k: string, v: string) => void session.set(k, v), getItem: (k: string) => session.get(k) ?? null };
    expect(await isStackAdvisorBannerHandled('/P/', 'sig1', { store, session: s })).toBe(false);
    await recordStackAdvisorOpenHandled('/P/', 'sig1', 'dismissed', { store, session: s });
    // "/P/" and "/p" normalise to the same session key.
    expect(await isStackAdvisorBannerHandled('/p', 'sig1', { store, session: s })).toBe(true);
    // Another window: no session keys, the stored record answers.
    expect(await isStackAdvisorBannerHandled('/P', 'sig1', { store, session: null })).toBe(true);
    expect(await isStackAdvisorBannerHandled('/P', 'sig2', { store, session: null })).toBe(false);
    // The null session leaves the store as the sole place where this answer is kept.
    const record = createStackAdvisorHandledRecorder('/P', { pendingSignature: 'sig2' }, store, null);
    await record('dismissed', ['github']);
    expect(kv.get('stackAdvisorOpenHandled')).toMatchObject({ signature: 'sig2', reason: 'dismissed', muted: false, dismissedItemIds: ['github'] });
    await record('mute', ['playwright']);
    // sig3 was not recorded anywhere; the mute answers for it.
    expect(await isStackAdvisorBannerHandled('/P', 'sig3', { store, session: null })).toBe(true);
  });
});

describe('chat install request', () => {
  // When several kinds are named, MCPs win over skills. A question mark or a negation cancels the
  // request, and both the verb and a suggestion word are required, as "instalá react" and the row
  // without a verb show.
  it.each([
    ['instalá los MCP sugeridos', 'mcps'],
    ['instalá todas las sugerencias sugeridas', 'all'],
    ['instalá los skills sugeridos', 'skills'],
    ['instalá los agentes sugeridos', 'agents'],
    ['/stack-install-mcps', 'mcps'],
    ['¿cómo instalo los MCP sugeridos?', null],
    ['instalá react', null],
    ['/skill-find react', null],
    ['instalá todo lo sugerido', 'all'],
    ['agregá los agentes recomendados', 'agents'],
    ['sumá las skills recomendadas y los MCP', 'mcps'],
    ['no instales los MCP sugeridos', null],
    ['sugerencias de MCP para el proyecto', null],
    ['Contá hasta doce, vuelta 3', null],
  ])('%s → %s', (text, want) => expect(classifySuggestedInstallIntent(text)).toBe(want));

  it('runs the asked kinds in order and stops at an error', async () => {
    let msgs: any[] = [];
    const calls: string[] = [];
    const ctx = {
      text: '/stack-install',
      rootPath: '/p',
      setInputValue: () => {},
      setMessages: (u: (p: any[]) => any[]) => {
        msgs = u(msgs);
      },
      handleInstallSuggestedSkills: async () => {
        calls.push('skills');
      },
      handleAddSuggestedMcps: async () => {
        calls.push('mcps');
        throw new Error('falta PAT');
      },
      handleAddSuggestedAgents: async () => {
        calls.push('agents');
      },
    };
    expect(await handleSuggestedInstallMessage(ctx)).toBe(true);
    // The MCP step throws, so the agents handler must not run.
    expect(calls).toEqual(['skills', 'mcps']);
    // Two messages, not three: the result replaces the progress line instead of following it.
    expect(msgs).toHaveLength(2);
    expect(msgs[1].content).toMatch(/^\*\*Skills sugeridos:\*\* instalación disparada[\s\S]*\*\*Error:\*\* falta PAT$/);
  });
  it('replaces the progress line in a chat that keeps its records as text, and says what the install did', async () => {
    let msgs: any[] = [];
    // The chat's own shape: a record given as content is kept as text.
    const asChat = (u: (p: any[]) => any[]) => {
      // Once stored, a message has `text` and no `content`, so the progress line has to be
      // recognised through either field.
      msgs = u(msgs).map((m) => (typeof m.text !== 'string' && typeof m.content === 'string' ? { role: m.role, text: m.content } : m));
    };
    const ctx = { text: 'instalá los agentes sugeridos', rootPath: '/p', setInputValue: () => {}, setMessages: asChat, handleAddSuggestedAgents: async () => 'Agentes: 1 registrado(s)' };
    expect(await handleSuggestedInstallMessage(ctx)).toBe(true);
    expect(msgs).toHaveLength(2);
    expect(msgs[1].text).not.toContain('instalando sugerencias');
    // The string returned by the handler is appended after the fixed sentence.
    expect(msgs[1].text).toMatch(/^\*\*Agentes sugeridos:\*\* instalación disparada[\s\S]* Resultado: Agentes: 1 registrado\(s\)$/);
  });
});
