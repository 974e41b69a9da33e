/*
 * Covers three helpers around an agent turn: the follow-up send for deliverables a scaffold turn
 * left missing, the text block of brain observations, and the extras injected at session start.
 * All collaborators are in-memory stubs, so what they capture is what gets asserted. The scheduled
 * send is made synchronous through `defer`, while the slow brain is cut off by a real 20 ms
 * timeout.
 */
import { describe, expect, it } from 'vitest';
import { requestMissingDeliverableFiles } from './missing-files';
import { fetchBrainObservationsBlock, formatBrainObservationsBlock } from '../../context/turn-context/turn-context-extras';
import type { ChatMessage } from './develop-apply';
import type { SendOptions } from './auto-continuation';
import { createContinuationCircuitBreaker } from '../../tools/agent-tools/continuation-budget';

describe('missing deliverable files', () => {
  it('posts the notice and schedules a lean turn with templates and the focus files attached', async () => {
    const messages: ChatMessage[] = [];
    const sends: Array<{ text: string; options: SendOptions }> = [];
    const ok = await requestMissingDeliverableFiles({
      rootPath: '/w',
      scaffoldSession: { changeName: 'tienda', presetId: 'backend-scaffold', manifestRequirement: { stackKind: 'java', path: 'api/pom.xml' }, agentTurn: 2, maxAgentTurns: 6 },
      missing: [{ path: 'api/pom.xml' }, { path: '/api/src/Main.java' }],
      handleSend: (text, options) => {
        sends.push({ text, options });
      },
      // The updater runs while the arguments are evaluated, before `splice` empties the array, so
      // it still sees the earlier messages.
      setMessages: (u) => {
        messages.splice(0, messages.length, ...u(messages));
      },
      // Every read fails, yet both focus files must still be attached, with empty content.
      readFile: async () => ({ error: 'ENOENT' }),
      autoContinueKey: 'missing-test',
      defer: (fn) => fn(),
    });
    createContinuationCircuitBreaker().reset('missing-test');
    expect(ok).toBe(true);
    expect(messages[0].content).toBe('**Zod:** El entregable `backend-scaffold` quedó incompleto — faltan: `api/pom.xml`, `api/src/Main.java`. Enviando corrección automática (lean)…');
    expect(sends[0].text).toContain('await window.zodBridge.writeFile("api/pom.xml"');
    // The session stood at turn 2 of 6, and the advanced count travels to the next turn inside the
    // send options.
    expect(sends[0].options.sddScaffoldContinuation?.agentTurn).toBe(3);
    // `/api/src/Main.java` loses its leading slash, the same normal form the notice above shows.
    expect((sends[0].options.injectAttachedFiles as Array<{ path: string }>).map((a) => a.path)).toEqual(['api/pom.xml', 'api/src/Main.java']);
  });
});

describe('brain observations block', () => {
  it('formats items and drops a slow brain', async () => {
    // Runs of blanks collapse to one, a missing type becomes `obs` and a missing title `(sin
    // título)`. Only `via: 'fts'` earns the FTS tag; `like` adds nothing.
    expect(formatBrainObservationsBlock([{ title: 't', type: 'fix', via: 'fts', content: 'a   b' }, { via: 'like' }])).toBe(
      '**Deruzez (observaciones recientes / FTS)**\n\n- **[fix]** t · FTS: a b\n- **[obs]** (sin título)',
    );
    // This promise never settles, so only the timeout can end the call, and it must give an empty
    // block instead of rejecting.
    const slow = () => new Promise<never>(() => undefined);
    expect(await fetchBrainObservationsBlock({ rootPath: '/w', timeoutMs: 20, fetchFn: slow })).toBe('');
  });
});

describe('session-start extras', () => {
  it('empty without a root; profile, rules from path words and installed ecc skills, context mode', async () => {
    const { buildSessionStartExtras, eccRuleIdForSkillFolder } = await import('../../tools/hooks/session-start-extras');
    // A root of blanks counts as no root, and the three strings are still present, just empty.
    expect(await buildSessionStartExtras({ rootPath: '  ' })).toEqual({ sessionStartExtra: '', eccRulesInject: '', eccContextModeInject: '' });
    expect(eccRuleIdForSkillFolder('ecc-tdd-workflow')).toBe('ecc-rule-tdd');
    expect(eccRuleIdForSkillFolder('ecc-security-review')).toBe('ecc-rule-security-review');
    const bridge = {
      // Only the skills folder under this exact root is answered; any other path gets an error
      // object.
      listDirectory: async (p: string) =>
        p === '/w/shop-api/.zod/skills'
          ? {
              files: [
                { name: 'ecc-tdd-workflow', type: 'folder' },
                { name: 'other', type: 'folder' },
              ],
            }
          : { error: 'x' },
    };
    // The profile is matched without regard to case, and an unknown context mode falls back to
    // `dev`.
    const extras = await buildSessionStartExtras({ rootPath: '/w/shop-api', hookProfile: 'STRICT', contextMode: 'nope', bridge });
    expect(extras.sessionStartExtra).toContain('(strict)');
    // Takes the text between the first pair of backticks on each line; lines without one give
    // undefined and are filtered out. No security skill folder is installed, so the second id
    // comes from the words of the root path.
    expect(
      extras.eccRulesInject
        .split('\n')
        .map((l) => l.split('`')[1])
        .filter(Boolean),
    ).toEqual(['ecc-rule-tdd', 'ecc-rule-security-review']);
    expect(extras.eccContextModeInject).toContain('`dev`');
    // A listing that throws must not reject the whole build, and an unknown profile becomes
    // `standard`.
    const failing = await buildSessionStartExtras({
      rootPath: '/w/plain',
      hookProfile: 'x',
      bridge: {
        listDirectory: async () => {
          throw new Error('no');
        },
      },
    });
    expect(failing.sessionStartExtra).toContain('(standard)');
    expect(failing.eccRulesInject).toBe('');
  });
});
