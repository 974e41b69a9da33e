/*
 * Checks that the assistant state follows the agent mode, using a real state service and a real
 * mode store joined by followAgentMode. The table covers the alignment made at the call itself;
 * the longer test covers later changes, which travel as window events until the returned stop
 * function is called.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createZodStateService, followAgentMode, type ZodStateValue } from './assistant-states';
import { createAgentModeStore, type AgentMode } from '../../tools/agent-tools/agent-mode';

// The mode store announces its changes on the window, as in the program.
const g = globalThis as { window?: EventTarget };
beforeEach(() => {
  // A new target per test keeps listeners left by an earlier test from hearing this one, and
  // followAgentMode attaches its listener only when a window exists.
  g.window = new EventTarget();
});
afterEach(() => {
  delete g.window;
});

describe('the assistant state follows the agent mode', () => {
  it.each<[AgentMode, ZodStateValue, ZodStateValue]>([
    ['agent', '/explore', '/develop'],
    ['plan', '/explore', '/plan'],
    ['explore', '/develop', '/explore'],
    ['ask', '/review', '/review'],
  ])('a window that starts in %s mode from %s shows %s', (mode, before, after) => {
    const states = createZodStateService(before);
    followAgentMode(states, createAgentModeStore(mode));
    expect(states.getState()).toBe(after);
  });

  it('every change of mode moves the state, whoever made it; events without a mode and a later command leave it', () => {
    const states = createZodStateService('/explore');
    const modes = createAgentModeStore('ask');
    const stop = followAgentMode(states, modes);
    expect(states.getState()).toBe('/explore');
    modes.setMode('agent', 'offer');
    expect(states.getState()).toBe('/develop');
    modes.setMode('plan');
    expect(states.getState()).toBe('/plan');
    // Help and the auto-apply switch announce themselves without a mode.
    states.setState('/review');
    modes.announceReason('slash-help');
    expect(states.getState()).toBe('/review');
    modes.setMode('ask', 'settings');
    expect(states.getState()).toBe('/review');
    modes.setMode('explore');
    expect(states.getState()).toBe('/explore');
    // After stop the listener is gone, so the switch to agent leaves '/explore' in place.
    stop();
    modes.setMode('agent');
    expect(states.getState()).toBe('/explore');
  });
});
