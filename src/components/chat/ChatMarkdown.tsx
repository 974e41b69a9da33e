/*
 * Turns the Markdown of a reply into React elements whose links, paths and slash commands can act
 * on the host. Text is cleaned of the model's markers, parsed, sanitised, and then drawn by a
 * component map that sends code blocks, links and images to their own renderers. Host callbacks
 * are optional, and an element whose callback is absent falls back to plain display. File links
 * and inline paths share one opening routine, so the workspace check applies to both.
 */
import { isValidElement, memo, type ComponentProps, type KeyboardEvent, type MouseEvent, type ReactElement, type ReactNode } from 'react';
import Markdown, { type Components } from 'react-markdown';
import remarkGfm from 'remark-gfm';
import rehypeSanitize, { defaultSchema } from 'rehype-sanitize';
import { ChatCodeBlock, type CodeBlockActions } from './ChatCodeBlock';
import { chatFileLinkAccess, classifyChatHref, isLikelyFilePath, isSlashCommandText, resolveChatFileLink, type ResolvedFileLink } from '../../services/zod/chat/core/chat-file-links';
import { WorkspaceMarkdownImage } from './ChatWidgets';
import { resolveWorkspaceImage, workspaceImagePath } from '../../services/zod/chat/core/workspace-images';
import './ChatMarkdown.css';

/** Raw HTML in Markdown is never rendered; what remains passes the sanitiser with code languages kept. */
const schema = {
  ...defaultSchema,
  attributes: { ...defaultSchema.attributes, code: [...(defaultSchema.attributes?.code ?? []), ['className', /^language-[\w-]+$/]] },
};

/**
 * Each callback switches on one kind of action. Without onOpenFilePath, file links and paths are
 * not clickable; without onComposeSlashCommand, commands stay ordinary inline code.
 */
export interface ChatFileLinkActions {
  workspaceRoot?: string | null;
  onOpenFilePath?: (link: ResolvedFileLink) => void;
  /** Asked before a link that resolves outside the workspace opens; without it such a link does not open. */
  confirmOpenOutsideWorkspace?: (link: ResolvedFileLink) => Promise<boolean> | boolean;
  onComposeSlashCommand?: (text: string) => void;
}

export type ChatMarkdownActions = CodeBlockActions & ChatFileLinkActions & { streaming?: boolean; codeClassName?: string; overrides?: Partial<Components> };

/**
 * Flattens children to their text, joining arrays without a separator. Elements, null and booleans
 * add nothing: ["a", 1, <b>x</b>] gives "a1".
 */
const textOf = (children: ReactNode): string => (Array.isArray(children) ? children.map(textOf).join('') : typeof children === 'string' || typeof children === 'number' ? String(children) : '');

/** Opens a link from a reply: inside the workspace at once, elsewhere only after a yes, a network path never. */
export async function openChatFileLink(text: string, a: ChatFileLinkActions): Promise<boolean> {
  if (!a.onOpenFilePath) return false;
  // Access is judged on the resolved path, not on the text as written, and the same resolved link
  // is what gets confirmed and opened.
  const link = resolveChatFileLink(text, a.workspaceRoot);
  const access = chatFileLinkAccess(link.path, a.workspaceRoot);
  if (access === 'refuse') return false;
  // With no confirm callback the awaited value is undefined, which counts as a no.
  if (access === 'ask' && !(await a.confirmOpenOutsideWorkspace?.(link))) return false;
  a.onOpenFilePath(link);
  return true;
}

/**
 * Props that make a non-button element behave as one, for mouse and keyboard alike. Spread them
 * onto the element itself.
 */
const activate = (run: () => void) => ({
  role: 'button',
  tabIndex: 0,
  onClick: (e: MouseEvent) => {
    e.preventDefault();
    e.stopPropagation();
    run();
  },
  // Native buttons answer to Enter and Space, so both are handled here; preventDefault also keeps
  // Space from scrolling the page.
  onKeyDown: (e: KeyboardEvent) => {
    if (e.key === 'Enter' || e.key === ' ') {
      e.preventDefault();
      e.stopPropagation();
      run();
    }
  },
});

/**
 * Chooses between a button that opens a file, a real anchor for an outside address, and bare text
 * for everything else, including a file link when no opener was given.
 */
export function ChatMarkdownLink({ href, children, ...a }: { href?: string; children?: ReactNode } & ChatFileLinkActions) {
  const kind = classifyChatHref(href);
  if (kind.kind === 'file' && a.onOpenFilePath) {
    return (
      <button
        type="button"
        className="zod-md-filelink"
        title={`Abrir ${kind.path}`}
        onClick={(e) => {
          // Keeps the click from reaching handlers on surrounding elements. The promise is dropped
          // on purpose, since a refusal needs no reaction here.
          e.stopPropagation();
          void openChatFileLink(kind.path, a);
        }}
      >
        {children}
      </button>
    );
  }
  // Being classed as external is not enough: only these schemes become an anchor, and any other
  // keeps its text without a target.
  if (kind.kind === 'external' && /^(?:https?:|mailto:|tel:)/i.test(kind.href))
    return (
      <a href={kind.href} target="_blank" rel="noopener noreferrer">
        {children}
      </a>
    );
  return <span className="zod-md-linktext">{children}</span>;
}

