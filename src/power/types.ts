// The records the power center's main side answers with.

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
