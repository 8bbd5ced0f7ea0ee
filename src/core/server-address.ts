// Server address: scheme, host, optional port. parseServerAddress is the one rule that accepts them.

export class ServerAddress {
  constructor(
    readonly scheme: string,
    /** Lower-cased registered name, IPv4 text, or an IPv6 literal in brackets. */
    readonly host: string,
    readonly port: number | null,
  ) {
    Object.freeze(this);
  }

  /** "https://" + host, then ":" + port when one was given. */
  toString(): string {
    return `${this.scheme}://${this.host}${this.port === null ? '' : `:${this.port}`}`;
  }

  equals(other: ServerAddress | null | undefined): boolean {
    return !!other && other.toString() === this.toString();
  }
}

/** Filled in by the address rule's implementation. */
export declare function parseServerAddress(text: string): ServerAddress | null;
