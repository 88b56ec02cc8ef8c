// What the local technical analysis of one video answers: its length, the detectors' times and the
// shots cut from them. The media layer makes it, the smart-edit studio keeps it in its packs.

export interface VideoSegment {
  start: number;
  end: number;
  seconds: number;
}

export interface VideoAnalysis {
  file: string;
  name: string;
  duration: number;
  sceneTimes: number[];
  silenceStarts: number[];
  blackStarts: number[];
  segments: VideoSegment[];
  analysisMode: string;
}
