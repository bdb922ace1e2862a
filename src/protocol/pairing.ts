/** The receiver port when a pairing URI or a typed address gives none. */
export const defaultPort = 47800;

const pinPattern = /^[0-9]{6}$/;

/** Exactly six ASCII digits; other scripts' digits do not count. */
export function isValidPin(text: string): boolean {
  return typeof text === 'string' && pinPattern.test(text);
}

export interface PairingInfoFields {
  /** The primary address: a host name or an IPv4 address. */
  host: string;
  port: number;
  /** Six ASCII digits. */
  pin: string;
  /** The computer's display name. */
  name?: string | undefined;
  /** The receiver's stable identity, the same under all its addresses. */
  id?: string | undefined;
  /** Further addresses of the same receiver, in the order given. */
  altHosts?: readonly string[];
}

/** Where a receiver listens and which PIN it expects, as its QR code or pairing link tells. */
export class PairingInfo {
  readonly host: string;
  readonly port: number;
  readonly pin: string;
  readonly name: string | undefined;
  readonly id: string | undefined;
  readonly altHosts: readonly string[];

  constructor(fields: PairingInfoFields) {
    this.host = fields.host;
    this.port = fields.port;
    this.pin = fields.pin;
    this.name = fields.name;
    this.id = fields.id;
    this.altHosts = Object.freeze([...(fields.altHosts ?? [])]);
  }

  /** The addresses to dial: `host` first, then the others except copies of `host`. */
  get allHosts(): string[] {
    return [this.host, ...this.altHosts.filter((h) => h !== this.host)];
  }

  /**
   * Pairing data from a "velto://host[:port]?pin=…[&name=…][&id=…][&alt=h1,h2]" URI (the
   * scheme "beamlink" is read too), or null for any text that is not one with a valid PIN.
   */
  static tryParse(text: string): PairingInfo | null {
    if (typeof text !== 'string') return null;
    const uri = parseUri(text.trim());
    if (!uri) return null;
    const scheme = uri.scheme.toLowerCase();
    if (scheme !== 'velto' && scheme !== 'beamlink') return null;
    const query = parseQuery(uri.query);
    if (!query) return null;
    const pin = query.get('pin') ?? '';
    if (!isValidPin(pin)) return null;
    const alt = query.get('alt');
    return new PairingInfo({
      host: uri.host,
      port: uri.port ?? defaultPort,
      pin,
      name: query.get('name'),
      id: query.get('id'),
      altHosts: alt ? alt.split(',') : [],
    });
  }

  /** The canonical pairing URI, port always written. */
  toUri(): string {
    const query = [`pin=${formEncode(this.pin)}`];
    if (this.name !== undefined) query.push(`name=${formEncode(this.name)}`);
    if (this.id !== undefined) query.push(`id=${formEncode(this.id)}`);
    if (this.altHosts.length > 0) query.push(`alt=${formEncode(this.altHosts.join(','))}`);
    return `velto://${this.host}:${this.port}?${query.join('&')}`;
  }

  toString(): string {
    return this.toUri();
  }

  equals(other: PairingInfo): boolean {
    return (
      other.host === this.host &&
      other.port === this.port &&
      other.pin === this.pin &&
      other.name === this.name &&
      other.id === this.id &&
      other.altHosts.length === this.altHosts.length &&
      other.altHosts.every((h, i) => h === this.altHosts[i])
    );
  }
}

const manualHostPattern = /^[A-Za-z0-9.-]+$/;
const integerPattern = /^\s*[+-]?[0-9]+\s*$/;

/**
 * Host and port of an address typed by hand: "host", "host:port", or a whole pairing URI.
 * IPv6 addresses are not accepted. Null when the text does not fit.
 */
export function parseManualAddress(text: string): { host: string; port: number } | null {
  if (typeof text !== 'string') return null;
  const trimmed = text.trim();
  if (trimmed === '') return null;
  const pairing = PairingInfo.tryParse(trimmed);
  if (pairing) return { host: pairing.host, port: pairing.port };
  const parts = trimmed.split(':');
  if (parts.length > 2) return null;
  const [host = '', portText] = parts;
  if (!manualHostPattern.test(host)) return null;
  if (portText === undefined) return { host, port: defaultPort };
  if (!integerPattern.test(portText)) return null;
  const port = Number(portText);
  return isPort(port) ? { host, port } : null;
}

function isPort(n: number): boolean {
  return Number.isInteger(n) && n >= 1 && n <= 65535;
}

interface ParsedUri {
  scheme: string;
  /** Lower case, brackets of an IP literal kept. */
  host: string;
  port: number | undefined;
  query: string;
}

