/** Why a sheet cannot be joined to others, or null when it can. */
export function sheetProblem(css: string): string | null;
/** The page with its run of stylesheet links replaced by one link to `joinedHref`, and the joined sheet. */
export function joinPageStyles(html: string, readSheet: (href: string) => string, joinedHref: string): { html: string; css: string | null };
