import DOMPurify from 'dompurify';
import { useMemo } from 'react';
import { API_PATHS } from '../../net/api/contract.ts';
import { useScreenState } from '../app/use_screen_state.ts';
import { BackArrow } from '../widgets/backarrow.tsx';
import { TitleBar } from '../widgets/titlebar.tsx';
import { DocumentState } from './document_state.ts';
import './me.css';

// The app's content policy also covers the document DOMPurify parses into, so the browser reports a style
// sheet, a style attribute or a handler in the text as refused while it is parsed, though none is ever applied.
// They are cut from the text first; DOMPurify still decides what may be shown.
const INLINE_CODE = [
  /<(style|script)\b[^>]*>[\s\S]*?<\/\1\s*>/gi,
  /\s(?:style|on[a-z]+)\s*=\s*(?:"[^"]*"|'[^']*'|[^\s>]+)/gi,
];

function withoutInlineCode(html: string): string {
  return INLINE_CODE.reduce((text, pattern) => text.replace(pattern, ''), html);
}

/**
 * The document's HTML as it may be shown inside the app: no scripts, no handlers, no style sheets of its own
 * (they would restyle the whole app), no forms or frames.
 */
export function sanitizeDocument(html: string): string {
  return DOMPurify.sanitize(withoutInlineCode(html), {
    FORBID_TAGS: ['style', 'link', 'form', 'input', 'button', 'iframe', 'object', 'embed'],
    FORBID_ATTR: ['style'],
  });
}

function DocumentPage({ title, path, screen }: { title: string; path: string; screen: string }) {
  const state = useScreenState(() => new DocumentState(path));
  const html = useMemo(() => sanitizeDocument(state.html), [state.html]);
  return (
    <div className="tab-screen" data-screen={screen}>
      <TitleBar title={title} leading={<BackArrow />} />
      <div className="scroll-page">
        {state.failed ? (
          <p className="document-failed">加载失败，请检查网络后重新打开</p>
        ) : (
          <div className="document-body" data-field="document" dangerouslySetInnerHTML={{ __html: html }} />
        )}
      </div>
    </div>
  );
}

/** "隐私政策", as the service publishes it. */
export function PrivacyPage() {
  return <DocumentPage title="隐私政策" path={API_PATHS.privacy} screen="PrivacyPage" />;
}

/** "软件许可及服务协议", as the service publishes it. */
export function ServiceagreementPage() {
  return <DocumentPage title="软件许可及服务协议" path={API_PATHS.agreement} screen="ServiceagreementPage" />;
}
