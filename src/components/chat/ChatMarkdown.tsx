import { isValidElement, memo, type ComponentProps, type ReactElement } from 'react';
import Markdown, { type Components } from 'react-markdown';
import remarkGfm from 'remark-gfm';
import rehypeSanitize, { defaultSchema } from 'rehype-sanitize';
import { ChatCodeBlock, type CodeBlockActions } from './ChatCodeBlock';
import './ChatMarkdown.css';

/** Raw HTML in Markdown is never rendered; what remains passes the sanitiser with code languages kept. */
const schema = {
  ...defaultSchema,
  attributes: { ...defaultSchema.attributes, code: [...(defaultSchema.attributes?.code ?? []), ['className', /^language-[\w-]+$/]] },
};

export function buildChatMarkdownComponents(actions?: CodeBlockActions & { streaming?: boolean; codeClassName?: string }): Components {
  return {
    code({ className, children }) {
      return <ChatCodeBlock inline className={className}>{children}</ChatCodeBlock>;
    },
    // A block is a <pre> around one <code>: the block renderer takes over both.
    pre({ children }) {
      const child = (Array.isArray(children) ? children[0] : children) as ReactElement<{ className?: string; children?: React.ReactNode }>;
      if (!isValidElement(child)) return <pre>{children}</pre>;
      return <ChatCodeBlock className={child.props.className} actions={actions} streaming={actions?.streaming}>{child.props.children}</ChatCodeBlock>;
    },
    a({ href, children }) {
      const safe = typeof href === 'string' && /^(https?:|mailto:|#)/i.test(href) ? href : undefined;
      return <a href={safe} target="_blank" rel="noopener noreferrer">{children}</a>;
    },
    table({ children }) { return <div className="zod-md-table"><table>{children}</table></div>; },
  };
}

export const ChatMarkdownPreview = memo(function ChatMarkdownPreview({ text, components, className }: { text: string; components?: Components; className?: string } & Omit<ComponentProps<'div'>, 'children'>) {
  return (
    <div className={`zod-md ${className ?? ''}`}>
      <Markdown remarkPlugins={[remarkGfm]} rehypePlugins={[[rehypeSanitize, schema]]} components={components ?? buildChatMarkdownComponents()}>
        {text}
      </Markdown>
    </div>
  );
});
