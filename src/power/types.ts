// The records the power center's main side answers with; the window reads the same shapes.
export type { ScanItem, PowerScanResult, PowerProgress, ResolvedVideo, PreparedMedia } from '../shared/power-records';
