// Sign-in flows hand addresses that come from configuration or from a remote service to the system
// browser; only web addresses may go there, never a file or a program's own scheme.

/** Gives back the address when it is http: or https:; throws otherwise. */
export function assertWebAddress(address: string): string {
  let parsed: URL;
  try {
    parsed = new URL(address);
  } catch {
    throw new Error(`Refused to open '${address}': not a valid address`);
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    throw new Error(`Refused to open '${address}': only http and https addresses are opened`);
  }
  return parsed.href;
}
