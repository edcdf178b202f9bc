// Chromium's --remote-debugging-pipe: it reads commands from its fd 3 and writes answers and
// events to its fd 4, each message one JSON text ended by a NUL byte.

import type { Readable, Writable } from 'node:stream';
import type { Transport } from './connection.ts';

/** A message longer than this means something is badly wrong; the connection is closed. */
const maxMessageBytes = 256 * 1024 * 1024;

/**
 * Frames messages over two streams: outgoing text gets a NUL byte appended, incoming bytes are
 * collected until one arrives. Whichever ending comes first is the one reported.
 */
export class PipeTransport implements Transport {
  private messageListener: (message: string) => void = () => {};
  private closeListener: (reason: string) => void = () => {};
  /**
   * Bytes of the unfinished message, kept undecoded because a chunk may end inside a multi-byte
   * character; `buffered` is their total length.
   */
  private chunks: Buffer[] = [];
  private buffered = 0;
  private closed = false;

  constructor(
    private readonly toChromium: Writable,
    fromChromium: Readable,
  ) {
    fromChromium.on('data', (chunk: Buffer) => this.receive(chunk));
    fromChromium.on('close', () => this.end('Chromium closed its DevTools pipe'));
    fromChromium.on('error', (error) => this.end(`the DevTools pipe failed: ${error.message}`));
    toChromium.on('error', (error) => this.end(`the DevTools pipe failed: ${error.message}`));
  }

  send(message: string): void {
    if (this.closed) return;
    this.toChromium.write(message + '\0');
  }

  onMessage(listener: (message: string) => void): void {
    this.messageListener = listener;
  }

  onClose(listener: (reason: string) => void): void {
    this.closeListener = listener;
  }

  close(): void {
    if (this.closed) return;
    // Ends Chromium's input first, since `end` only updates this object and tells the listener.
    this.toChromium.end();
    this.end('the DevTools pipe was closed');
  }

  /**
   * For example, `{"a"` leaves 4 bytes buffered. Then `:1}\0{` has its NUL at index 3, so
   * `{"a":1}` is delivered and the last byte starts the next message.
   */
  private receive(chunk: Buffer): void {
    let start = 0;
    for (let end = chunk.indexOf(0); end !== -1; end = chunk.indexOf(0, start)) {
      const tail = chunk.subarray(start, end);
      const whole = this.buffered === 0 ? tail : Buffer.concat([...this.chunks, tail]);
      this.chunks = [];
      this.buffered = 0;
      start = end + 1;
      this.messageListener(whole.toString('utf8'));
      // The listener may have closed the transport, and then the rest of the chunk must not be
      // delivered.
      if (this.closed) return;
    }
    if (start < chunk.length) {
      this.chunks.push(chunk.subarray(start));
      this.buffered += chunk.length - start;
      if (this.buffered > maxMessageBytes) this.end(`a DevTools message over ${maxMessageBytes} bytes`);
    }
  }

  private end(reason: string): void {
    if (this.closed) return;
    // Set before the listener runs, so a `close()` made from inside it returns at once.
    this.closed = true;
    this.chunks = [];
    this.closeListener(reason);
  }
}
