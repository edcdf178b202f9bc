// Every document response is held here until it is let go, on the app page's session and on each
// content frame's own. A content frame's document goes on without the headers that forbid framing;
// any other (the app page's, a content page's inner frames) goes on as it is. A held request always
// ends: continued, fulfilled or failed, never left paused.

import type { Protocol } from 'devtools-protocol';
import { TargetClosedError, unlessTargetClosed, type CdpSession } from '../cdp/connection.ts';
import { outsideText } from '../base/outside_text.ts';
import { reachesAppServer } from './app_address.ts';
import { QuietLog } from '../../platform/quiet_log.ts';
import { allowFraming } from './framing_headers.ts';
import type { HostLog } from './bridge.ts';

export const documentResponses: Protocol.Fetch.RequestPattern[] = [{ resourceType: 'Document', requestStage: 'Response' }];
/** A content document that forbids framing is held whole to be shown; past this it is not. */
export const maxFramedDocumentBytes = 16 * 1024 * 1024;

export interface DocumentInterceptionOptions {
  /** The app's own origin: its documents are never edited, and never shown as content. */
  appOrigin: string;
  /** One of the app page's own iframes. */
  isContentFrame(frameId: string): boolean;
  log: HostLog;
}

export class DocumentInterception {
  /** A screen retrying the same page every 5 s says its refusal once. */
  private readonly refusals: QuietLog;

  constructor(private readonly options: DocumentInterceptionOptions) {
    this.refusals = new QuietLog((line) => this.options.log(line));
  }

  enable(session: CdpSession): Promise<unknown> {
    return session.send('Fetch.enable', { patterns: documentResponses });
  }

  /** A content page finished loading: the next refusal is news again. */
  contentLoaded(): void {
    this.refusals.reset();
  }

  async paused(session: CdpSession, event: Protocol.Fetch.RequestPausedEvent): Promise<void> {
    const { requestId } = event;
    try {
      await this.release(session, event);
    } catch (error) {
      if (error instanceof TargetClosedError) return;
      this.options.log(`[host] holding the document ${outsideText(event.request.url)} failed: ${outsideText((error as Error).message)}; its load fails`);
      await session.send('Fetch.failRequest', { requestId, errorReason: 'Failed' }).catch(unlessTargetClosed(this.options.log, 'failing a held document'));
    }
  }

  private async release(session: CdpSession, event: Protocol.Fetch.RequestPausedEvent): Promise<void> {
    const { requestId, responseStatusCode: code, responseStatusText: phrase } = event;
    const url = event.request.url;
    if (code === undefined || !this.options.isContentFrame(event.frameId)) return void (await session.send('Fetch.continueRequest', { requestId }));
    if (reachesAppServer(url, this.options.appOrigin)) {
      // A second copy of the app in the content frame: same-origin with the app page under its
      // own name, a dark page that counts as loaded content under another.
      this.refusals.say(`[host] content frame refused the app's own address: ${outsideText(url)}`);
      return void (await session.send('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' }));
    }
    // A redirect commits nothing: its headers frame nothing, and it has no body to read.
    const edited = code >= 300 && code < 400 ? null : allowFraming(event.responseHeaders ?? []);
    if (!edited) return void (await session.send('Fetch.continueRequest', { requestId }));
    // Chromium keeps applying the headers it received when a navigation is only continued with
    // others (nor does it take a changed Content-Type), so an edited document is fulfilled anew.
    const body = await this.readBody(session, requestId);
    if (body === null) {
      this.refusals.say(`[host] content page forbids framing and is over ${maxFramedDocumentBytes / 1024 / 1024} MiB, too large to show without those headers: ${outsideText(url)}`);
      return void (await session.send('Fetch.failRequest', { requestId, errorReason: 'BlockedByResponse' }));
    }
    await session.send('Fetch.fulfillRequest', { requestId, responseCode: code, ...(phrase ? { responsePhrase: phrase } : {}), responseHeaders: edited, body: body.toString('base64') });
  }

  /** The paused document's body, or null past the size limit. */
  private async readBody(session: CdpSession, requestId: string): Promise<Buffer | null> {
    const { stream } = await session.send('Fetch.takeResponseBodyAsStream', { requestId });
    const chunks: Buffer[] = [];
    let size = 0;
    try {
      for (;;) {
        const { data, base64Encoded, eof } = await session.send('IO.read', { handle: stream, size: 1024 * 1024 });
        const chunk = Buffer.from(data, base64Encoded ? 'base64' : 'utf8');
        size += chunk.length;
        if (size > maxFramedDocumentBytes) return null;
        chunks.push(chunk);
        if (eof) return Buffer.concat(chunks);
      }
    } finally {
      void session.send('IO.close', { handle: stream }).catch(unlessTargetClosed(this.options.log, 'closing a document stream'));
    }
  }
}
