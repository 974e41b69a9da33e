/**
 * The composer with its widgets (mentions, chips, queue, URL consent, model
 * picker) over the real bridge of the shell's page, for browser tests.
 */
import { useRef } from 'react';
import { createRoot } from 'react-dom/client';
import { ChatComposer } from '../../../src/components/chat/ChatComposer';
import { ComposerContextChips, ComposerMentionPopover } from '../../../src/components/chat/ComposerMentions';
import { composerTextStore } from '../../../src/services/zod/composer/composer-text-store';
import { createAttachedContextStore } from '../../../src/services/zod/composer/mentions';

const attached = createAttachedContextStore();
const sends: string[] = [];
let rootPath = '';
let render: () => void = () => undefined;

function Lab() {
  const ref = useRef<HTMLTextAreaElement | null>(null);
  const bridge = (window as any).zodBridge;
  return (
    <div style={{ height: '100vh', display: 'flex', flexDirection: 'column', justifyContent: 'flex-end', background: '#14161c', padding: 16, boxSizing: 'border-box' }}>
      <ChatComposer chatInputRef={ref} rootPath={rootPath} handleSend={(t) => { sends.push(t ?? composerTextStore.read()); composerTextStore.replace(''); }}>
        <ComposerMentionPopover rootPath={rootPath} bridge={bridge} attached={attached} chatInputRef={ref} />
        <ComposerContextChips attached={attached} />
      </ChatComposer>
    </div>
  );
}

const root = createRoot(document.body.appendChild(document.createElement('div')));
render = () => root.render(<Lab key={rootPath} />);

(window as any).widgetsLab = {
  open(path: string) { rootPath = path; render(); return true; },
  text: () => composerTextStore.read(),
  attached: () => attached.read(),
  sends: () => [...sends],
};
(window as any).chatLabReady = true;
