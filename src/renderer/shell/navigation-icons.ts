// Line icons of the sidebar, the settings entry and the dashboard tiles: one 24 x 24 drawing per screen,
// each carried by its route's row, stroked in the current text colour so every theme colours them
// without extra rules. The home dashboard's is the frame's own and stands in for any unknown id.
import { featureRoute } from './feature-table';

export const DASHBOARD_ICON =
  '<rect x="3.5" y="3.5" width="7" height="7" rx="2"/><rect x="13.5" y="3.5" width="7" height="7" rx="2"/>' +
  '<rect x="3.5" y="13.5" width="7" height="7" rx="2"/><rect x="13.5" y="13.5" width="7" height="7" rx="2"/>';

/** The icon markup of a screen; an unknown id gets the dashboard icon. */
export function navigationIcon(id: string): string {
  const paths = featureRoute(id)?.icon ?? DASHBOARD_ICON;
  return (
    '<svg class="nav-icon" viewBox="0 0 24 24" width="20" height="20" fill="none" stroke="currentColor" ' +
    'stroke-width="1.7" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false">' +
    paths +
    '</svg>'
  );
}