// The platform's URL parser leaves the host's letter case alone for schemes it does not know,
// and older WebViews put such a host into the path, hence a parser of our own.
const schemePattern = /^([A-Za-z][A-Za-z0-9+.-]*):\/\//;
const regNamePattern = /^[A-Za-z0-9\-._~!$&'()*+,;=]+$/;
const ipLiteralPattern = /^\[[0-9A-Fa-f:.]+\]$/;
const portPattern = /^[0-9]*$/;

/**
 * Whether `text` can stand as the host of an address: a registered name or a bracketed IP
 * literal, with nothing in it that would begin a port, a path, a query or a user part.
 */
export function isUriHost(text: string): boolean {
  return regNamePattern.test(text) || ipLiteralPattern.test(text);
}

/** A URI with an authority, or null. The path and the fragment are read past. */
function parseUri(text: string): ParsedUri | null {
  const scheme = schemePattern.exec(text);
  if (!scheme?.[1]) return null;
  const rest = text.slice(scheme[0].length);
  const fragmentAt = rest.indexOf('#');
  const beforeFragment = fragmentAt < 0 ? rest : rest.slice(0, fragmentAt);
  const queryAt = beforeFragment.indexOf('?');
  const query = queryAt < 0 ? '' : beforeFragment.slice(queryAt + 1);
  const hierarchy = queryAt < 0 ? beforeFragment : beforeFragment.slice(0, queryAt);
  const pathAt = hierarchy.indexOf('/');
  let authority = pathAt < 0 ? hierarchy : hierarchy.slice(0, pathAt);
  const userAt = authority.lastIndexOf('@');
  if (userAt >= 0) authority = authority.slice(userAt + 1);

  // A port follows the last ":" unless that colon belongs to an IPv6 literal.
  const colonAt = authority.lastIndexOf(':');
  const hasPort = colonAt >= 0 && colonAt > authority.lastIndexOf(']');
  const host = hasPort ? authority.slice(0, colonAt) : authority;
  const portText = hasPort ? authority.slice(colonAt + 1) : '';
  if (!isUriHost(host)) return null;
  if (!portPattern.test(portText)) return null;
  const port = portText === '' ? undefined : Number(portText);
  if (port !== undefined && !isPort(port)) return null;
  return { scheme: scheme[1], host: host.toLowerCase(), port, query };
}

/** Form-decoded query values, the last one of a repeated key winning; null for bad escapes. */
function parseQuery(query: string): Map<string, string> | null {
  const values = new Map<string, string>();
  if (query === '') return values;
  for (const pair of query.split('&')) {
    if (pair === '') continue;
    const eq = pair.indexOf('=');
    const key = formDecode(eq < 0 ? pair : pair.slice(0, eq));
    const value = formDecode(eq < 0 ? '' : pair.slice(eq + 1));
    if (key === null || value === null) return null;
    values.set(key, value);
  }
  return values;
}

function formDecode(text: string): string | null {
  try {
    return decodeURIComponent(text.replaceAll('+', ' '));
  } catch {
    // A malformed escape or invalid UTF-8: the text is no pairing URI.
    return null;
  }
}

const unreserved = /^[A-Za-z0-9\-._~]$/;

/**
 * Form encoding: everything but ASCII letters, digits and "-._~" as upper-case percent-escaped
 * UTF-8, a space as "+". A lone surrogate is written as U+FFFD, as it cannot be UTF-8.
 */
function formEncode(text: string): string {
  let out = '';
  for (const ch of text) {
    if (ch === ' ') out += '+';
    else if (unreserved.test(ch)) out += ch;
    else {
      const cp = ch.codePointAt(0) ?? 0xfffd;
      out += utf8(cp >= 0xd800 && cp <= 0xdfff ? 0xfffd : cp)
        .map((b) => `%${b.toString(16).toUpperCase().padStart(2, '0')}`)
        .join('');
    }
  }
  return out;
}

function utf8(cp: number): number[] {
  if (cp < 0x80) return [cp];
  if (cp < 0x800) return [0xc0 | (cp >> 6), 0x80 | (cp & 0x3f)];
  if (cp < 0x10000) return [0xe0 | (cp >> 12), 0x80 | ((cp >> 6) & 0x3f), 0x80 | (cp & 0x3f)];
  return [
    0xf0 | (cp >> 18),
    0x80 | ((cp >> 12) & 0x3f),
    0x80 | ((cp >> 6) & 0x3f),
    0x80 | (cp & 0x3f),
  ];
}
