// The audio studio's name for the one record of kept paid calls, which began with its calls.
export { createKeptCalls as createAudioCalls, KEPT_CALLS_FILE as AUDIO_CALLS_FILE } from './kept-calls';
