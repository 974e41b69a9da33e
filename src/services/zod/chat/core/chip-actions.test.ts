/*
 * Runs a table of labels through chipActionOf and two message lists through lastUserRequest. The
 * two are linked: lastUserRequest asks chipActionOf whether a user message is itself a chip, so a
 * label added to the action table also stops counting as a request to send again.
 */
import { describe, expect, it } from 'vitest';
import { CHECK_BROWSER_CONSOLE_REQUEST, chipActionOf, lastUserRequest } from './chip-actions';

describe('chips the program answers itself', () => {
  // Apart from the notes prefix, a label must match whole after trimming and lower-casing:
  // «Refinar: …» fills the input, while «Refinar: que use TypeScript» is an ordinary message and
  // gives null.
  it.each([
    ['Abrir Ajustes Cursor', { kind: 'open-settings', tab: 'ia', section: 'cursor' }],
    ['  abrir ajustes cursor ', { kind: 'open-settings', tab: 'ia', section: 'cursor' }],
    ['Reintentar envío', { kind: 'retry-send' }],
    ['Marketplace ZOD', { kind: 'send', text: '/marketplace' }],
    ['__action:run_app', { kind: 'send', text: '/run' }],
    ['__action:run_two_terminals', { kind: 'send', text: '/run' }],
    ['Refinar: …', { kind: 'fill', text: 'Refinar: ' }],
    ['__action:check_browser_console', { kind: 'send', text: CHECK_BROWSER_CONSOLE_REQUEST }],
    ['__action:open_notes_panel:global:ideas-sprint', { kind: 'open-notes', scope: 'global', slug: 'ideas-sprint' }],
    ['__action:open_notes_panel:project:api', { kind: 'open-notes', scope: 'project', slug: 'api' }],
    ['__action:open_notes_panelx', null],
    ['Refinar: que use TypeScript', null],
    ['Abrir Ajustes Cursor y contame qué ves', null],
    ['Reintentar', null],
    [undefined, null],
  ])('%j → %j', (label, action) => {
    expect(chipActionOf(label)).toEqual(action);
  });

  // The walk goes from the newest message back: /agent-mode is skipped for its localNotice,
  // «Reintentar envío» as a chip, the assistant's by role, which leaves the first.
  it('the request sent again is the last one the user sent, never a notice nor an action chip', () => {
    expect(
      lastUserRequest([
        { role: 'user', text: 'Explicá el módulo de pagos' },
        { role: 'assistant', text: '## Falta iniciar sesión en Cursor', localNotice: 'provider-not-ready' },
        { role: 'user', text: 'Reintentar envío' },
        { role: 'user', text: '/agent-mode', localNotice: 'chat-action' },
      ]),
    ).toBe('Explicá el módulo de pagos');
    expect(lastUserRequest([{ role: 'assistant', text: 'hola' }])).toBeNull();
  });
});
