// Runs every benchmark program in this folder, one after another, each in its own process, and
// ends with the figures that missed their target: the run fails when a program fails or a figure
// misses.
import { readdirSync } from 'node:fs';
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

// `<name>: ratio 1.2 (target <= 1.5)`, `<name>: 120 KB (target <= 150)`, `<name>: 96 score (target >= 95)`.
const FIGURE = /^(\S+): (?:ratio )?(-?[\d.]+)(?: \w+)? \(target (<=|>=) (-?[\d.]+)\)/;

/** The figure lines of a program's output that missed their target. */
export function missedFigures(output: string): string[] {
  const missed: string[] = [];
  for (const line of output.split('\n')) {
    const match = FIGURE.exec(line.trim());
    if (!match) continue;
    const value = Number(match[2]);
    const target = Number(match[4]);
    if (match[3] === '<=' ? !(value <= target) : !(value >= target)) missed.push(line.trim());
  }
  return missed;
}

function runProgram(path: string): Promise<{ status: number | null; output: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', path], {
      stdio: ['inherit', 'pipe', 'inherit'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => {
      process.stdout.write(chunk);
      output += chunk.toString();
    });
    child.on('close', (status) => resolve({ status, output }));
  });
}

async function main(): Promise<void> {
  const here = dirname(fileURLToPath(import.meta.url));
  const files = readdirSync(here)
    .filter((f) => f.endsWith('.bench.ts'))
    .sort();
  const failed: string[] = [];
  const missed: string[] = [];
  for (const file of files) {
    const { status, output } = await runProgram(join(here, file));
    if (status !== 0) failed.push(file);
    missed.push(...missedFigures(output));
  }
  if (failed.length) console.log(`programs that failed: ${failed.join(', ')}`);
  if (missed.length) console.log(`figures over target (${missed.length}):\n  ${missed.join('\n  ')}`);
  process.exit(failed.length || missed.length ? 1 : 0);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) void main();
