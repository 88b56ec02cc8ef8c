// The brands of providers and models that texts shown to users never name: the window writes "创作服务"
// in their place. Each row of the video-provider table names its brand from here, so a provider added
// there is masked as soon as it is.

// A Latin name is a name only where no other letter or digit runs into it from the front, nor a letter
// from behind: the "minimaxi" of a host is no "MiniMax".
const latin = (written: string) => `(?<![A-Za-z0-9_])(?:${written})(?![A-Za-z_])`;

/** Each brand with how texts write it (a pattern source), tried in this order at each position. */
const SERVICE_BRANDS = [
  { brand: 'MiniMax', pattern: latin('MiniMax(?:[- /]H3(?:-Max)?)?') },
  { brand: 'H3', pattern: '(?<![A-Za-z0-9_])H3(?![A-Za-z0-9_])' },
  { brand: 'AtlasCloud', pattern: latin('AtlasCloud') },
  { brand: 'OpenAI', pattern: latin('OpenAI') },
  { brand: 'Seedance', pattern: latin('Seedance(?: *2\\.5)?') },
  { brand: 'CosyVoice', pattern: latin('CosyVoice') },
  { brand: 'Hailuo', pattern: latin('Hailuo') },
  { brand: '阿里云', pattern: '阿里云' },
  { brand: '火山引擎', pattern: '火山引擎' },
  { brand: '腾讯云', pattern: '腾讯云' },
] as const;

export type ServiceBrand = (typeof SERVICE_BRANDS)[number]['brand'];

/** Every brand of the table wherever a text names it, letters in any case. */
export const serviceBrandPattern = (): RegExp => new RegExp(SERVICE_BRANDS.map((entry) => entry.pattern).join('|'), 'gi');
