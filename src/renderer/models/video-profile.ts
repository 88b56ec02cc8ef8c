// The video-model profile matcher the credential dialog uses for its board hint and on save. The
// video creation workbench owns the full profile table; the dialog reads only the id and its label.
import { detectVideoProfile, VIDEO_PROFILE_LABELS } from '../../shared/video-profile';

/** The model's profile id: its stored `videoProfile` when that names a profile, else the detected one, else ''. */
export function ecommerceVideoProfileId(model: any): string {
  if (!model || typeof model !== 'object') return '';
  if (typeof model.videoProfile === 'string' && VIDEO_PROFILE_LABELS[model.videoProfile]) return model.videoProfile;
  return detectVideoProfile(model);
}

export function videoProfileLabel(profile: string): string {
  return VIDEO_PROFILE_LABELS[profile] ?? profile;
}
