/*
 * Checks the background controls and the session tabs by rendering them to static HTML and
 * matching the text and attributes. Static rendering runs no effects or clicks, so the handlers
 * passed in matter by their presence and are not called. The tabs case drives a real windows store
 * through its open and free-chat steps before rendering, which ties the store's state to the
 * markup.
 */
import { describe, expect, it } from 'vitest';
import { renderToStaticMarkup } from 'react-dom/server';
import { BackgroundSessionTabs, ChatBackgroundControls } from './ChatBackgroundControls';
import { createChatWindowsStore } from '../../services/zod/agent-workspace/chat-windows';
import { createChatBackgroundJob } from '../../services/zod/agent-workspace/background-jobs';

describe('the chat header background controls', () => {
  it('«Segundo plano» shows while a reply runs, with its tooltip; in English with the locale; not without a detach step', () => {
    const run = () => undefined;
    // No locale is given here, and the Spanish texts are expected; the later render with "en"
    // expects the English tooltip.
    const es = renderToStaticMarkup(<ChatBackgroundControls isLoading runChatTurnInBackground={run} />);
    expect(es).toContain('Segundo plano');
    expect(es).toContain('title="Aísla esta respuesta en su sesión y abre un chat nuevo libre"');
    expect(renderToStaticMarkup(<ChatBackgroundControls isLoading runChatTurnInBackground={run} zodUiLocale="en" />)).toContain('Detach this reply into its session and open a new isolated chat');
    // Loading alone is not enough: without the detach callback there is neither a button nor a
    // chip, so the component returns null and the markup is empty.
    expect(renderToStaticMarkup(<ChatBackgroundControls isLoading />)).toBe('');
    expect(renderToStaticMarkup(<ChatBackgroundControls isLoading={false} runChatTurnInBackground={run} />)).toBe('');
  });

  it('the job chips show without a running reply; the close button only with a dismiss step; forbidden offer hides the button', () => {
    // The job belongs to session w2 while the header is rendered for w1, so its chip refers to
    // another window. A freshly created job is expected to show as running.
    const jobs = [createChatBackgroundJob({ id: 'j1', promptPreview: 'revisar pagos', sessionId: 'w2' })];
    const html = renderToStaticMarkup(<ChatBackgroundControls chatBackgroundJobs={jobs} sessionId="w1" dismissChatBackgroundJob={() => undefined} />);
    expect(html).toContain('… BG revisar pagos');
    expect(html).toContain('is-running');
    expect(html).toContain('aria-label="Abrir chat aislado"');
    expect(html).toContain('aria-label="Cerrar"');
    // This render does not set isLoading, which proves the chips do not depend on the offer
    // button.
    expect(html).not.toContain('Segundo plano');
    expect(renderToStaticMarkup(<ChatBackgroundControls chatBackgroundJobs={jobs} sessionId="w1" />)).not.toContain('Cerrar');
    // Both other conditions for the offer are met here, so the explicit false is what empties the
    // output.
    expect(renderToStaticMarkup(<ChatBackgroundControls isLoading canOfferChatBackgroundTurn={false} runChatTurnInBackground={() => undefined} />)).toBe('');
  });

  it('the tabs strip is named and lists the background windows; without them nothing is drawn', () => {
    const store = createChatWindowsStore();
    expect(renderToStaticMarkup(<BackgroundSessionTabs store={store} currentSessionId="x" />)).toBe('');
    store.open({ id: 'w1', workDirectory: '/p' });
    // Opening the free chat from w1 turns w1 into the task tab labelled by ownerLabel, while the
    // session "free" becomes the second tab.
    store.openFreeChat({ sourceSessionId: 'w1', ownerLabel: 'BG: pruebas', workDirectory: '/p', freeSessionId: 'free' });
    const html = renderToStaticMarkup(<BackgroundSessionTabs store={store} currentSessionId="free" />);
    expect(html).toContain('aria-label="Sesiones de chat en segundo plano"');
    expect(html).toMatch(/is-task[^>]*>.*BG: pruebas mín/);
    // The pattern relies on the attribute order of the markup: the wrapper's classes come first,
    // then the inner button's aria-selected, then its text.
    expect(html).toMatch(/is-free is-active.*aria-selected="true"[^>]*>Chat libre/);
  });
});
