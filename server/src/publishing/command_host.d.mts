/**
 * Types the plain JavaScript runner: one job goes in, and the promise resolves to one of two ends,
 * told apart by whether startError is set.
 */
export interface CommandJob {
  command: string;
  args: string[];
  inputFile: string;
  outputFile: string;
  timeoutMs: number;
  env: Record<string, string | undefined>;
  cwd: string;
}
export type CommandEnd =
  | { startError: { code: string | null; message: string } }
  | {
      startError?: undefined;
      code: number | null;
      signal: NodeJS.Signals | null;
      timedOut: boolean;
      stderr: string;
    };
export function run(job: CommandJob): Promise<CommandEnd>;
