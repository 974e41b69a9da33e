/*
 * Checks the SSH actions popover and the video hint by rendering them to static markup. Each
 * popover case builds a text store with the composer text already in it, so the first draw shows
 * the rows that text selects; no typing or clicking is simulated. The trigger and query helpers
 * are also called directly, because the popover depends on them to decide when to open and what to
 * filter by.
 */
import { describe, expect, it } from 'vitest';
import { renderToStaticMarkup } from 'react-dom/server';
import { SshActionsPopover, type SshActionRow } from './ComposerCommandPopovers';
import { VideoWatchComposerHint } from './ComposerChips';
import { createComposerTextStore } from '../../services/zod/context/composer/composer-text-store';
import { isSshActionsTrigger, sshActionsQueryOf } from '../../services/zod/context/composer/command-popovers';

const ACTIONS: SshActionRow[] = [
  { id: 'connect', slash: '/ssh-conectar', icon: '🔐', labelEs: 'Conectar servidor', labelEn: 'Connect server', descriptionEs: 'Abre una sesión', descriptionEn: 'Opens a session' },
  { id: 'pwd', slash: '/ssh-pwd', icon: '📁', labelEs: 'Carpeta remota (cwd)', labelEn: 'Remote folder (cwd)', descriptionEs: 'Fija la carpeta', descriptionEn: 'Sets the working folder' },
];
/**
 * Matches the description of the chosen language, the slash command or the id. The query arrives
 * in lower case from sshActionsQueryOf, so only the row texts are lowered here.
 */
const filter = (q: string, locale: string) => ACTIONS.filter((a) => !q || [locale === 'en' ? a.descriptionEn : a.descriptionEs, a.slash, a.id].some((t) => t.toLowerCase().includes(q)));
const view = (text: string, locale?: string) => renderToStaticMarkup(<SshActionsPopover store={createComposerTextStore(text)} setInputValue={() => {}} zodUiLocale={locale} filterActions={filter} />);

describe('SSH actions popover', () => {
  it('opens for "/ssh…" texts, reads the query, and speaks the interface language', () => {
    // '/sshx' is refused because a letter follows the word directly, while a space or a hyphen may
    // follow. The last text is refused because the command is not at its start.
    expect([isSshActionsTrigger('/ssh'), isSshActionsTrigger('/ssh wor'), isSshActionsTrigger('/ssh-pw'), isSshActionsTrigger('/sshx'), isSshActionsTrigger('hola /ssh')]).toEqual([
      true,
      true,
      true,
      false,
      false,
    ]);
    expect([sshActionsQueryOf('/ssh Wor'), sshActionsQueryOf('/ssh-pw')]).toEqual(['wor', 'pw']);
    const es = view('/ssh');
    expect(es).toContain('Sesión SSH remota');
    expect(es).toContain('Conectar servidor');
    // 'working' occurs only in the English description of the second action, so this one text
    // shows both that 'en-US' selects English and that the other row is filtered out.
    const en = view('/ssh working', 'en-US');
    expect(en).toContain('Remote folder (cwd)');
    expect(en).not.toContain('Connect server');
    expect(view('/ssh zzz')).toContain('Sin coincidencias.');
    expect(view('otra cosa')).toBe('');
    // The text does match here; nothing is drawn because no filterActions was given.
    expect(renderToStaticMarkup(<SshActionsPopover store={createComposerTextStore('/ssh')} setInputValue={() => {}} />)).toBe('');
  });

  it('the video hint shows only when the rule says so', () => {
    expect(renderToStaticMarkup(<VideoWatchComposerHint inputValue="mirá https://v" hintFor={() => ({ show: true, hint: 'Analizar el video', url: 'https://v' })} />)).toContain(
      'data-testid="video-watch-composer-hint"',
    );
    expect(renderToStaticMarkup(<VideoWatchComposerHint inputValue="hola" hintFor={() => ({ show: false })} />)).toBe('');
    expect(renderToStaticMarkup(<VideoWatchComposerHint inputValue="hola" />)).toBe('');
  });
});
