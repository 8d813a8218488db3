// The provider key under which the gateway knows an account. Both ends apply it: the back end names
// the entries it writes with it, and the window names its model references with it, so the two must
// never drift apart.

/** Where the maker's model service is assumed to run until a deployment sets its address. */
export const NORVANTIS_BUILTIN_HOST = 'http://127.0.0.1:3001';

/** Types whose accounts each get a provider entry of their own. */
export function isCustomOrOllamaType(type: string): boolean {
  return type === 'custom' || type === 'ollama';
}

/** The key derived from the type and the account id alone. */
export function derivedProviderKey(type: string, accountId: string): string {
  if (isCustomOrOllamaType(type)) return `${type}-${accountId.replace(/-/g, '').slice(0, 8)}`;
  if (type === 'minimax-portal-cn') return 'minimax-portal';
  return type;
}

/** The key under which an account's entry, key profiles and model references appear in the gateway's files. */
export function providerRuntimeKey(type: string, accountId: string): string {
  if (isCustomOrOllamaType(type)) {
    const prefix = `${type}-`;
    const rest = accountId.startsWith(prefix) ? accountId.slice(prefix.length) : '';
    // Ids that are already in key form (as stored configuration holds them) stay as they are.
    if (rest.length === 8 && !rest.includes('-')) return accountId;
  }
  return derivedProviderKey(type, accountId);
}
