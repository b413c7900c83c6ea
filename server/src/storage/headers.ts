// Checks on the values of stored objects that travel as HTTP headers.

/** What stored values may hold to be sent back as response headers. */
export const HEADER_SAFE = /^[\t\x20-\x7e]*$/;
