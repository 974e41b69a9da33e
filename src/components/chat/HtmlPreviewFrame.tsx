import { useMemo } from 'react';
import DOMPurify from 'dompurify';
import './HtmlPreviewFrame.css';

/**
 * Model-written HTML shown in a frame of its own opaque origin: sanitised first,
 * then framed without same-origin and without scripts, with a policy that lets
 * the document load nothing from anywhere. The bridge of this page is out of reach.
 */
export function buildPreviewDocument(html: string): string {
  const clean = DOMPurify.sanitize(html, { WHOLE_DOCUMENT: true, FORBID_TAGS: ['base', 'meta', 'link', 'form'], ADD_ATTR: [] });
  const policy = `<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'; img-src data:; font-src data:">`;
  return clean.replace(/<head>/i, `<head>${policy}`);
}

export function HtmlPreviewFrame({ html, title = 'Vista previa HTML', height = 320 }: { html: string; title?: string; height?: number }) {
  const doc = useMemo(() => buildPreviewDocument(html), [html]);
  return <iframe className="zod-html-preview" title={title} sandbox="" referrerPolicy="no-referrer" srcDoc={doc} style={{ height }} />;
}
