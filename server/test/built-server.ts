import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';

export const MAIN = path.join(import.meta.dirname, '../dist/main.js');

export interface BuiltServer {
  child: ChildProcess;
  /** The address it printed, without the closing slash. */
  base: string;
  port: number;
}

/** Runs the built server with exactly `env` and waits for the address it prints; fails with its output if it ends first. */
export function startBuilt(env: NodeJS.ProcessEnv): Promise<BuiltServer> {
  const child = spawn(process.execPath, [MAIN], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  return new Promise((resolve, reject) => {
    let output = '';
    const timer = setTimeout(() => reject(new Error(`server did not start: ${output}`)), 20000);
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const found = /running at (http:\/\/\S+?)\/?\s/.exec(output);
      if (found) {
        clearTimeout(timer);
        resolve({ child, base: found[1]!, port: Number(new URL(found[1]!).port) });
      }
    });
    child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`server exited with ${code} before starting: ${output}`));
    });
  });
}
