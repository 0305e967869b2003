/*
 * Types the build of a Dockerfile without an image registry. The text becomes instructions,
 * DockerBuild groups them into stages, and build() carries those out in folders under `work`,
 * giving the last stage.
 */
import type { ChildProcess } from 'node:child_process';

export interface Instruction {
  op: string;
  rest: string;
  line: number;
}
export function parseDockerfile(text: string): Instruction[];
export function substitute(text: string, vars: Record<string, string | undefined>): string;
export function ignoredBy(rules: string[]): (path: string) => boolean;
export function contextFiles(root: string, listed: string[]): string[];

export interface Stage {
  name: string;
  index: number;
  base: string;
  root: string;
  workdir: string;
  env: Record<string, string>;
  args: Record<string, string>;
  cmd: string[] | null;
  healthcheck: string[] | null;
  user: string | null;
  copiesFrom: { stage: Stage; source: string; target: string }[];
}

export class DockerBuild {
  constructor(opts: {
    dockerfile: string;
    context: string;
    work: string;
    buildArgs?: Record<string, string>;
    baseEnv: Record<string, string>;
    log?: (line: string) => void;
  });
  stages: Stage[];
  /**
   * Set only once build() has succeeded.
   */
  final: Stage;
  build(): Promise<Stage>;
  stopAll(): void;
  at(stage: Stage, path: string): string;
  /**
   * With `started` the command gets the stage's ENV values without its ARG ones. `exited` does not
   * reject when the command cannot start: it resolves with 127.
   */
  spawn(
    stage: Stage,
    argv: string[],
    opts?: { extraEnv?: Record<string, string>; prefix?: string; onLine?: (line: string) => void; started?: boolean },
  ): { child: ChildProcess; exited: Promise<number> };
}
