// Every image under images/ by the name the screens use ("images/openpage.png"), as the URL the build gave it.
const files = import.meta.glob('../../../images/*.png', { eager: true, query: '?url', import: 'default' }) as Record<
  string,
  string
>;

const byName: Record<string, string> = Object.fromEntries(
  Object.entries(files).map(([path, url]) => [`images/${path.slice(path.lastIndexOf('/') + 1)}`, url]),
);

/** The URL of an asset image; an unknown name is a mistake in the code, so it fails loudly. */
export function asset(name: string): string {
  const url = byName[name];
  if (!url) throw new Error(`no asset image "${name}"`);
  return url;
}
