// A stand-in for systemd's notification socket in tests: a unix datagram socket bound by a small
// python3 program (Node has none), each datagram printed as one JSON line.

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const receiver = `
import json, socket, sys, time
s = socket.socket(socket.AF_UNIX, socket.SOCK_DGRAM)
s.bind(sys.argv[1])
print(json.dumps({"bound": True}), flush=True)
while True:
    data = s.recv(65536)
    print(json.dumps({"at": time.time(), "message": data.decode("utf-8", "replace")}), flush=True)
`;

export interface NotifySocket {
  path: string;
  /** Every message received so far (systemd-notify's own BARRIER=1 left out), with its time in ms. */
  messages: Array<{ at: number; message: string }>;
  close(): void;
}

export async function startNotifySocket(): Promise<NotifySocket> {
  const dir = mkdtempSync(join(tmpdir(), 'kelo-notify-'));
  const path = join(dir, 'notify.sock');
  const child: ChildProcess = spawn('python3', ['-c', receiver, path], { stdio: ['ignore', 'pipe', 'inherit'] });
  const messages: NotifySocket['messages'] = [];
  await new Promise<void>((resolve, reject) => {
    let rest = '';
    child.once('error', (error) => reject(new Error(`the notify socket stand-in needs python3 (apt-get install python3): ${error.message}`)));
    child.once('exit', (code) => reject(new Error(`the notify socket stand-in exited (${code})`)));
    child.stdout!.setEncoding('utf8');
    child.stdout!.on('data', (chunk: string) => {
      rest += chunk;
      const lines = rest.split('\n');
      rest = lines.pop()!;
      for (const line of lines) {
        const parsed = JSON.parse(line) as { bound?: boolean; at?: number; message?: string };
        if (parsed.bound) resolve();
        else if (parsed.message !== 'BARRIER=1') messages.push({ at: parsed.at! * 1000, message: parsed.message! });
      }
    });
  });
  return {
    path,
    messages,
    close() {
      child.kill();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
