// The phone connector's relay: the back end's default when `VELMORA_APP_RELAY_URL` is unset, and the
// address the window's connector dialog falls back to, so the two never disagree.
export const DEFAULT_APP_RELAY_URL = 'https://relay.velmora.ai';
