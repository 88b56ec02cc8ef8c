// What the media floor is handed of the application: the data folder it writes frames and speech
// tracks into, where the bundled fonts and FFmpeg lie, and the environment that may name another
// FFmpeg. Start-up hands the application itself, which has all of these.
export interface MediaHost {
  readonly dataDir: string;
  readonly isPackaged: boolean;
  readonly appDir: string;
  readonly resourcesDir: string;
  readonly env: NodeJS.ProcessEnv;
}
