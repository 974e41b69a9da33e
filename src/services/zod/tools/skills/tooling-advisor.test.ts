/**
 * The tooling advisor recommends only what fits and is not installed: gated
 * skills, one Prisma skill, MCP ids under their variants, hooks already on,
 * weak agent matches — and the brain queries and panel address it builds.
 */
import { describe, expect, it } from 'vitest';
import {
  buildProjectStackFingerprint,
  buildToolingBrainReadOnlyQueries,
  buildToolingBrainSupplementText,
  computeToolingRecommendations,
  hasToolingRecommendations,
  loadToolingBrainSupplement,
  mcpIdMatchVariants,
  scoreSuggestedAgents,
  scoreSuggestedCuratedTemplates,
  scoreSuggestedEccItems,
  scoreSuggestedMcps,
  suggestMarketplaceSkills,
} from './tooling-advisor';
import { CURATED_TEMPLATES } from './curated-templates';
import { planProjectOpenToolingActions } from './stack-advisor';

/**
 * Both Prisma skills carry identical tags, so tags alone cannot decide between them, and
 * 'database' is shared with the Mongo skill to show that a loose overlap is not enough.
 */
const skills = [
  { id: 'skill-next-app-router', name: 'Next router', tags: ['next', 'react'] },
  { id: 'skill-react-testing', name: 'React testing', tags: ['react', 'testing'] },
  { id: 'skill-prisma-migrations', name: 'Prisma migraciones', tags: ['prisma', 'database'] },
  { id: 'skill-prisma-database-setup', name: 'Prisma setup', tags: ['prisma', 'database'] },
  { id: 'skill-mongo-models', name: 'Mongo', tags: ['mongodb', 'database'] },
];

describe('skills', () => {
  // The full catalogue is passed with no stack, text or repository, so the empty result comes from
  // the lack of signals and not from a lack of skills.
  it('a project with nothing known gets no suggestion', () => {
    expect(computeToolingRecommendations({ marketplaceSkills: skills }).skills).toEqual([]);
  });

  it('only the Prisma setup skill among Prisma skills, set first; gated tags only when wanted', () => {
    const r = suggestMarketplaceSkills({ marketplaceSkills: skills, supplementalContextText: 'API con Prisma y tests en React' });
    // toEqual pins the order as well as the content. The Next skill stays out although it shares
    // the 'react' tag, because the text never mentions Next; the second text does, and there
    // toContain leaves room for other matches.
    expect(r.map((s) => s.id)).toEqual(['skill-prisma-database-setup', 'skill-react-testing']);
    const next = suggestMarketplaceSkills({ marketplaceSkills: skills, supplementalContextText: 'app en Next.js' });
    expect(next.map((s) => s.id)).toContain('skill-next-app-router');
  });

  it('installed or attached skills are left out under their id forms and names', () => {
    // The installed id is written with an underscore where the catalogue has a hyphen, so ids must
    // be normalised before comparing. With the setup skill attached, the single Prisma place goes
    // to the migrations skill, which requires exclusions to apply before that choice.
    const r = suggestMarketplaceSkills({
      marketplaceSkills: skills,
      supplementalContextText: 'react testing con prisma',
      installedSkills: [{ id: 'skill_react-testing' }],
      attachedSkillIds: ['skill-prisma-database-setup'],
    });
    expect(r.map((s) => s.id)).toEqual(['skill-prisma-migrations']);
  });
});

describe('MCP servers, agents, templates and ECC', () => {
  it('an MCP installed as mcp-github is not suggested as github; the AWS toolkit scores with aws wanted', () => {
    const mcps = [
      { id: 'github', name: 'GitHub', description: 'Issues y PRs' },
      { id: 'mcp-aws-agent-toolkit', name: 'AWS', description: 'toolkit' },
    ];
    // 'git' and 'github' are both wanted, so only the installed 'mcp-github' can explain why
    // 'github' is missing from the result.
    expect(scoreSuggestedMcps(['git', 'github', 'aws'], mcps, [{ id: 'mcp-github' }]).map((m) => m.id)).toEqual(['mcp-aws-agent-toolkit']);
    // With no wanted tags nothing is suggested, even though nothing is installed.
    expect(scoreSuggestedMcps([], mcps, [])).toEqual([]);
    expect(mcpIdMatchVariants('aws-mcp')).toContain('mcp-aws-agent-toolkit');
  });

  it('an agent with one matching intent keyword only stays out; stack matches go in', () => {
    const agents = [
      { id: 'agent-pagos', intentKeywords: ['stripe'] },
      { id: 'agent-node', languages: ['typescript'], frameworks: ['express'] },
    ];
    // 'stripe' in the text hits the only intent keyword of agent-pagos, and that single hit must
    // stay below the threshold. The next call passes an empty text, so agent-node gets in on its
    // language and framework alone.
    expect(scoreSuggestedAgents(['payments'], agents, [], 'integrar stripe').map((a) => a.id)).toEqual([]);
    expect(scoreSuggestedAgents(['typescript', 'express'], agents, [], '').map((a) => a.id)).toEqual(['agent-node']);
  });

  it('the shell-security hook is never suggested while the blocker is on; installed commands neither', () => {
    // The installed command is given as 'code-review' while the template id is 'cmd-code-review',
    // so the prefix must not hide the match. The spread hands over a fresh array, which keeps the
    // shared catalogue import in its order whatever the scorer does to its argument.
    const on = scoreSuggestedCuratedTemplates(['security', 'review'], [...CURATED_TEMPLATES], { dangerousCommandBlocker: true }, ['code-review']);
    expect(on.map((t) => t.id)).not.toContain('hook-dangerous-command-blocker');
    expect(on.map((t) => t.id)).not.toContain('cmd-code-review');
    // Guards against a hollow pass: an empty list would satisfy both negative checks above.
    expect(on.map((t) => t.id)).toContain('hook-secret-scanner');
  });

  it('ECC items carry their type and score, installed ones are left out', () => {
    const ecc = scoreSuggestedEccItems(['typescript', 'testing', 'develop'], undefined, ['ecc-tdd-workflow']);
    // The exact score is pinned, so a change of weights, or of how the three wanted tags add up,
    // has to be reflected here.
    expect(ecc.find((e) => e.id === 'ecc-typescript-patterns')).toMatchObject({ eccType: 'skill', eccScore: 8 });
    expect(ecc.some((e) => e.id === 'ecc-tdd-workflow')).toBe(false);
    expect(ecc.some((e) => e.eccType === 'agent')).toBe(true);
  });

  it('the panel counts as having recommendations without the ECC list alone', () => {
    // A language alone already yields ECC items, which would make the panel appear for nearly any
    // known stack if they counted. Adding a git repository and a GitHub MCP supplies a
    // recommendation that does count.
    const r = computeToolingRecommendations({ projectStack: { language: 'typescript' } });
    expect(r.ecc.length).toBeGreaterThan(0);
    expect(hasToolingRecommendations(r)).toBe(false);
    const withMcp = computeToolingRecommendations({ hasGitRepo: true, marketplaceMcps: [{ id: 'github', name: 'GitHub' }] });
    expect(hasToolingRecommendations(withMcp)).toBe(true);
  });
});

