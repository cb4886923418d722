/**
 * The memory of a bench's server process, read from inside it: node started with
 * `--inspect-port=127.0.0.1:0` opens its inspector only when sent SIGUSR1 (so nothing of it runs
 * while latencies are measured); through it the heap is collected and `process.memoryUsage()`
 * read afterwards.
 */
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import WebSocket from 'ws';

/** The node flag that lets `Inspected` open the process's inspector later, on a free port. */
export const INSPECT_LATER = '--inspect-port=127.0.0.1:0';

export interface Memory {
  /** JS heap in use after a full collection */
  heapUsed: number;
  /** memory outside the JS heap that JS objects hold (buffers) */
  external: number;
  /** resident set of the process */
  rss: number;
}

export class Inspected {
  private url: Promise<string>;
  private socket: WebSocket | null = null;
  private next = 1;
  private readonly waiting = new Map<number, (result: unknown) => void>();
  /** chunks of the heap snapshot being taken */
  private chunks: string[] | null = null;

  /** `child` must run with INSPECT_LATER and its stderr piped (what it writes there is passed on). */
  constructor(private readonly child: ChildProcess) {
    this.url = new Promise((resolve) => {
      let err = '';
      child.stderr!.on('data', (d: Buffer) => {
        const text = d.toString();
        err += text;
        const m = /Debugger listening on (ws:\/\/\S+)/.exec(err);
        if (m) resolve(m[1]);
        if (!/Debugger listening|For help, see|Debugger attached|Debugger ending/.test(text)) process.stderr.write(text);
      });
    });
  }

  /** The process's memory after a full collection (two, so what the first freed is gone). */
  async measure(): Promise<Memory> {
    await this.open();
    await this.call('HeapProfiler.collectGarbage');
    await this.call('HeapProfiler.collectGarbage');
    const r = (await this.call('Runtime.evaluate', { expression: 'JSON.stringify(process.memoryUsage())', returnByValue: true })) as { result: { value: string } };
    const m = JSON.parse(r.result.value) as Memory;
    return { heapUsed: m.heapUsed, external: m.external, rss: m.rss };
  }

  /** Writes a heap snapshot of the process to `file` (for the DevTools' memory tab). */
  async snapshot(file: string): Promise<void> {
    await this.open();
    this.chunks = [];
    await this.call('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
    fs.writeFileSync(file, this.chunks.join(''));
    this.chunks = null;
  }

  /** Ends the inspector session (the process goes on as before). */
  close(): void {
    this.socket?.close();
    this.socket = null;
  }

  private async open(): Promise<WebSocket> {
    if (this.socket) return this.socket;
    this.child.kill('SIGUSR1');
    const ws = new WebSocket(await this.url);
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
    ws.on('message', (b) => {
      const m = JSON.parse(b.toString()) as { id?: number; result?: unknown; method?: string; params?: { chunk: string } };
      if (m.method === 'HeapProfiler.addHeapSnapshotChunk') this.chunks?.push(m.params!.chunk);
      if (m.id !== undefined) this.waiting.get(m.id)?.(m.result);
      if (m.id !== undefined) this.waiting.delete(m.id);
    });
    this.socket = ws;
    return ws;
  }

  private call(method: string, params: Record<string, unknown> = {}): Promise<unknown> {
    const id = this.next++;
    return new Promise((resolve) => {
      this.waiting.set(id, resolve);
      this.socket!.send(JSON.stringify({ id, method, params }));
    });
  }
}
