// Build settings. DEV is a build-time constant, so a release bundle carries no plain-HTTP path.

declare const __VELMORA_DEV__: boolean;
declare const __VELMORA_DEFAULT_SERVER__: string;

export const DEV_BUILD: boolean = typeof __VELMORA_DEV__ === 'boolean' ? __VELMORA_DEV__ : false;

/** Prefilled in the server field when no address is remembered (empty: the field stays empty). */
export const DEFAULT_SERVER_ADDRESS: string =
  typeof __VELMORA_DEFAULT_SERVER__ === 'string' ? __VELMORA_DEFAULT_SERVER__ : '';

/** Ends the refusal text of the sign-in screen. */
export const EXAMPLE_SERVER_ADDRESS = 'https://movies.example.com';

/** Hint shown in the empty server field. */
export const HINT_SERVER_ADDRESS = 'https://media.example.net';
