// Page addresses: "/pages/x/x?a=1&b=c" ↔ route "pages/x/x" with options {a: "1", b: "c"}.

export type PageOptions = Record<string, string>;

export interface ParsedUrl {
  /** Route path without the leading "/". */
  route: string;
  options: PageOptions;
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    // A stray "%" is kept as typed rather than losing the value.
    return text;
  }
}

export function parseQuery(query: string): PageOptions {
  const options: PageOptions = {};
  for (const part of query.replace(/^\?/, '').split('&')) {
    if (!part) continue;
    const eq = part.indexOf('=');
    const key = decode(eq < 0 ? part : part.slice(0, eq));
    if (!key) continue;
    options[key] = eq < 0 ? '' : decode(part.slice(eq + 1));
  }
  return options;
}

export function parseUrl(url: string): ParsedUrl {
  const noHash = String(url ?? '').split('#')[0];
  const q = noHash.indexOf('?');
  const path = q < 0 ? noHash : noHash.slice(0, q);
  return {
    route: path.replace(/^\/+/, '').replace(/\/+$/, ''),
    options: q < 0 ? {} : parseQuery(noHash.slice(q + 1)),
  };
}

export function buildUrl(route: string, options: PageOptions): string {
  const qs = Object.entries(options)
    .map(([k, v]) => (v === '' ? encodeURIComponent(k) : `${encodeURIComponent(k)}=${encodeURIComponent(v)}`))
    .join('&');
  return `/${route}${qs ? `?${qs}` : ''}`;
}
