export interface BuildEntries {
  workers: Record<string, string>;
  pages: Record<string, { script: string; html: string }>;
}
export const workers: BuildEntries['workers'];
export const pages: BuildEntries['pages'];
/** The entry files of the tables that do not exist under root, in table order. */
export function missingEntries(root: string, tables?: BuildEntries): string[];
/** Throws, naming every missing entry, unless all of them exist. */
export function checkEntries(root: string, tables?: BuildEntries): void;
