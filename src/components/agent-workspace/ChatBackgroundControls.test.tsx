import { describe, expect, it } from 'vitest';
import { renderToStaticMarkup } from 'react-dom/server';
import { BackgroundSessionTabs, ChatBackgroundControls } from './ChatBackgroundControls';
import { createChatWindowsStore } from '../../services/zod/chat/chat-windows/chat-windows';

describe('the chat header background controls', () => {
  it('«Segundo plano» shows while a reply runs, with its tooltip; in English with the locale; not without a detach step', () => {
    const run = () => undefined;
    const es = renderToStaticMarkup(<ChatBackgroundControls isLoading runChatTurnInBackground={run} />);
    expect(es).toContain('Segundo plano');
    expect(es).toContain('title="Aísla esta respuesta en su sesión y abre un chat nuevo libre"');
    expect(renderToStaticMarkup(<ChatBackgroundControls isLoading runChatTurnInBackground={run} zodUiLocale="en" />)).toContain('Detach this reply into its session and open a new isolated chat');
    expect(renderToStaticMarkup(<ChatBackgroundControls isLoading />)).toBe('');
    expect(renderToStaticMarkup(<ChatBackgroundControls isLoading={false} runChatTurnInBackground={run} />)).toBe('');
  });

  it('the tabs strip is named and lists the background windows; without them nothing is drawn', () => {
    const store = createChatWindowsStore();
    expect(renderToStaticMarkup(<BackgroundSessionTabs store={store} currentSessionId="x" />)).toBe('');
    store.open({ id: 'w1', workDirectory: '/p' });
    store.openFreeChat({ sourceSessionId: 'w1', ownerLabel: 'BG: pruebas', workDirectory: '/p', freeSessionId: 'free' });
    const html = renderToStaticMarkup(<BackgroundSessionTabs store={store} currentSessionId="free" />);
    expect(html).toContain('aria-label="Sesiones de chat en segundo plano"');
    expect(html).toMatch(/is-task[^>]*>.*BG: pruebas mín/);
    expect(html).toMatch(/is-free is-active.*aria-selected="true"[^>]*>Chat libre/);
  });
});
