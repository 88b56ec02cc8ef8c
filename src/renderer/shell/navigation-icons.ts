// Line icons of the sidebar and the settings entry: one 24 x 24 drawing per screen, stroked in the
// current text colour so every theme colours them without extra rules.

const ICON_PATHS: Record<string, string> = {
  dashboard:
    '<rect x="3.5" y="3.5" width="7" height="7" rx="2"/><rect x="13.5" y="3.5" width="7" height="7" rx="2"/>' +
    '<rect x="3.5" y="13.5" width="7" height="7" rx="2"/><rect x="13.5" y="13.5" width="7" height="7" rx="2"/>',
  ecommerce: '<rect x="2.5" y="6" width="13" height="12" rx="2.5"/><path d="M15.5 10.2 21.5 7v10l-6-3.2"/>',
  'smart-edit':
    '<path d="M3 6h18M3 12h18M3 18h18"/><rect x="5" y="4.2" width="6" height="3.6" rx="1"/>' +
    '<rect x="12" y="10.2" width="7" height="3.6" rx="1"/><rect x="7" y="16.2" width="5" height="3.6" rx="1"/>',
  'ecommerce-visual':
    '<rect x="3" y="3.5" width="18" height="17" rx="2.5"/><path d="m3.5 17 5-5.5 4 4 2.5-2.5 5.5 5.5"/>' +
    '<path d="M9.5 6.5h5l1 2.5h-7z"/>',
  shortdrama:
    '<rect x="3" y="8" width="18" height="12.5" rx="2"/><path d="m3.4 8 2.6-4.5 15 0-2.6 4.5"/>' +
    '<path d="M8.5 3.6 7 8M13.5 3.6 12 8"/><path d="m10.5 11.5 4 2.5-4 2.5z"/>',
  lora:
    '<rect x="4" y="2.8" width="16" height="18.4" rx="2.5"/><circle cx="12" cy="9.5" r="3"/>' +
    '<path d="M7 18c.8-2.8 2.7-4.2 5-4.2s4.2 1.4 5 4.2"/>',
  avatar:
    '<path d="M3 7V4.5A1.5 1.5 0 0 1 4.5 3H7M17 3h2.5A1.5 1.5 0 0 1 21 4.5V7"/><circle cx="12" cy="10" r="3.4"/>' +
    '<path d="M5.5 21c1-3.6 3.6-5.4 6.5-5.4s5.5 1.8 6.5 5.4"/>',
  audio: '<path d="M4 10v4M8 7v10M12 3.5v17M16 7v10M20 10v4"/>',
  copy:
    '<path d="M4 5.5A2.5 2.5 0 0 1 6.5 3h11A2.5 2.5 0 0 1 20 5.5v8a2.5 2.5 0 0 1-2.5 2.5H10l-4.5 4v-4h0A2.5 2.5 0 0 1 4 13.5z"/>' +
    '<path d="M8 8h8M8 11.5h5"/>',
  power:
    '<path d="M10 3c.6 4.4 2.6 6.4 7 7-4.4.6-6.4 2.6-7 7-.6-4.4-2.6-6.4-7-7 4.4-.6 6.4-2.6 7-7z"/>' +
    '<path d="M19 15v5M16.5 17.5h5"/>',
  models:
    '<rect x="9" y="9" width="6" height="6" rx="1.5"/><circle cx="4.5" cy="4.5" r="2"/><circle cx="19.5" cy="4.5" r="2"/>' +
    '<circle cx="4.5" cy="19.5" r="2"/><circle cx="19.5" cy="19.5" r="2"/>' +
    '<path d="M6 6l3 3M18 6l-3 3M6 18l3-3M18 18l-3-3"/>',
  settings:
    '<circle cx="12" cy="12" r="3"/>' +
    '<path d="M12 2.8l1.6 2.3 2.7-.7.7 2.7 2.6 1-.9 2.6 1.7 2.3-2.3 1.6.2 2.8-2.8.2-1.2 2.5-2.5-1.2L9.3 20l-1-2.6-2.8-.3.3-2.8-2.2-1.7 1.6-2.3-.8-2.7 2.7-.7.8-2.7 2.6.9z"/>',
};

/** The icon markup of a screen; an unknown id gets the dashboard icon. */
export function navigationIcon(id: string): string {
  const paths = ICON_PATHS[id] ?? ICON_PATHS.dashboard;
  return (
    '<svg class="nav-icon" viewBox="0 0 24 24" width="20" height="20" fill="none" stroke="currentColor" ' +
    'stroke-width="1.7" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false">' +
    paths +
    '</svg>'
  );
}
