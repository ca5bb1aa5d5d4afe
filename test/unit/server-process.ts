// The development server in a process of its own, as `npm run server` runs it: started on a data folder,
// killed hard or stopped, and started again on the same data.
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { ROOT } from '../../server/app';

export interface ServerProcess {
  url: string;
  port: number;
  child: ChildProcess;
  /** SIGKILL: no shutdown code runs, as when the machine's process is killed. */
  kill(): Promise<void>;
}

/** Starts `server/main.ts` on the data folder; `port` 0 takes a free one. `nodeArgs` go to Node (e.g. `--cpu-prof`). */
export function spawnServer(dataDir: string, opts: { port?: number; nodeArgs?: string[] } = {}): Promise<ServerProcess> {
  const child = spawn(process.execPath, [...(opts.nodeArgs ?? []), '--import', 'tsx', join(ROOT, 'server/main.ts'), '--port', String(opts.port ?? 0), '--data', dataDir], {
    cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, ULVO_LOG: '' },
  });
  const exited = new Promise<void>(res => child.once('exit', () => res()));
  return new Promise((resolve, reject) => {
    let out = '';
    let err = '';
    child.stderr!.on('data', d => { err += d; if (process.env.ULVO_BENCH_STDERR) process.stderr.write(d); });
    child.stdout!.on('data', d => {
      out += d;
      const m = /http:\/\/([^:/\s]+):(\d+)\/app\//.exec(out);
      if (!m) return;
      const port = Number(m[2]);
      resolve({
        url: `http://127.0.0.1:${port}`, port, child,
        async kill() { if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL'); await exited; },
      });
    });
    child.once('exit', code => reject(new Error(`server exited (${code}) before listening: ${err || out}`)));
  });
}
