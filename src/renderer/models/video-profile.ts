// The video-model profile matcher the credential dialog uses for its board hint and on save. The
// video creation workbench owns the full profile table; the dialog reads only the id and its label.
import { entryVideoProfile, VIDEO_PROFILE_LABELS } from '../../shared/video-profile';

/** The model's profile id: its stored `videoProfile` when that names a profile, else the detected one, else ''. */
export function ecommerceVideoProfileId(model: unknown): string {
  return entryVideoProfile(model);
}

export function videoProfileLabel(profile: string): string {
  return VIDEO_PROFILE_LABELS[profile] ?? profile;
}
