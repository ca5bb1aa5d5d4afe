// Types of release.cjs, for the tests.
export type Target = 'win' | 'mac' | 'linux';
export const LOCAL_TRIAL: '--local-trial';
export const UNSIGNED: '--unsigned';
export function shippedServer(root: string): string;
export function parseDistArgs(argv: string[], platform?: NodeJS.Platform): { localTrial: boolean; unsigned: boolean; builderArgs: string[]; targets: Target[] };
export function signing(env: NodeJS.ProcessEnv): { win: 'azure' | 'certificate' | null; mac: { identity: boolean; notarization: boolean } };
export function signingConfig(env: NodeJS.ProcessEnv): { win: Record<string, unknown>; mac: Record<string, unknown> };
export function releaseRefusals(o: { serverUrl: string; localTrial: boolean; unsigned: boolean; targets: Target[]; env: NodeJS.ProcessEnv }): string[];
export function unsignedNotice(o: { targets: Target[]; env: NodeJS.ProcessEnv }): string[];
