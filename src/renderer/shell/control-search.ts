// The feature table of the dashboard and the feature search in the top bar.
import { escapeHtml } from './helpers';
import { setRoute } from './repaint';
import { bindControlHero } from './control-motion';

export interface ControlFeature {
  route: string;
  title: string;
  description: string;
  words: string;
}

/** The dashboard's launch grid, in order. */
export const controlFeatures: ControlFeature[] = [
  { route: 'ecommerce', title: '视频创作', description: '参考图、提示词与分段视频生成', words: '视频 图生 文生 商品' },
  { route: 'smart-edit', title: '智能成片', description: '素材包顺序出片 · 时间轴预览 · 批量保存', words: '混剪 剪辑 队列 素材包 字幕' },
  { route: 'ecommerce-visual', title: '电商视觉', description: '商品主图、场景与详情页创作', words: '图片 主图 详情 海报' },
  { route: 'shortdrama', title: '短剧生成', description: '剧本、角色、分镜到整集成片', words: '短剧 剧情 合成' },
  { route: 'avatar', title: '数字分身', description: '角色克隆、音色与口播视频', words: '数字人 克隆 口播 角色库' },
  { route: 'audio', title: '音频中心', description: '声音克隆、配音、音乐与转写', words: '声音 音色 音频 配乐 BGM ASR' },
  { route: 'lora', title: '角色 / LoRA', description: '角色资产与一致性管理', words: 'lora 人物 训练' },
  { route: 'copy', title: 'Chat+', description: '文本对话与图片理解', words: '聊天 对话 文案 写作 脚本 图片理解' },
];

/** Searched but not on the launch grid. */
export const powerFeature: ControlFeature = {
  route: 'power',
  title: 'AI 超能力',
  description: '脚本提取、视频拆解、主页采集、多平台发布',
  words: '脚本 提取 拆解 运镜 发布 下载 抖音 小红书 快手 超能力',
};

const searchable = [...controlFeatures, powerFeature];

/** The features whose route, title, description and words contain the query (case ignored). */
export function searchFeatures(query: string): ControlFeature[] {
  const needle = query.trim().toLowerCase();
  if (!needle) return [];
  return searchable.filter((feature) => [feature.route, feature.title, feature.description, feature.words].join(' ').toLowerCase().includes(needle));
}

export const NO_MATCH_TEXT = '没有找到相关功能，试试“剪辑”或“主图”。';

/** The result list's markup for a non-empty query. */
export function searchResultsMarkup(matches: ControlFeature[]): string {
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
        button.addEventListener('click', () => void setRoute(button.getAttribute('data-found-route') || 'dashboard'));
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
