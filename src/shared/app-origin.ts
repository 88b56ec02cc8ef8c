// The one origin the windows' pages live on. It is not `file:`, so a page can reach neither the disk
// nor other pages' files; the main process answers every request to it by request interception, and
// the name cannot resolve anywhere else (`.invalid` is never a real host).
export const APP_ORIGIN = 'https://app.lumora.invalid';
/** The application's own page files: pages, scripts, styles and assets. Scripts load only from here. */
export const PAGE_PREFIX = '/app/';
/** Local media: a file of the data folder or one the main process handed to the window. */
export const MEDIA_PREFIX = '/media/';

/** The address of a page file of the application, e.g. `index.html`. */
export const appPageAddress = (file: string) => `${APP_ORIGIN}${PAGE_PREFIX}${file.replace(/^\/+/, '')}`;

/**
 * The local path a media address names, or null when it names none. Windows paths come as
 * `C:/a/b.mp4`, UNC paths as `//host/share/x`, POSIX paths without their leading slash.
 */
export function mediaPathOf(pathname: string): string | null {
  if (!pathname.startsWith(MEDIA_PREFIX)) return null;
  let rest: string;
  try {
    rest = decodeURIComponent(pathname.slice(MEDIA_PREFIX.length));
  } catch {
    return null;
  }
  if (!rest || rest.includes('\0')) return null;
  if (/^[A-Za-z]:\//.test(rest) || rest.startsWith('/')) return rest;
  return `/${rest}`;
}
