/*
 * Pins down three decisions of the command-line tool that need no running agent: how an argument
 * list becomes a command, which folders lend their trust to a run, and how a question is answered
 * without a window. The first two are tables over pure functions. The last is checked at two
 * levels: the bare decision from the button labels, then the dialog that returns a response with
 * its cancel state.
 */
import { describe, expect, it } from 'vitest';
import { parseCliArgs, trustCandidates } from './args';
import { createTerminalDialog, decideWithoutAsking } from './terminal-dialog';

// `toMatchObject` compares only the fields a row lists, so rows leave out those they are not
// about. Error rows fix the kind and leave the message wording free.
describe('the command line', () => {
  it.each<[string[], object]>([
    [[], { kind: 'help' }],
    [['--help'], { kind: 'help' }],
    [['agent', '--cwd', '/p', '--prompt-file', 'a.txt'], { kind: 'agent', cwd: '/p', promptFile: 'a.txt', noSession: true, yes: false, lean: false }],
    [
      ['agent', '--cwd=/p', '--prompt-file=a.txt', '--yes', '--lean', '--nested-subagent', '--subagent-type', 'Explore'],
      { kind: 'agent', yes: true, lean: true, nestedSubagent: true, subagentType: 'explore' },
    ],
    [['agent', '--cwd', '/p', '--prompt-file', 'a', '--session-file', 's.json'], { kind: 'agent', sessionFile: 's.json', noSession: false }],
    [['agent', '--cwd', '/p', '--prompt-file', 'a', '--session-file', 's', '--no-session'], { kind: 'error' }],
    [['agent', '--cwd', '/p', '--prompt-file', 'a', '--subagent-type', 'none'], { kind: 'error' }],
    [['agent', '--cwd'], { kind: 'error' }],
    [['agent', '--cwd', '/p', '--prompt-file', 'a', '--rm'], { kind: 'error' }],
    [['rm'], { kind: 'error' }],
  ])('%j', (argv, want) => expect(parseCliArgs(argv)).toMatchObject(want));

  // Only the worktree folder itself gains a second candidate: neither a subfolder of it nor a bare
  // `.trees` folder does.
  it.each<[string, string[]]>([
    ['/p', ['/p']],
    ['/p/.trees/dsh-1', ['/p/.trees/dsh-1', '/p']],
    ['/p/.trees/dsh-1/sub', ['/p/.trees/dsh-1/sub']],
    ['/p/src/.trees', ['/p/src/.trees']],
  ])('trust of %s comes from %j', (folder, want) => expect(trustCandidates(folder)).toEqual(want));
});

// The expected number is the index of the chosen button, and null means no button was chosen. The
// `Confiar` row stays null even with --yes.
describe('the questions without a window', () => {
  it.each<[string[], boolean, number | null]>([
    [['Cancelar', 'Ejecutar'], true, 1],
    [['Cancelar', 'Ejecutar una vez'], true, 1],
    [['Confiar', 'Cancelar'], true, null],
    [['Cancelar', 'Ejecutar'], false, null],
  ])('%j with --yes %s answers %s', (buttons, yes, want) => expect(decideWithoutAsking({ message: 'm', buttons }, yes)).toBe(want));

  it('nobody to ask is a cancel; a terminal answer picks its button', async () => {
    const refused = await createTerminalDialog({ yes: false, ask: null }).showShellOwnedMessageBox(null, { message: '¿Ejecutar?', buttons: ['Cancelar', 'Ejecutar'], cancelId: 0 });
    expect(refused).toEqual({ response: 0, canceled: true });
    // With `ask` supplied, the index it resolves to becomes the response; 1 differs from cancelId
    // 0, so the result is not a cancel.
    const asked = await createTerminalDialog({ yes: false, ask: async () => 1 }).showShellOwnedMessageBox(null, { message: '¿Ejecutar?', buttons: ['Cancelar', 'Ejecutar'], cancelId: 0 });
    expect(asked).toEqual({ response: 1, canceled: false });
    // --yes never trusts a folder for the user.
    const trust = await createTerminalDialog({ yes: true, ask: null }).showShellOwnedMessageBox(null, { message: '¿Confiar?', buttons: ['Confiar', 'Cancelar'], cancelId: 1 });
    expect(trust.canceled).toBe(true);
  });
});
