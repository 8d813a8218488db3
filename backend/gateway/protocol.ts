// The gateway's WebSocket frames and the pieces of the handshake that do not need a socket.
import { isRecord } from '../../bridge/records.ts';

export const PROTOCOL_VERSION = 3;

export const CONNECT_CLIENT = {
  id: 'gateway-client',
  displayName: 'Velmora',
  version: '0.1.0',
  platform: 'desktop',
  mode: 'backend',
} as const;

export const CONNECT_ROLE = 'operator';
export const CONNECT_SCOPES = ['operator.admin', 'operator.approvals', 'operator.pairing'] as const;
/** The gateway streams a run's tool events only to clients that declare this capability. */
export const CONNECT_CAPS = ['tool-events'] as const;

export const CHALLENGE_TIMEOUT_MS = 10_000;
export const HANDSHAKE_TIMEOUT_MS = 10_000;
export const DEFAULT_RPC_TIMEOUT_MS = 30_000;
export const PING_INTERVAL_MS = 30_000;
export const DEFAULT_RPC_MAX_PAYLOAD_BYTES = 80 * 1024 * 1024;
export const RPC_MAX_PAYLOAD_ENV = 'VELMORA_GATEWAY_RPC_MAX_PAYLOAD_BYTES';
export const CLOSE_CODE_MESSAGE_TOO_BIG = 1009;

export const GatewayEventType = {
  CHANNEL_STATUS_CHANGED: 'channel.status_changed',
  MESSAGE_RECEIVED: 'chat.message_received',
  ERROR: 'error',
} as const;

export interface GatewayRequestFrame {
  type: 'req';
  id: string;
  method: string;
  params?: unknown;
}

export interface GatewayResponseFrame {
  type: 'res';
  id: string;
  ok: boolean;
  payload?: unknown;
  error?: { message?: string; [key: string]: unknown } | null;
}

export interface GatewayEventFrame {
  type: 'event';
  event: string;
  payload?: unknown;
}

export interface JsonRpcResponse {
  jsonrpc: '2.0';
  id: unknown;
  result?: unknown;
  error?: unknown;
}

export interface JsonRpcNotification {
  jsonrpc: '2.0';
  method: unknown;
  params?: unknown;
}

export type GatewayFrame = GatewayRequestFrame | GatewayResponseFrame | GatewayEventFrame | JsonRpcResponse | JsonRpcNotification;

export interface GatewayNotification {
  method: string;
  params: unknown;
}

export { isRecord };

export function isJsonRpcResponse(value: unknown): value is JsonRpcResponse {
  return isRecord(value) && value.jsonrpc === '2.0' && 'id' in value && ('result' in value || 'error' in value);
}

export function isJsonRpcNotification(value: unknown): value is JsonRpcNotification {
  return isRecord(value) && value.jsonrpc === '2.0' && 'method' in value && !('id' in value);
}

/** Present and neither null, false, 0 nor the empty text. */
export function isSet(value: unknown): boolean {
  return value !== undefined && value !== null && value !== false && value !== 0 && value !== '';
}

export interface DeviceAuthPayloadInput {
  version?: string;
  deviceId: string;
  clientId: string;
  clientMode: string;
  role: string;
  scopes: readonly string[];
  signedAtMs: number;
  token?: string;
  nonce?: string;
}

/** The text the device key signs. The gateway rebuilds it field by field, so order is everything. */
export function buildDeviceAuthPayload(input: DeviceAuthPayloadInput): string {
  const version = input.version ?? (input.nonce ? 'v2' : 'v1');
  const fields = [
    version,
    input.deviceId,
    input.clientId,
    input.clientMode,
    input.role,
    input.scopes.join(','),
    String(input.signedAtMs),
    input.token ?? '',
  ];
  if (version === 'v2') fields.push(input.nonce ?? '');
  return fields.join('|');
}

const NUMERIC_TEXT = /^(?:0[xX][0-9a-fA-F]+|[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?)$/;

/** The request size limit, read anew for every request so the override applies without a restart. */
export function readRpcMaxPayloadBytes(env: NodeJS.ProcessEnv = process.env): number {
  const text = env[RPC_MAX_PAYLOAD_ENV]?.trim();
  if (!text || !NUMERIC_TEXT.test(text)) return DEFAULT_RPC_MAX_PAYLOAD_BYTES;
  const bytes = Math.floor(Number(text));
  // A fraction below one byte would refuse every request; treat it like any unusable value.
  return Number.isFinite(bytes) && bytes > 0 ? bytes : DEFAULT_RPC_MAX_PAYLOAD_BYTES;
}

/**
 * The largest message the gateway takes, as its connect answer announces it (`policy.maxPayload`).
 * It closes the socket on anything larger, failing every outstanding request with it.
 */
export function readServerMaxPayloadBytes(hello: unknown): number | null {
  const policy = isRecord(hello) ? hello.policy : undefined;
  const value = isRecord(policy) ? policy.maxPayload : undefined;
  return typeof value === 'number' && Number.isFinite(value) && value >= 1 ? Math.floor(value) : null;
}

/**
 * Whether the gateway may send a ready event. Its hello lists the events it sends; one whose list
 * names neither "gateway.ready" nor "ready" never sends one, so waiting for it only delays the
 * window. A hello without a list tells nothing, and the wait stays.
 */
export function helloAnnouncesReadyEvent(hello: unknown): boolean {
  const features = isRecord(hello) ? hello.features : undefined;
  const events = isRecord(features) ? features.events : undefined;
  if (!Array.isArray(events)) return true;
  return events.includes('gateway.ready') || events.includes('ready');
}

/** Our own limit, lowered to the gateway's where it announced a smaller one. */
export function effectiveRpcMaxPayloadBytes(own: number, server: number | null): number {
  return server !== null && server < own ? server : own;
}

export function formatByteSize(bytes: number): string {
  const MiB = 1024 * 1024;
  if (bytes >= MiB) return `${(bytes / MiB).toFixed(1)} MiB`;
  if (bytes >= 1024) return `${(bytes / 1024).toFixed(1)} KiB`;
  return `${bytes} B`;
}

export const PAYLOAD_ADVICE = 'Reduce PDF pages/attachments or split the request into smaller batches.';

export function rpcPayloadTooLargeMessage(length: number, limit: number): string {
  return `Gateway RPC payload is too large (${formatByteSize(length)} > ${formatByteSize(limit)}). ${PAYLOAD_ADVICE}`;
}

export const SOCKET_PAYLOAD_TOO_LARGE_MESSAGE = `Gateway WebSocket payload is too large. ${PAYLOAD_ADVICE}`;

export { errorMessage, errorTextForm } from '../base/errors.ts';

/** The text with which a failed gateway answer rejects its request. */
export function responseErrorText(error: unknown): string {
  if (isRecord(error) && typeof error.message === 'string' && error.message) return error.message;
  if (isSet(error)) return JSON.stringify(error);
  return 'Unknown error';
}
