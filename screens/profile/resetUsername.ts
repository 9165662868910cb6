import { trimBlank } from '@/service/text';
import type { Profile } from '@/service/types';

/** The username a reset is sent for: the typed one, else the profile's own, else none. */
export function resetUsername(typed: string, profile: Profile | null): string | null {
  const trimmed = trimBlank(typed);
  if (trimmed) return trimmed;
  return profile?.username ? profile.username : null;
}
