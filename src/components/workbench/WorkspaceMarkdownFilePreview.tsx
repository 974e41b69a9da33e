import type { ReactNode } from 'react';
import { ZodMarkdownPreview } from './ZodMarkdownPreview';
import '../chat/ChatMarkdown.css';

/** A Markdown file of the workspace, shown with the workbench's preview in its light or dark code theme. */
export function WorkspaceMarkdownFilePreview({
  content = '',
  codeTheme = 'dark',
  className,
  toolbar,
}: {
  content?: string;
  codeTheme?: 'dark' | 'light' | string;
  className?: string;
  toolbar?: ReactNode;
}) {
  return (
    <div className={`zod-md-file ${className ?? ''}`} data-zod-md-preview-theme={codeTheme === 'light' ? 'light' : 'dark'}>
      {toolbar ? <div className="zod-md-file-toolbar">{toolbar}</div> : null}
      <ZodMarkdownPreview variant="workspace" codeTheme={codeTheme} emptyFallback="*Archivo vacío*">
        {content}
      </ZodMarkdownPreview>
    </div>
  );
}
