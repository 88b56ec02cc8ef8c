// The records the power center's main side answers with, as the window reads them.

export interface ScanItem {
  url: string;
  title: string;
  /** TikHub rows only: the work id and the play address found in the row (never used for downloads). */
  id?: string;
  direct?: string;
}

export interface PowerScanResult {
  items: ScanItem[];
  message: string;
}

export interface PowerProgress {
  phase?: 'scan' | 'download';
  count?: number;
  index?: number;
  total?: number;
  bytes?: number;
  message: string;
}

export interface ResolvedVideo {
  url: string;
  title: string;
  referer: string;
  /** Seconds of the video on the page; only from the page scan. */
  duration?: number;
}

export interface PreparedMedia {
  file: string;
  previewFile: string;
  previewError: string;
  audio: string;
  audioError: string;
  frames: Array<{ file: string; seconds: number }>;
  windows: Array<{ start: number; end: number }>;
  duration: number;
}

/** Answer of `power:config`: whether a parsing-service key is stored. */
export interface PowerConfigAnswer {
  configured: boolean;
}

/** Answer of `power:download`: cancelled at the folder choice, or each work with its file or its error. */
export interface PowerDownloadAnswer {
  canceled?: boolean;
  results?: Array<Record<string, unknown>>;
  stopped?: boolean;
  directory?: string;
}

/** Answer of `power:pick` and `power:export`: the file chosen, or cancelled (`pick` answers nothing then). */
export interface PowerFileAnswer {
  canceled?: boolean;
  file?: string;
}
