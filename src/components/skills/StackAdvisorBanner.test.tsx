/*
 * Checks how the banner words the project's signals, by rendering it to static HTML and reading
 * the markup back. The banner fixture supplies a complete plan in which just the signals vary, and
 * chips picks the text out of each list item whose sole attribute is a title, which leaves out the
 * suggestion rows because they carry a class.
 */
import { describe, expect, it } from 'vitest';
import { renderToStaticMarkup } from 'react-dom/server';
import { StackAdvisorBanner } from './StackAdvisorBanner';
import type { StackAdvisorBanner as BannerData } from '../../services/zod/tools/skills/stack-advisor';

/**
 * The single playwright suggestion gives the banner a populated suggestion list beside the
 * signals, so the chips are read from a realistic page.
 */
const banner = (signals: string[]): BannerData => ({
  mode: 'fresh',
  triggerReason: 'project-open',
  stackLabel: 'react · javascript',
  sddChangeName: null,
  signals,
  autoAttachSkillIds: [],
  autoAttachLabels: [],
  suggestCounts: { skills: 0, mcps: 1, agents: 0, curatedTemplates: 0 },
  suggestPreview: { skills: [], mcps: ['playwright'], agents: [] },
  suggestItems: [{ kind: 'mcp', id: 'playwright', name: 'playwright', description: 'Automatización web.', why: 'stack: react' }],
  brainSuggestedLabels: [],
  brainSuggestedCount: 0,
  pendingBrainPointerIds: [],
  dismissSkillIds: [],
  pendingSignature: 'firma',
});

/** The texts of the signal chips, as drawn. */
const chips = (signals: string[]) => [...renderToStaticMarkup(<StackAdvisorBanner banner={banner(signals)} />).matchAll(/<li title="[^"]*">([^<]*)<\/li>/g)].map((m) => m[1]);

describe('the Stack Advisor banner', () => {
  // The rows cover prefixed keys, fixed keys, singular and plural observations, and an unknown key
  // that is shown unchanged.
  it.each([
    ['framework:react', 'Framework: react'],
    ['language:javascript', 'Lenguaje: javascript'],
    ['git-repo', 'Repositorio git'],
    ['database', 'Base de datos'],
    ['monorepo', 'Monorepo'],
    ['sdd-change', 'Cambio SDD activo'],
    ['aws', 'AWS'],
    ['azure', 'Azure'],
    ['brain:stack_fingerprint', 'Cerebro: huella del stack'],
    ['brain:observations:1', 'Cerebro: 1 observación'],
    ['brain:observations:4', 'Cerebro: 4 observaciones'],
    ['otra-señal', 'otra-señal'],
  ])('names the signal %s as «%s»', (signal, shown) => {
    expect(chips([signal])).toEqual([shown]);
  });

  // The tooltip holds the raw key even where the visible text is translated.
  it('keeps the key of each signal in its tooltip', () => {
    expect(renderToStaticMarkup(<StackAdvisorBanner banner={banner(['git-repo'])} />)).toContain('<li title="git-repo">Repositorio git</li>');
  });
});
