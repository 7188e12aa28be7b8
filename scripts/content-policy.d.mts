import type { Plugin } from 'vite';

export function originOf(address: string): string | null;
export function connectOrigins(configSource: string, env: Record<string, string | undefined>): string[];
export function contentPolicy(html: string, origins: readonly string[]): string;
export function contentPolicyPlugin(configPath: string): Plugin;
