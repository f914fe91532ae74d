import { serviceGet } from '../../net/api/service.ts';
import type { HttpReply } from '../../platform/http.ts';
import { ScreenState } from '../app/screen_state.ts';

/** The reply's text in the character set its content type names (UTF-8 when it names none or an unknown one). */
export function replyText(reply: HttpReply): string {
  const type = Object.entries(reply.headers).find(([name]) => name.toLowerCase() === 'content-type')?.[1] ?? '';
  const charset = /charset\s*=\s*"?([^";\s]+)/i.exec(type)?.[1] ?? 'utf-8';
  try {
    return new TextDecoder(charset).decode(reply.body);
  } catch {
    return new TextDecoder('utf-8').decode(reply.body);
  }
}

/** A document of the service, fetched each time the page opens; whatever status it answers with is shown. */
export class DocumentState extends ScreenState {
  html = '';
  /** No reply at all (no network): leaving and opening the page again retries. */
  failed = false;

  constructor(readonly path: string) {
    super();
  }

  protected override initState(): void {
    void this.fetchHTMLContent();
  }

  async fetchHTMLContent(): Promise<void> {
    try {
      const reply = await serviceGet(this.path);
      this.setState(() => (this.html = replyText(reply)));
    } catch (error) {
      console.log(`${this.path}: ${error instanceof Error ? error.message : String(error)}`);
      this.setState(() => (this.failed = true));
    }
  }
}
