/*
 * Pins the text rules that decide when a composer popover opens, which change it proposes and what
 * text a choice leaves behind. The matchers take the whole composer text and return the parsed
 * argument, or null when the popover must stay closed. sddCommandParts then takes that argument
 * with the known changes and the active one. Token preflight is checked here as well.
 */
import { describe, expect, it } from 'vitest';
import { matchProcessSkillsCommand, matchSddPopoverCommand, matchSddRowPopoverCommand, sddCommandParts, textAfterSddAttach } from './command-popovers';
import { zodTokenPreflightFromComposer } from './token-preflight';

describe('command popover text rules', () => {
  it('opens for the command alone or with its argument, and picks the default change', () => {
    expect(matchSddPopoverCommand('/SDD-Continue lo', '/sdd-continue')).toEqual({ query: 'lo' });
    // The pattern has room for a single argument, so a second word makes the match fail and the
    // popover closes.
    expect(matchSddPopoverCommand('/sdd-continue a b', '/sdd-continue')).toBeNull();
    expect(matchSddPopoverCommand('/sdd-status', '/sdd-continue')).toBeNull();
    // An empty query is contained in every name, so the only change is shown and becomes the
    // default, yet nothing is highlighted because it was neither typed nor active.
    expect(sddCommandParts('', ['login'], null)).toMatchObject({ defaultChange: 'login', highlighted: null });
    expect(sddCommandParts('', ['a', 'b'], 'b')).toMatchObject({ defaultChange: 'b', highlighted: 'b', shown: ['a', 'b'] });
    expect(sddCommandParts('', ['a', 'b'], null).defaultChange).toBeNull();
    // A name typed in full beats the active change: 'a' equals the first entry, so it wins over
    // 'ab' although both contain the query.
    expect(sddCommandParts('a', ['a', 'ab'], 'ab')).toMatchObject({ explicit: 'a', defaultChange: 'a' });
  });

  it('an attach removes the trailing @-word and completes the bare command', () => {
    // The cut starts at the last @ only if no whitespace follows it; the text before it is trimmed
    // and gets one space back.
    expect(textAfterSddAttach('mirá esto @sp', 'login')).toBe('mirá esto ');
    expect(textAfterSddAttach('/sdd-attach', 'login')).toBe('/sdd-attach login');
    expect(textAfterSddAttach('/sdd-attach', null)).toBe('/sdd-attach ');
    expect(textAfterSddAttach('otra cosa', 'login')).toBe('otra cosa');
  });

  it('/skills-procesos reads its flag and rejects other arguments', () => {
    expect(matchProcessSkillsCommand('/skills-procesos --force')).toEqual({ force: true });
    expect(matchProcessSkillsCommand('/skills-procesos')).toEqual({ force: false });
    expect(matchProcessSkillsCommand('/skills-procesos otra')).toBeNull();
  });

  it('estimates tokens from the length and warns against the model window', () => {
    // 40,000 characters count as 10,000 tokens, above the 8,192 window, hence the warning.
    expect(zodTokenPreflightFromComposer({ promptChars: 40_000, modelLabel: 'llama3:8b' })).toEqual({ estimatedPromptTokens: 10_000, windowHint: 8_192, warn: true });
    expect(zodTokenPreflightFromComposer({ promptChars: 40_000, modelLabel: 'gpt-4o-mini' }).warn).toBe(false);
  });
});

describe('the SDD row popovers’ command test', () => {
  it.each([
    ['/sdd-verify', { command: '/sdd-verify', query: '' }],
    ['  /SDD-VERIFY expo', { command: '/sdd-verify', query: 'expo' }],
    ['/sdd-wizard-improve', { command: '/sdd-wizard-improve', query: '' }],
    ['/sdd-wizard-improve spec login', { command: '/sdd-wizard-improve', query: 'login' }],
    ['/sdd-wizard-improve login', { command: '/sdd-wizard-improve', query: 'login' }],
    ['/sdd-verify a b', null],
    ['/sdd-verify-full', null],
    ['hola /sdd-verify', null],
    ['/sdd-continue', null],
  ])('%j', (text, expected) => {
    // Up to two arguments are parsed, and a leading 'spec' is dropped for /sdd-wizard-improve
    // only. '/sdd-wizard-improve spec login' therefore leaves 'login', while '/sdd-verify a b'
    // still has two and gives null.
    expect(matchSddRowPopoverCommand(text)).toEqual(expected);
  });
});