export function ChatInlineCode({ inline, children, className, ...a }: { inline?: boolean; children?: ReactNode; className?: string } & ChatFileLinkActions) {
  const text = textOf(children).replace(/\n$/, '');
  // An undefined inline counts as inline; only an explicit false skips the clickable forms.
  if (inline !== false) {
    // Tested before the file path, so text that passes both tests is offered as a command rather
    // than opened. It goes to the composer callback trimmed.
    if (a.onComposeSlashCommand && isSlashCommandText(text)) {
      return (
        <code className="zod-code-inline zod-md-action" title={`Preparar ${text}`} {...activate(() => a.onComposeSlashCommand!(text.trim()))}>
          {text}
        </code>
      );
    }
    if (a.onOpenFilePath && isLikelyFilePath(text)) {
      return (
        <code
          className="zod-code-inline zod-md-action"
          title={`Abrir ${text}`}
          {...activate(() => {
            void openChatFileLink(text, a);
          })}
        >
          {text}
        </code>
      );
    }
  }
  return (
    <ChatCodeBlock inline className={className}>
      {children}
    </ChatCodeBlock>
  );
}

/**
 * Builds the element map for react-markdown. Each call returns new functions, which React treats
 * as new component types, so callers should memoise the result or the drawn elements are remounted
 * on every render. Overrides are spread last and replace the built-in entry of the same name.
 */
export function buildChatMarkdownComponents(actions?: ChatMarkdownActions): Components {
  const links: ChatFileLinkActions = {
    workspaceRoot: actions?.workspaceRoot,
    onOpenFilePath: actions?.onOpenFilePath,
    confirmOpenOutsideWorkspace: actions?.confirmOpenOutsideWorkspace,
    onComposeSlashCommand: actions?.onComposeSlashCommand,
  };
  return {
    // Reached for inline code only: the pre renderer below reads the props of its code child and
    // never renders that child itself.
    code({ className, children }) {
      return (
        <ChatInlineCode className={className} {...links}>
          {children}
        </ChatInlineCode>
      );
    },
    // A block is a <pre> around one <code>: the block renderer takes over both.
    pre({ children }) {
      const child = (Array.isArray(children) ? children[0] : children) as ReactElement<{ className?: string; children?: React.ReactNode }>;
      // If the first child is not an element there are no props to read, so the block is drawn as
      // it came.
      if (!isValidElement(child)) return <pre>{children}</pre>;
      return (
        <ChatCodeBlock className={child.props.className} actions={actions} streaming={actions?.streaming}>
          {child.props.children}
        </ChatCodeBlock>
      );
    },
    a({ href, children }) {
      return (
        <ChatMarkdownLink href={href} {...links}>
          {children}
        </ChatMarkdownLink>
      );
    },
    table({ children }) {
      return (
        <div className="zod-md-table">
          <table>{children}</table>
        </div>
      );
    },
    // Web, data and blob addresses go straight to the browser. Other sources must be accepted as a
    // path of the workspace; failing that, or with an empty source, nothing is drawn.
    img({ src, alt }) {
      const s = typeof src === 'string' ? src.trim() : '';
      if (s && /^(?:https?:|data:image\/|blob:)/i.test(s)) return <img className="zod-md-img" src={s} alt={alt || 'imagen'} loading="lazy" />;
      // A path of the open workspace: read through the bridge (only image files inside the workspace).
      const root = actions?.workspaceRoot ?? '';
      return s && workspaceImagePath(s, root) ? <WorkspaceMarkdownImage src={s} alt={alt || undefined} className="zod-md-img" workspaceRoot={root} resolve={resolveWorkspaceImage} /> : null;
    },
    ...(actions?.overrides ?? {}),
  };
}

/**
 * Text that would break the Markdown parse or shows the model's own markers is
 * tidied before rendering: a marked command reads as a shell block (the step
 * bar under the conversation runs it), the folder and label marks go away.
 */
export function cleanChatMarkdown(text: string): string {
  // Order matters. Line endings are unified first so the later patterns meet only \n. Runs of
  // three or more backticks are removed from a command because they could close the fence built
  // around it. Blank commands vanish instead of leaving an empty block.
  return String(text ?? '')
    .replace(/\r\n/g, '\n')
    .replace(/\[SUGGEST_TERMINAL_RUN\]([\s\S]*?)\[\/SUGGEST_TERMINAL_RUN\]/gi, (_m, body: string) => (body.trim() ? `\n\n\`\`\`bash\n${body.trim().replace(/`{3,}/g, '')}\n\`\`\`\n\n` : ''))
    .replace(/\[\/?SUGGEST_TERMINAL_(?:CWD|INTENT)\][^\n[]*/gi, '')
    .trimEnd();
}

/**
 * The memo compares props shallowly, so it saves a parse only if the caller also keeps the
 * components object stable between renders.
 */
export const ChatMarkdownPreview = memo(function ChatMarkdownPreview({
  text,
  markdown,
  components,
  streaming = false,
  className,
  onContextMenu,
}: {
  text?: string;
  markdown?: string;
  components?: Components;
  streaming?: boolean;
  className?: string;
} & Omit<ComponentProps<'div'>, 'children'>) {
  // When both are given, markdown wins over text, even if it is an empty string.
  const body = cleanChatMarkdown(markdown ?? text ?? '');
  // Tested after the clean-up, so text made only of markers draws no empty box either.
  if (!body.trim()) return null;
  return (
    <div className={`zod-md ${className ?? ''}`} data-zod-chat-md-preview="1" onContextMenu={onContextMenu}>
      <Markdown remarkPlugins={[remarkGfm]} rehypePlugins={[[rehypeSanitize, schema]]} components={components ?? buildChatMarkdownComponents()}>
        {body}
      </Markdown>
      {streaming ? <span className="zod-md-caret" aria-hidden /> : null}
    </div>
  );
});
