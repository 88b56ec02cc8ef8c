// The installed skills as the window holds them: the stored record keyed by skill id, kept as loaded.
import { state } from '../shell';

export interface InstalledSkill {
  id?: string;
  title?: string;
  repository?: string;
  skillPath?: string;
  sourceUrl?: string;
  instructions?: string;
  fetchedAt?: string;
  installedAt?: string;
  kind?: string;
  officialId?: string;
  version?: number;
  [field: string]: unknown;
}

/** The library as a list in stored order, each entry under its own `id`, else its key. */
export function installedSkillEntries(library: unknown = state.installedSkills): InstalledSkill[] {
  if (!library || typeof library !== 'object' || Array.isArray(library)) return [];
  return Object.entries(library as Record<string, unknown>).map(([key, value]) => {
    const record = value && typeof value === 'object' && !Array.isArray(value) ? (value as InstalledSkill) : {};
    const id = typeof record.id === 'string' && record.id ? record.id : key;
    return { ...record, id };
  });
}
