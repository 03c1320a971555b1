import { invalid } from './errors.js';

// The one rule for addresses in profiles and messages: viewers' clients fetch them, so an outside
// address would let a profile or a message track whoever looks at it. Only files uploaded to
// this service and files the backend stores (its configured media prefixes) are accepted.

/** A file this service stored: 32 hex digits and an extension. */
const OWN_FILE = /^[0-9a-f]{32}\.[a-z0-9]{2,5}$/;
/** The rest of a backend file address after its prefix: a storage key, nothing else. */
const MEDIA_KEY = /^[a-z0-9]+(\/[A-Za-z0-9_-]+)*\.[a-z0-9]{2,5}$/;

export interface AddressOptions {
  /** The service's mount path, e.g. "/chat". */
  prefix: string;
  /** The public base of the service ("https://host/chat"), or empty when it follows the request's host. */
  publicBase: string;
  /** Prefixes of the backend's file addresses, e.g. "/files/", "https://cdn.example.com/lanqi/". */
  mediaUrls: readonly string[];
}

export class Addresses {
  private readonly ownPath: string;
  private readonly ownBases: string[];
  private readonly mediaPrefixes: string[];

  constructor(private readonly opts: AddressOptions) {
    this.ownPath = `${opts.prefix}/files/`;
    this.ownBases = [this.ownPath, ...(opts.publicBase ? [`${opts.publicBase}/files/`] : [])];
    // A prefix ends at a path boundary: "https://cdn.example.com" must not admit "…com.evil.example".
    this.mediaPrefixes = opts.mediaUrls.filter((p) => p !== '').map((p) => (p.endsWith('/') ? p : `${p}/`));
  }

  /** The address of a file this service stored under `name`, as clients are given it. */
  ownFile(name: string): string {
    return `${this.opts.publicBase ? `${this.opts.publicBase}/files/` : this.ownPath}${name}`;
  }

  /**
   * The address as it is stored, or a refusal naming `field`. This service's own files come back
   * in one form (absolute with a public URL, else relative to the host); when no public URL is
   * set an upload's absolute address carries whatever host the upload came to, so only its path
   * is kept.
   */
  check(value: string, field: string, opts: { empty?: boolean } = {}): string {
    if (value === '') {
      if (opts.empty) return '';
      invalid(field);
    }
    for (const base of this.ownBases) {
      if (value.startsWith(base) && OWN_FILE.test(value.slice(base.length))) {
        return this.ownFile(value.slice(base.length));
      }
    }
    if (!this.opts.publicBase) {
      const m = /^https?:\/\/[A-Za-z0-9.-]+(?::\d{1,5})?(\/.*)$/.exec(value);
      if (m && m[1].startsWith(this.ownPath) && OWN_FILE.test(m[1].slice(this.ownPath.length))) {
        return this.ownFile(m[1].slice(this.ownPath.length));
      }
    }
    for (const p of this.mediaPrefixes) {
      if (value.startsWith(p) && MEDIA_KEY.test(value.slice(p.length))) return value;
    }
    invalid(`${field}: only files uploaded here`);
  }
}
