// The server processes a bench starts: its cluster's workers, and stopping it.
import { execFileSync, type ChildProcess } from 'node:child_process';
import { readFileSync, rmSync } from 'node:fs';

/** The server processes the primary forked (the cluster marks them), not any helper of its own. */
export const workersOf = (pid: number): number[] => {
  let children: number[];
  try {
    children = execFileSync('ps', ['-o', 'pid=', '--ppid', String(pid)], { encoding: 'utf8' })
      .split('\n')
      .filter((line) => line.trim() !== '')
      .map(Number);
  } catch {
    return [];
  }
  return children.filter((child) => {
    try {
      return readFileSync(`/proc/${child}/environ`, 'latin1').includes('NODE_UNIQUE_ID=');
    } catch {
      return false;
    }
  });
};

/** Stops the server and removes its data folder once it has exited. */
export async function stopServer(child: ChildProcess, dataDir: string): Promise<void> {
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await exited;
  rmSync(dataDir, { recursive: true, force: true });
}
