// The editing agent names its finished film only as a link somewhere in its events or its thread's
// history. Both sides read those links: the main process to fetch the film, the window to ask for it.

/** Video links in any value: the agent's events or a thread's history, without the system's own uploads. */
export function videoLinks(value: unknown): string[] {
  const text = typeof value === 'string' ? value : (JSON.stringify(value ?? '') ?? '');
  const found: string[] = [];
  for (const match of text.match(/https?:\/\/[^\s"'<>\\]+|https?:\\\/\\\/[^\s"'<>]+/g) ?? []) {
    const link = match.replace(/\\\//g, '/').replace(/[),。；;]+$/, '');
    if (!/\.(mp4|mov|m4v|webm)(?:[?#].*)?$/i.test(link)) continue;
    if (link.includes('.cos.') || link.includes('cenliu-smart-edit')) continue;
    if (!found.includes(link)) found.push(link);
  }
  return found;
}
