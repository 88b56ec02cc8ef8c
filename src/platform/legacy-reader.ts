// The earlier tool kept its settings under the Windows user data protection. No such protection
// exists here, so nothing is readable and the one-time import finds nothing to import.
import type { LegacyProtectedReader } from './types';

export function createLegacyReader(): LegacyProtectedReader {
  return { readProtectedSettings: async () => null };
}