describe('fingerprint, brain and panel address', () => {
  it('a git repository adds git and github and ends the signals with git-repo', () => {
    // Each input feeds its own signal: two empty package objects suffice for 'monorepo', and the
    // 'sql server' text gives 'database'. Names come out lowercased, and toEqual fixes the whole
    // order with 'git-repo' last.
    const fp = buildProjectStackFingerprint({ projectStack: { framework: 'Next', language: 'TypeScript', packages: [{}, {}] }, sddArtifactText: 'usa sql server', hasGitRepo: true });
    expect(fp.wantedTags.has('git') && fp.wantedTags.has('github')).toBe(true);
    expect(fp.signals).toEqual(['framework:next', 'language:typescript', 'monorepo', 'database', 'sdd-change', 'git-repo']);
  });

  it('queries bind the root as a parameter and the supplement reads a non-JSON fingerprint as its first 500 characters', async () => {
    // The root contains a quote and SQL text on purpose: it must reach the database unchanged
    // through params and appear in neither statement.
    const q = buildToolingBrainReadOnlyQueries("C:/o'brien' OR 1=1 --");
    expect(q.projectSql).toBe('SELECT stack_fingerprint, notes, project_type, display_name FROM brain_projects WHERE root_path = ? LIMIT 1');
    expect(q.params).toEqual(["C:/o'brien' OR 1=1 --"]);
    expect(q.observationsSql).not.toContain('brien');
    expect(q.observationsSql.split('\n')).toHaveLength(6);
    // The 900 characters are not JSON, so they are cut to 500. The observations arrive as note,
    // stack and an empty object; the stack one must move to the front, the empty one vanish, and
    // the note without content end without a trailing space.
    const text = buildToolingBrainSupplementText({
      projectMeta: { display_name: 'Tienda', stack_fingerprint: 'x'.repeat(900) },
      observations: [{ type: 'note', title: 'a' }, { type: 'stack', title: 'b', content: 'c' }, {}],
    });
    expect(text).toBe(`Tienda\n\n${'x'.repeat(500)}\n\n[stack] b c\n[note] a`);
    // The fake runner ignores the SQL and tells the two queries apart by their limit: 1 is the
    // project row, anything else the observations. Changing the project query's limit would
    // therefore break this test.
    const loaded = await loadToolingBrainSupplement('/p', async (_sql, limit) => ({
      rows: limit === 1 ? [{ stack_fingerprint: '{"packageName":"shop","depCount":4}' }] : [{ title: 't', type: 'stack' }],
    }));
    // A JSON fingerprint becomes readable lines instead of raw text, and the last signal carries
    // the number of observations read, here 1.
    expect(loaded).toEqual({ text: 'npm package: shop\ndependencies: 4\n\n[stack] t', signals: ['brain:stack_fingerprint', 'brain:observations:1'] });
  });
});

describe('the Stack Advisor banner fed by the advisor', () => {
  it('shows for a project the catalogue fits and stays away for one it does not', () => {
    const fits = computeToolingRecommendations({ hasGitRepo: true, projectStack: { language: 'typescript' }, marketplaceMcps: [{ id: 'github', name: 'GitHub' }] });
    // The embedded catalogue and installed ecosystem are empty, so whatever the banner shows must
    // come from the recommendations passed in.
    const plan = planProjectOpenToolingActions({ toolingRecommendations: fits, embeddedCatalog: [], installedEcosystem: {} });
    expect(plan.showBanner).toBe(true);
    expect(plan.banner?.suggestPreview.mcps.join(' ')).toMatch(/GitHub/i);
    // The same MCP is on offer, but without a repository or stack nothing asks for it, so the
    // banner must stay hidden.
    const nothing = computeToolingRecommendations({ marketplaceMcps: [{ id: 'github', name: 'GitHub' }] });
    expect(planProjectOpenToolingActions({ toolingRecommendations: nothing, embeddedCatalog: [], installedEcosystem: {} }).showBanner).toBe(false);
  });
});
