// The dashboard's launch grid and the feature search in the top bar, both read from the routes' rows.
import { escapeHtml } from './helpers';
import { setRoute } from './repaint';
import { bindControlHero } from './control-motion';
import { featureRoutes, isRoute, type Route } from './feature-table';

export interface ControlFeature {
  route: Route;
  title: string;
  description: string;
  words: string;
}

const entries = (): Array<ControlFeature & { grid?: number }> => featureRoutes().flatMap(([route, row]) => (row.search ? [{ route, ...row.search }] : []));

/** The dashboard's launch grid: the routes whose search entry has a place on it, in that order. */
export function controlFeatures(): ControlFeature[] {
  return entries()
    .filter((entry) => entry.grid !== undefined)
    .sort((a, b) => a.grid! - b.grid!);
}

/** The grid's routes first, in its order, then the routes searched but not on the grid, in table order. */
const searchable = (): ControlFeature[] => [...controlFeatures(), ...entries().filter((entry) => entry.grid === undefined)];

/** The features whose route, title, description and words contain the query (case ignored). */
export function searchFeatures(query: string): ControlFeature[] {
  const needle = query.trim().toLowerCase();
  if (!needle) return [];
  return searchable().filter((feature) => [feature.route, feature.title, feature.description, feature.words].join(' ').toLowerCase().includes(needle));
}

const NO_MATCH_TEXT = '没有找到相关功能，试试“剪辑”或“主图”。';

/** The result list's markup for a non-empty query. */
function searchResultsMarkup(matches: ControlFeature[]): string {
  if (!matches.length) return `<div class="search-empty">${NO_MATCH_TEXT}</div>`;
  return matches
    .map(
      (feature) => `<button type="button" class="search-result" role="option" data-found-route="${escapeHtml(feature.route)}">
  <span class="search-result-text"><strong>${escapeHtml(feature.title)}</strong><small>${escapeHtml(feature.description)}</small></span>
  <span class="search-result-go">进入 →</span>
</button>`,
    )
    .join('');
}

/** The search box of the top bar; empty after every rebuild. */
export function controlSearchMarkup(): string {
  return `<div class="control-search" data-control-search>
  <span class="search-icon" aria-hidden="true">⌕</span>
  <input type="search" class="search-field" data-control-search-input placeholder="搜索功能，例如：主图、剪辑、声音克隆" aria-label="搜索软件功能" aria-expanded="false" aria-controls="control-search-results" autocomplete="off" spellcheck="false">
  <kbd class="search-key" aria-hidden="true">↵</kbd>
  <div class="search-results" id="control-search-results" role="listbox" data-control-search-results hidden></div>
</div>`;
}

/** Binds the search box and starts the carousel; called after every rebuild. */
export function bindControlSearch(): void {
  const doc = document;
  const box = doc.querySelector<HTMLElement>('[data-control-search]');
  const field = box?.querySelector<HTMLInputElement>('[data-control-search-input]');
  const list = box?.querySelector<HTMLElement>('[data-control-search-results]');
  if (box && field && list && !box.hasAttribute('data-search-bound')) {
    box.setAttribute('data-search-bound', 'true');
    let matches: ControlFeature[] = [];
    const hide = () => {
      list.hidden = true;
      field.setAttribute('aria-expanded', 'false');
    };
    const update = () => {
      const query = field.value.trim().toLowerCase();
      if (!query) {
        matches = [];
        list.innerHTML = '';
        hide();
        return;
      }
      matches = searchFeatures(query);
      list.innerHTML = searchResultsMarkup(matches);
      list.hidden = false;
      field.setAttribute('aria-expanded', 'true');
      list.querySelectorAll<HTMLElement>('[data-found-route]').forEach((button) => {
        button.addEventListener('click', () => {
          const route = button.getAttribute('data-found-route') ?? '';
          void setRoute(isRoute(route) ? route : 'dashboard');
        });
        button.addEventListener('keydown', (event) => {
          const buttons = Array.from(list.querySelectorAll<HTMLElement>('[data-found-route]'));
          const index = buttons.indexOf(button);
          if (event.key === 'ArrowDown') {
            event.preventDefault();
            buttons[Math.min(buttons.length - 1, index + 1)]?.focus();
          } else if (event.key === 'ArrowUp') {
            event.preventDefault();
            if (index <= 0) field.focus();
            else buttons[index - 1]?.focus();
          } else if (event.key === 'Escape') {
            hide();
            field.focus();
          }
        });
      });
    };
    field.addEventListener('input', update);
    field.addEventListener('keydown', (event) => {
      if (event.key === 'Enter' && !event.isComposing) {
        event.preventDefault();
        if (matches[0]) void setRoute(matches[0].route);
      } else if (event.key === 'Escape') {
        event.preventDefault();
        hide();
      } else if (event.key === 'ArrowDown') {
        const first = list.querySelector<HTMLElement>('[data-found-route]');
        if (first && !list.hidden) {
          event.preventDefault();
          first.focus();
        }
      }
    });
    box.addEventListener('focusout', (event) => {
      const next = event.relatedTarget as Node | null;
      if (!next || !box.contains(next)) hide();
    });
  }
  bindControlHero();
}
