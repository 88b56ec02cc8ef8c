// Which files count as pictures, videos and sounds, by the ending of their names (letters in any case), and the media
// types of the files a request sends inline. The pickers, drops and checks of both sides read these
// lists, so a kind of picture added here is taken everywhere at once. No I/O.

/** The pictures the application takes: picked, dropped, attached or opened with the system. */
export const IMAGE_EXTENSIONS: readonly string[] = ['png', 'jpg', 'jpeg', 'webp', 'bmp'];

/** The pictures a smart-edit material folder holds: its scan passes a BMP file by. */
export const MATERIAL_IMAGE_EXTENSIONS: readonly string[] = ['png', 'jpg', 'jpeg', 'webp'];

/** What the prompt studio's preview draws as a picture: GIFs too, which the studio attaches as files. */
export const PREVIEW_IMAGE_EXTENSIONS: readonly string[] = [...IMAGE_EXTENSIONS, 'gif'];

/** The videos the application takes: picked, dropped, scanned into a material folder or opened with the system. */
export const VIDEO_EXTENSIONS: readonly string[] = ['mp4', 'mov', 'webm', 'mkv', 'avi', 'm4v'];

/** The sound files the application takes, in the same places as its videos. */
export const AUDIO_EXTENSIONS: readonly string[] = ['mp3', 'wav', 'm4a', 'aac', 'flac', 'ogg'];

/** A test of a name ending in a point and one of the extensions, letters in any case. */
export const endingIn = (extensions: readonly string[]): RegExp => new RegExp(`\\.(?:${extensions.join('|')})$`, 'i');

const IMAGE_ENDING = endingIn(IMAGE_EXTENSIONS);

/** True for a path or name of a picture the application takes. */
export const isImageFile = (file: string): boolean => IMAGE_ENDING.test(file);

/** The media type of a picture sent inline, by its extension as `path.extname` writes it, lower case. */
export const IMAGE_TYPES: Readonly<Record<string, string>> = { '.jpg': 'image/jpeg', '.jpeg': 'image/jpeg', '.png': 'image/png', '.webp': 'image/webp' };

/** The media type of a video sent inline or uploaded, by its extension, lower case. */
export const VIDEO_TYPES: Readonly<Record<string, string>> = { '.mp4': 'video/mp4', '.webm': 'video/webm', '.mov': 'video/quicktime' };
