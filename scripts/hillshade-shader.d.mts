import type { Plugin } from 'vite';

export function hillshadeByDefine(code: string): string;
export function hillshadeShaderPlugin(): Plugin;
