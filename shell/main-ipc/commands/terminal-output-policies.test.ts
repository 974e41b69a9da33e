/*
 * Pins down where overlong command output is cut, and which command lines count as prompting
 * programs along with the hint each one gets. The cases pass literal strings in and compare the
 * answers, with no process, window or shared state.
 */
import { describe, expect, it } from 'vitest';
import { truncateZodExecuteCommandOutput } from './shell-output-limits';
import { hintForInteractiveCliPromptCommand, isInteractiveCliPromptCommand } from './terminal-interactive-cli-policy';

describe('truncateZodExecuteCommandOutput', () => {
  it('keeps a text at the limit and cuts one past it with the notice', () => {
    const exact = 'a'.repeat(520_000);
    expect(truncateZodExecuteCommandOutput(exact)).toBe(exact);
    const cut = truncateZodExecuteCommandOutput(`${exact}b`);
    expect(cut.startsWith(exact)).toBe(true);
    // The notice comes after all 520,000 kept characters, so a cut text ends up longer than the
    // limit; only the final `b` is lost.
    expect(cut.slice(520_000)).toBe('\n\n[… Salida truncada por límite Zod (520000 caracteres). Revisá la pestaña Terminal si el comando escribió más.]');
    expect(truncateZodExecuteCommandOutput(undefined)).toBe('');
  });
});

describe('prompt programs', () => {
  // The false rows are near misses of the true ones: a different subcommand, or arguments that
  // leave nothing to ask.
  it.each([
    ['aws configure', true],
    ['aws configure sso', true],
    ['aws configure sso --profile x', true],
    ['psql', true],
    ['mysql -u root', true],
    ['gh auth login', true],
    ['ssh-keygen', true],
    ['redis-cli.exe', true],
    ['aws configure list', false],
    ['mysql -u root -e "select 1"', false],
    ['psql -c "select 1"', false],
    ['ssh-keygen -t ed25519', false],
  ])('%s → %s', (cmd, expected) => {
    expect(isInteractiveCliPromptCommand(cmd)).toBe(expected);
  });

  it('gives each its hint', () => {
    expect(hintForInteractiveCliPromptCommand('aws configure')).toMatch(/^\[aws configure\] /);
    expect(hintForInteractiveCliPromptCommand('gh auth login')).toMatch(/^\[gh auth login\] /);
    // `psql` has no hint of its own and gets the general one.
    expect(hintForInteractiveCliPromptCommand('psql')).toBe('[Sesión interactiva] Escribí la respuesta en la línea de comando y Enter (no un comando nuevo).');
  });
});
