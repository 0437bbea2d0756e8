/** Where a photo is shown from: the file store (a cached web image) or a local picture. */
export type ImageSource =
  | { readonly kind: 'network'; readonly src: string }
  | { readonly kind: 'file'; readonly src: string };

const MAX_URL_LENGTH = 2083;
const WEB_SCHEMES = new Set(['http', 'https', 'ftp']);
const IPV4 = /^(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}$/;
const LABEL = /^[a-z0-9\u00a1-\uffff]([a-z0-9\u00a1-\uffff-]*[a-z0-9\u00a1-\uffff])?$/i;
const TOP_LEVEL = /^([a-z\u00a1-\uffff]{2,}|xn--[a-z0-9-]{2,})$/i;
/** Pictures a native web view serves from the device's own files look like web addresses but are local. */
const WEB_VIEW_LOCAL_PATH = /^\/_capacitor_(file|content)_\//;

function isIpv6(host: string): boolean {
  if (!host.startsWith('[') || !host.endsWith(']')) return false;
  const inner = host.slice(1, -1);
  if (!/^[0-9a-f:.]+$/i.test(inner) || !inner.includes(':')) return false;
  try {
    new URL(`http://${host}/`);
    return true;
  } catch {
    return false;
  }
}

function isHost(host: string): boolean {
  if (host === 'localhost' || IPV4.test(host) || isIpv6(host)) return true;
  const labels = (host.endsWith('.') ? host.slice(0, -1) : host).split('.');
  if (labels.length < 2) return false;
  if (!labels.every((label) => label.length <= 63 && LABEL.test(label))) return false;
  return TOP_LEVEL.test(labels[labels.length - 1]);
}

export const ImageUtils = {
  /**
   * Whether a photo text is a web address (a stored picture's download URL) rather than a local
   * picture: not empty, at most 2083 characters, not "mailto:", no scheme or one of http, https
   * and ftp, no white space, a port (if any) of 1 to 65535, and a host that is an IP address, a
   * domain name with a top-level domain, or "localhost". Everything else is a local picture
   * (an object URL, a file path), and so are the addresses under which a native web view
   * serves device files.
   */
  isWebAddress(text: string): boolean {
    if (text.length === 0 || text.length > MAX_URL_LENGTH) return false;
    if (text.toLowerCase().startsWith('mailto:')) return false;
    let rest = text;
    const schemeEnd = text.indexOf('://');
    if (schemeEnd >= 0) {
      if (!WEB_SCHEMES.has(text.slice(0, schemeEnd).toLowerCase())) return false;
      rest = text.slice(schemeEnd + 3);
    } else if (text.startsWith('//')) {
      return false;
    }
    if (/\s/.test(rest)) return false;
    const pathStart = rest.search(/[/?#]/);
    const authority = pathStart < 0 ? rest : rest.slice(0, pathStart);
    const path = pathStart < 0 ? '' : rest.slice(pathStart);
    const hostAndPort = authority.slice(authority.lastIndexOf('@') + 1);
    let host = hostAndPort;
    const portMatch = /:(\d*)$/.exec(hostAndPort);
    if (portMatch && !hostAndPort.endsWith(']')) {
      const port = Number(portMatch[1]);
      if (portMatch[1] === '' || !Number.isInteger(port) || port < 1 || port > 65535) return false;
      host = hostAndPort.slice(0, portMatch.index);
    }
    if (!isHost(host.toLowerCase())) return false;
    return !WEB_VIEW_LOCAL_PATH.test(path);
  },

  /** The source to show a photo from, for full-size viewing. */
  getImageProvider(path: string): ImageSource {
    return ImageUtils.isWebAddress(path)
      ? { kind: 'network', src: path }
      : { kind: 'file', src: path };
  },
};
