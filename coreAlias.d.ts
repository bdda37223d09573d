// The types of coreAlias.js (the core's import names, for the tools that do not read tsconfigs).

export const CORE_FOLDERS: Readonly<Record<string, string>>;
export function corePath(source: string): string | null;
export function jestModuleNameMapper(): Record<string, string>;
export function viteAliases(): { find: RegExp; replacement: string }[];
