/** The map's raster tiles: the address template the client draws from, and where its images come from. */
export interface MapTiles {
  /** e.g. https://{s}.tile.openstreetmap.org/{z}/{x}/{y}.png */
  urlTemplate: string;
  /** The Content-Security-Policy sources that let the pages load exactly these tiles. */
  imageSources: string[];
}

const placeholders = new Set(['{s}', '{z}', '{x}', '{y}', '{r}']);

/**
 * Checks a tile address template and finds its image sources: its origin, or, when the host starts
 * with the server letter `{s}`, every subdomain of the rest. Returns a sentence naming the problem
 * when the template cannot be used.
 */
export function parseTileTemplate(template: string): MapTiles | string {
  const unknown = (template.match(/\{[^}]*\}/g) ?? []).find((part) => !placeholders.has(part));
  if (unknown) return `${unknown} is not one of {s}, {z}, {x}, {y} and {r}`;
  for (const needed of ['{z}', '{x}', '{y}'])
    if (!template.includes(needed))
      return `must hold ${needed}, as in https://{s}.tile.example.org/{z}/{x}/{y}.png`;
  const authority = /^(https?):\/\/([^/?#]*)(?:[/?#]|$)/i.exec(template);
  if (!authority)
    return 'must be an http: or https: address, as in https://{s}.tile.example.org/{z}/{x}/{y}.png';
  const [, scheme, host = ''] = authority;
  const withServer = host.startsWith('{s}.');
  if (host.replace(/^\{s\}\./, '').includes('{'))
    return 'may hold {s} in its host only as the first part, as in https://{s}.tile.example.org';
  let origin: URL;
  try {
    origin = new URL(`${scheme}://${withServer ? host.slice(4) : host}/`);
  } catch {
    return 'must be an http: or https: address with a host name';
  }
  if (origin.username || origin.password) return 'must have a plain host name, without user or password';
  // The host goes into the Content-Security-Policy: letters, digits, dots and dashes only.
  if (!/^([a-z0-9]([a-z0-9-]*[a-z0-9])?\.)*[a-z0-9]([a-z0-9-]*[a-z0-9])?$/.test(origin.hostname))
    return 'must have a plain host name such as tile.openstreetmap.org';
  const base = `${origin.protocol}//${origin.host}`;
  return {
    urlTemplate: template,
    imageSources: [withServer ? `${origin.protocol}//*.${origin.host}` : base],
  };
}
